import type { ExtractedFile, ListEntry, Listing } from "../contract";
import { crc32 } from "../crc32";
import {
  type NameReading,
  noticingReading,
  otherReading,
  type ZipNames,
  zipNames,
  zipReading,
} from "../member-names";
import { OutputWindow } from "../output-window";
import {
  type ListOutcome,
  type PostReply,
  parseSessionRequest,
  type RefusedRequest,
  type SessionBlobFile,
  type SessionErrorCode,
  type SessionFile,
  type SessionRequest,
} from "../session-protocol";
import { type BlobZip, blobZip, listFromDirectory } from "./directory-listing";
import {
  LibarchiveFailure,
  type LibarchiveListing,
  LibarchiveReader,
  type ReadFailure,
  TooLargeFailure,
} from "./reader";
import type { LibarchiveLoader } from "./wasm-module";
import { readZipDirectory, type ZipDirectory, zipFacts } from "./zip-directory";

export interface LibarchiveSessionDeps {
  /** Makes a fresh libarchive module; called again whenever the current one is spent. */
  load: LibarchiveLoader;
  post: PostReply;
}

// libarchive's own words for a missing or refused passphrase (ZIP traditional and AES).
const PASSPHRASE_REFUSED = /incorrect passphrase/i;
const PASSPHRASE_MISSING = /passphrase required|needs passphrase/i;
// Said of a format or feature this build cannot read at all (an encrypted 7z header, RAR
// encryption, a filter it would need an outside program for); a password would not help.
const NOT_SUPPORTED = /not supported|unsupported|unavailable|unable to run program/i;

const BAD_CRC = /\bcrc\b/i;
/** What libarchive says of data it read and found broken, as against a format it lacks. */
const DAMAGE = /truncat|damag|corrupt|\bcrc\b|invalid|premature|unexpected end|bad |failed|wrong/i;

type Stage = "list" | "extract";

function failureCode(message: string, stage: Stage, hadPassword: boolean): SessionErrorCode {
  if (PASSPHRASE_REFUSED.test(message)) return hadPassword ? "wrong-password" : "password-required";
  if (PASSPHRASE_MISSING.test(message)) return "password-required";
  if (stage === "extract") return "extract-failed";
  return NOT_SUPPORTED.test(message) ? "unsupported" : "open-failed";
}

const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** libarchive's module could not be loaded: the engine is missing, not the archive at fault. */
class EngineLoadError extends Error {
  constructor(cause: unknown) {
    super(`libarchive could not be loaded: ${textOf(cause)}`);
    this.name = "EngineLoadError";
  }
}

/** The browser could not read the archive's file (moved, removed, too large to read at once). */
class UnreadableFileError extends Error {
  constructor(cause: unknown) {
    super(textOf(cause));
    this.name = "UnreadableFileError";
  }
}

/**
 * The libarchive back-end of an archive session, behind the same messages as the 7-Zip one.
 * It keeps the archive's bytes for the session's life and one libarchive module holding a
 * copy; when that module is spent (an abort, a leaking read failure) the next request loads
 * a fresh one from the kept bytes. Requests are served one after another in arrival order.
 * Handed a blob, it lists a plain ZIP from its directory where it lies, and reads the bytes
 * in (and libarchive copies them) only when a request needs libarchive itself.
 */
export class LibarchiveSession {
  private bytes: Uint8Array | null = null;
  private blob: Blob | null = null;
  private tail: Promise<BlobZip | null> | null = null;
  /** The listing from the directory in names read as detected, begun as the file came. */
  private early: ReturnType<LibarchiveSession["fromDirectory"]> | null = null;
  private reader: LibarchiveReader | null = null;
  private listing: ListEntry[] | null = null;
  /** The code page the kept listing's names were read in ("" for UTF-8 throughout). */
  private listingEncoding = "";
  private encrypted = false;
  /** The streamed extraction under way, which the page's acknowledgements go to. */
  private streaming: { id: number; window: OutputWindow } | null = null;
  private zipDir: ZipDirectory | null | undefined;
  private zip: Promise<ZipNames | null> | null = null;
  /** Names of a non-ZIP archive that are not UTF-8, seen on the first listing. */
  private unmarked: Uint8Array[] | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LibarchiveSessionDeps) {}

  /** Takes one message; the promise settles when it (and everything before it) is answered. */
  receive(data: unknown): Promise<void> {
    const request = parseSessionRequest(data);
    if (!request) return this.queue;
    // Acknowledgements pace the extraction under way: they never wait behind it.
    if (request.type === "ack") {
      if (this.streaming?.id === request.id) this.streaming.window.ack(request.bytes);
      return Promise.resolve();
    }
    // A reply that could not be sent must not stop the requests behind it.
    this.queue = this.queue.then(() => this.serve(request)).catch(() => {});
    return this.queue;
  }

  private async serve(request: SessionRequest | RefusedRequest): Promise<void> {
    const { id } = request;
    if (request.type === "refused") {
      this.post(request.reply);
      return;
    }
    if (request.type === "ack") return;
    try {
      if (request.type === "open") await this.open(request.file);
      else if (request.type === "list")
        await this.list(id, request.password || undefined, request.nameEncoding);
      else
        await this.extract(
          id,
          request.paths ?? null,
          request.password || undefined,
          request.nameEncoding,
          request.limit,
          request.window,
        );
    } catch (err) {
      // Not the archive's fault (the module would not load, memory ran out): the request fails.
      const error =
        err instanceof EngineLoadError
          ? "engine-failed"
          : err instanceof UnreadableFileError
            ? "file-unreadable"
            : "extract-failed";
      this.post({ id, type: "result", error, message: textOf(err) });
      return;
    }
    if (request.type === "open") this.post({ id, type: "result", ok: true });
  }

  private async open(file: SessionFile | SessionBlobFile): Promise<void> {
    // A second open keeps serving the first archive.
    if (this.bytes || this.blob) return;
    if ("blob" in file) {
      this.blob = file.blob;
      // The list request comes once the page has taken the open's answer, tens of milliseconds
      // later on a busy page: the directory and local headers are read meanwhile.
      this.early = this.fromDirectory(undefined);
      return;
    }
    this.bytes = file.bytes;
    await this.readerFor(this.bytes);
  }

  /** The archive's bytes, read in from the blob the first time they are needed. */
  private async loadBytes(): Promise<Uint8Array> {
    if (this.bytes) return this.bytes;
    if (!this.blob) throw new Error("No archive is open.");
    try {
      this.bytes = new Uint8Array(await this.blob.arrayBuffer());
    } catch (err) {
      throw new UnreadableFileError(err);
    }
    return this.bytes;
  }

  /** The ZIP held as a blob, read from its tail; null once the bytes are in, or for no ZIP. */
  private blobZip(): Promise<BlobZip | null> {
    if (!this.blob) return Promise.resolve(null);
    this.tail ??= blobZip(this.blob).catch(() => null);
    return this.tail;
  }

  /** The listing from the directory, or libarchive's own walk when that cannot be had. */
  private async listOnce(
    password: string | undefined,
    nameEncoding?: string,
  ): Promise<ListOutcome> {
    // Begun before the bytes were read in, it is what the directory gave: after that, as ever,
    // libarchive's own walk.
    const early = nameEncoding === undefined && !this.bytes ? this.early : null;
    this.early = null;
    const found = await (early ?? this.fromDirectory(nameEncoding));
    if (!found) return this.listed(password, nameEncoding);
    this.listing = found.listing.entries;
    this.listingEncoding = found.encoding;
    this.encrypted = found.listing.encrypted;
    return found.listing;
  }

  /** The listing a plain ZIP's directory gives, with the code page its names were read in. */
  private async fromDirectory(
    nameEncoding: string | undefined,
  ): Promise<{ listing: Listing; encoding: string } | null> {
    const zip = this.bytes ? null : await this.blobZip();
    if (!zip) return null;
    const reading = zipReading(zip.names, nameEncoding);
    const listing = await listFromDirectory(zip, reading).catch(() => null);
    return listing && { listing, encoding: reading.encoding ?? "" };
  }

  private async list(
    id: number,
    password: string | undefined,
    nameEncoding: string | undefined,
  ): Promise<void> {
    const outcome = await this.listOnce(password, nameEncoding);
    if ("error" in outcome) {
      this.post({ id, type: "result", ...outcome });
      return;
    }
    this.post({
      id,
      type: "result",
      entries: outcome.entries,
      encrypted: outcome.encrypted,
      ...(outcome.damaged ? { damaged: outcome.damaged } : {}),
      ...(outcome.links ? { links: outcome.links } : {}),
      ...(outcome.nameEncoding ? { nameEncoding: outcome.nameEncoding } : {}),
      ...(outcome.folders?.length ? { folders: outcome.folders } : {}),
      ...(outcome.facts ? { facts: outcome.facts } : {}),
    });
  }

  /** How names are read for this request; the first listing of a non-ZIP archive finds out. */
  private async reading(requested: string | undefined): Promise<NameReading | null> {
    this.zip ??= this.zipNamesNow().catch(() => null);
    const zip = await this.zip;
    if (zip) return zipReading(zip, requested);
    if (this.unmarked === null) return null;
    return otherReading(this.unmarked, requested);
  }

  private async zipNamesNow(): Promise<ZipNames | null> {
    const zip = await this.blobZip();
    return zip ? zip.names : zipNames(await this.loadBytes());
  }

  private async extract(
    id: number,
    paths: string[] | null,
    password: string | undefined,
    nameEncoding: string | undefined,
    budget?: number,
    window?: number,
  ): Promise<void> {
    await this.loadBytes();
    const names = await this.reading(nameEncoding);
    if (!this.listing || this.listingEncoding !== (names?.encoding ?? "")) {
      const outcome = await this.listOnce(password, nameEncoding);
      if ("error" in outcome) {
        const error = outcome.error === "wrong-password" || outcome.error === "password-required";
        this.post({
          id,
          type: "result",
          error: error ? outcome.error : "extract-failed",
          message: outcome.message,
        });
        return;
      }
    }
    const wanted = paths && paths.length > 0 ? new Set(paths) : null;
    // Folders ("dir/") have no data to read.
    const planned = (this.listing ?? []).filter(
      (e) => !e.path.endsWith("/") && (wanted === null || wanted.has(e.path)),
    );
    const total = planned.length;
    const totalBytes = planned.reduce((sum, e) => sum + e.size, 0);
    let done = 0;
    let doneBytes = 0;
    const percent = () =>
      Math.floor(100 * (totalBytes > 0 ? doneBytes / totalBytes : total > 0 ? done / total : 1));

    const bytes = this.requireBytes();
    const reader = await this.readerFor(bytes);
    let read: (ExtractedFile & { header: number })[] = [];
    // The member being read when a failure comes: the one that failed.
    let current: string | null = null;
    // Only a ZIP goes on past a member that fails: each member carries a CRC of its own, which
    // libarchive checks, and its central directory (when whole) is checked against as well. In
    // other formats (tar, cpio, a compressed tarball) nothing vouches for the members after it.
    const failures: ReadFailure[] | undefined = this.zipDirectory() ? [] : undefined;
    const out = window === undefined ? null : new OutputWindow(id, this.deps.post, window);
    // Streamed: the members sent, and those held back for a size or CRC the directory denies.
    const sent = new Set<string>();
    const denied: string[] = [];
    this.streaming = out && { id, window: out };
    try {
      const options: Parameters<LibarchiveReader["extract"]>[0] = {
        wanted,
        password,
        decodeName: (await this.reading(nameEncoding))?.decoder(),
        limit: total,
        budget,
        onMember: (path, size) => {
          current = path;
          this.post({ id, type: "progress", percent: percent(), done, total, current: path });
          // Counted as done from here on: the next report comes after this member is read.
          done += 1;
          doneBytes += size;
        },
        failures,
      };
      if (out) {
        // Each member leaves once checked, and the next waits while the window is full.
        await reader.extractEach(options, async (output) => {
          if (this.undeclared([output]).length > 0) {
            denied.push(output.path);
            return;
          }
          sent.add(output.path);
          out.push({ path: output.path, data: output.data });
          if (out.full) await out.room();
        });
        out.flush();
      } else {
        read = reader.extract(options);
      }
      // A refused or missing password, or a method this build lacks, is no damage: it fails
      // the request as a whole, so the other back-end or the password dialog takes over.
      const undamaged = failures?.find(
        (f) =>
          !DAMAGE.test(f.message) ||
          NOT_SUPPORTED.test(f.message) ||
          PASSPHRASE_REFUSED.test(f.message) ||
          PASSPHRASE_MISSING.test(f.message) ||
          (password !== undefined && this.encrypted && BAD_CRC.test(f.message)),
      );
      if (undamaged) {
        current = undamaged.path;
        throw new LibarchiveFailure(undamaged.message);
      }
    } catch (err) {
      out?.flush();
      this.retireSpent();
      const message = textOf(err);
      let error =
        err instanceof LibarchiveFailure
          ? failureCode(message, "extract", password !== undefined)
          : "extract-failed";
      // ZIP's traditional encryption checks a password against one byte only, so about one
      // wrong password in 256 gets through and shows as damaged data instead.
      if (error === "extract-failed" && password && this.encrypted && BAD_CRC.test(message)) {
        error = "wrong-password";
      }
      if (err instanceof TooLargeFailure) error = "too-large";
      const final = error === "extract-failed" && !NOT_SUPPORTED.test(message);
      const failed = final && current !== null ? { failed: [current] } : {};
      this.post({ id, type: "result", error, message, ...(final ? { final } : {}), ...failed });
      return;
    } finally {
      this.streaming = null;
      out?.release();
    }
    this.retireSpent();
    const wrong = new Set([...this.undeclared(read), ...denied]);
    const good = read.filter((o) => !wrong.has(o.path));
    const delivered = out ? sent : new Set(good.map((o) => o.path));
    const failed = this.unread(planned, delivered, [...wrong]);
    const message =
      failures?.[0]?.message ??
      "A member does not match the size or CRC the archive declares for it.";
    if (failed.length > 0 && delivered.size === 0) {
      this.post({ id, type: "result", error: "extract-failed", message, final: true, failed });
      return;
    }
    this.post({ id, type: "progress", percent: 100, done: total, total });
    // A path stored twice leaves its last copy, as extracting onto a disk would.
    const byPath = new Map<string, Uint8Array>();
    for (const { path, data } of good) byPath.set(path, data);
    const outputs = [...byPath].map(([path, data]) => ({ path, data }));
    this.post(
      { id, type: "result", outputs, ...(failed.length > 0 ? { failed, message } : {}) },
      outputs.map((o) => o.data.buffer as ArrayBuffer),
    );
  }

  /** The planned members that did not come out whole: those named first, then any not read. */
  private unread(
    planned: readonly ListEntry[],
    delivered: ReadonlySet<string>,
    named: readonly string[],
  ): string[] {
    const missing = planned.map((e) => e.path).filter((p) => !delivered.has(p));
    return [...new Set([...named, ...missing])];
  }

  /** One listing pass; a failure comes back as the error to reply with. */
  private async listed(password: string | undefined, nameEncoding?: string): Promise<ListOutcome> {
    const bytes = await this.loadBytes();
    // libarchive takes an empty input for an archive with no members; nobody means that.
    if (bytes.length === 0) return { error: "open-failed", message: "The file is empty." };
    await this.readerFor(bytes);
    try {
      let names = await this.reading(nameEncoding);
      let result: LibarchiveListing;
      if (names) {
        result = (await this.readerFor(bytes)).list(password, names.decoder());
      } else {
        const noticing = noticingReading();
        result = (await this.readerFor(bytes)).list(password, noticing.decoder());
        this.unmarked = noticing.unmarked;
        names = await this.reading(nameEncoding);
        if (names?.encoding) {
          this.retireSpent();
          result = (await this.readerFor(bytes)).list(password, names.decoder());
        }
      }
      const { headers } = result;
      this.listing = result.entries;
      this.listingEncoding = names?.encoding ?? "";
      this.encrypted = result.encrypted;
      const zip = this.zipDirectory();
      if (zip && !result.damaged) {
        // A ZIP read without its central directory lists only what lies before the cut.
        if (!zip.ok) result.damaged = { message: zip.message };
        else if (zip.records.length > headers) {
          result.damaged = {
            message: `Only ${headers} of the ${zip.records.length} members could be read.`,
          };
        }
      }
      if (result.damaged && result.entries.length === 0) {
        return { error: "open-failed", message: result.damaged.message, final: true };
      }
      // libarchive tells no packed sizes; a ZIP's directory does, a record per header.
      const { fileHeaders, ...listing } = result;
      if (zip?.ok && zip.records.length === headers) {
        fileHeaders.forEach((header, i) => {
          listing.entries[i].packedSize = zip.records[header].compressed;
        });
      }
      const facts = zip?.ok ? { facts: zipFacts(zip, names?.encoding) } : {};
      return names?.encoding
        ? { ...listing, ...facts, nameEncoding: names.encoding }
        : { ...listing, ...facts };
    } catch (err) {
      const message = textOf(err);
      // An abort inside libarchive while reading headers still means the file can't be listed.
      const error =
        err instanceof LibarchiveFailure
          ? failureCode(message, "list", password !== undefined)
          : "open-failed";
      const final = error === "open-failed" && DAMAGE.test(message);
      return final ? { error, message, final } : { error, message };
    } finally {
      this.retireSpent();
    }
  }

  private zipDirectory(): ZipDirectory | null {
    if (this.zipDir === undefined) this.zipDir = readZipDirectory(this.requireBytes());
    return this.zipDir;
  }

  /** Members whose bytes differ in length or CRC-32 from what the ZIP directory declares. */
  private undeclared(outputs: readonly (ExtractedFile & { header: number })[]): string[] {
    const zip = this.zipDirectory();
    if (!zip?.ok) return [];
    return outputs
      .filter((o) => {
        const record = zip.records[o.header];
        if (!record) return false;
        return o.data.length !== record.size || (!record.aes && crc32(o.data) !== record.crc);
      })
      .map((o) => o.path);
  }

  private requireBytes(): Uint8Array {
    if (!this.bytes) throw new Error("No archive is open.");
    return this.bytes;
  }

  private async readerFor(bytes: Uint8Array): Promise<LibarchiveReader> {
    if (this.reader?.usable) return this.reader;
    this.reader = null;
    this.reader = await LibarchiveReader.create(async () => {
      try {
        return await this.deps.load();
      } catch (err) {
        throw new EngineLoadError(err);
      }
    }, bytes);
    return this.reader;
  }

  private retireSpent(): void {
    if (this.reader && !this.reader.usable) this.reader = null;
  }

  private post(...args: Parameters<PostReply>): void {
    this.deps.post(...args);
  }
}
