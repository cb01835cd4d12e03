import {
  AbortError,
  ArchiveError,
  type ArchiveErrorCode,
  type ExtractedFile,
  type ExtractProgress,
  isPasswordError,
  type ListEntry,
  type Listing,
  type StreamedFile,
  streamedUnpackTotal,
  UnverifiedMemberError,
} from "../engines/contract";
import { libarchiveSessionWorker } from "../engines/libarchive/client";
import {
  DEFAULT_PIECES,
  type OutputPiece,
  PieceQueue,
  type PieceSizes,
  pieceOf,
} from "../engines/member-pieces";
import { STREAM_WINDOW_BYTES } from "../engines/output-window";
import { type OnOutputs, SessionWorkerClient, WorkerGoneError } from "../engines/session-client";
import type { SessionProgress, SessionResult } from "../engines/session-protocol";
import { sevenZipSessionWorker } from "../engines/sevenzip/client";
import type { WorkerFactory, WorkerPort } from "../engines/worker-port";
import {
  machineZipReaders,
  ReaderStandby,
  readOverPool,
  type ZipReaders,
} from "../engines/zip-read/client";
import { planZipRead, type ZipReadPlan } from "../engines/zip-read/plan";
import { detectFormat } from "./formats";
import { MissingVolumeError } from "./missing-volume";
import { eachInTurns } from "./page-turns";
import { PartlyExtractedError } from "./partly-extracted";
import { volumeSetOf, zipPieceNames, zipPiecesBefore } from "./volumes";

// What the engines and the model both speak, for screens, which import no engine module.
export * from "../engines/contract";
export { MissingVolumeError, PartlyExtractedError };

/** An archive file: a browser `File`, or anything with a name that can hand over its bytes. */
export interface ArchiveFile {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
  /** Bytes on disk, when known (a `File` has it). */
  size?: number;
  /** The other volumes of a split archive whose first volume this is (see volumes.ts). */
  volumes?: readonly File[];
}

/**
 * libarchive reads only from its own memory, so an archive is copied whole into it (and held
 * once more by the worker meanwhile) once a request needs libarchive itself; a plain ZIP is
 * listed from its directory without that copy. Above this size 7-Zip reads it first, where it lies, and
 * libarchive is only asked when 7-Zip cannot (a compressed tarball past the unpack limit).
 */
export const IN_MEMORY_MAX_BYTES = 256 * 1024 * 1024;
/** Past this libarchive is never asked: its heap would have to hold the whole archive. */
export const LIBARCHIVE_MAX_BYTES = 1024 * 1024 * 1024;

/** The file itself when the browser can read it in place (a `File`, a `Blob`). */
function blobOf(file: ArchiveFile): Blob | null {
  return typeof Blob !== "undefined" && file instanceof Blob ? file : null;
}

export interface OpenOptions {
  /** Cancels the opening: the call then fails with `AbortError` and nothing stays open. */
  signal?: AbortSignal;
}

export interface ExtractOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ExtractProgress) => void;
  /**
   * Takes each member as soon as it is read and checked, in archive order, instead of all at
   * the end (`extract` then resolves with none, once every promise `onFile` gave has settled).
   * A member's bytes count against the window of what may be out until its promise settles,
   * so the engine never runs far ahead of the writer. A large member comes in pieces (see
   * `MemberInPieces`): it is only to be kept once reading its pieces has ended.
   */
  onFile?: (file: StreamedFile) => Promise<void> | void;
  /**
   * `onFile` holds each member whole until it is handed on (a download), rather than writing
   * it out as it comes: no member past the unpack limit may then be read at all.
   */
  keepsWhole?: boolean;
}

export interface ArchiveSession {
  setPassword(password: string): Promise<void>;
  /**
   * Reads names stored without a code page in this one from now on (every later `list` and
   * `extract`); until then they are read in the one detected. Optional for other sessions.
   */
  setNameEncoding?(encoding: string): Promise<void>;
  list(): Promise<Listing>;
  extract(paths?: string[] | null, options?: ExtractOptions): Promise<ExtractedFile[]>;
  close(): Promise<void>;
}

export interface ArchiveEngine {
  openForExtract(file: ArchiveFile, options?: OpenOptions): Promise<ArchiveSession>;
  /**
   * The most bytes one opening or one extraction may unpack; past it the work stops with
   * "too-large". Starts at `defaultUnpackLimit()`; null lifts the limit. Optional for engines
   * made for tests.
   */
  setUnpackLimit?(bytes: number | null): void;
  readonly unpackLimit?: number | null;
  /**
   * Starts a worker of each back-end ahead of need, and another after each use, so opening an
   * archive does not wait for an engine to load. Optional: opening works the same without it.
   */
  warm(): void;
  /** Ends the workers kept ready by `warm`. */
  dispose(): void;
}

export interface ArchiveEngineDeps {
  sevenZip: WorkerFactory;
  libarchive: WorkerFactory;
  /** The pool that reads a ZIP's members side by side; none (or no count) leaves it all to the back-ends. */
  zipReaders?: ZipReaders;
  /** Which members of a streamed extraction leave in pieces, and their size; tests make both small. */
  pieces?: PieceSizes;
}

/**
 * The reading pool pays for bytes, not for members: past this many, mapping the listing to the
 * central directory (every name decoded, on the page) would hold the page for longer than a
 * frame budget allows, and members that small gain nothing from being read side by side.
 */
const POOL_MAX_MEMBERS = 10_000;

/** What a session is built with: the engine's parts and its unpack limit as it stands. */
interface SessionDeps extends ArchiveEngineDeps {
  limit: () => number | null;
}

const MiB = 1024 * 1024;

/**
 * What may be unpacked at once on this device: an eighth of its memory, between 256 MiB and
 * 1 GiB. Unpacked bytes are held in memory, and briefly twice while a file in the engine's
 * tree grows, so this keeps a decompression bomb far below what would end the tab.
 * Browsers that do not tell their memory (`navigator.deviceMemory`) get 1 GiB.
 */
export function defaultUnpackLimit(): number {
  const gib = (globalThis as { navigator?: { deviceMemory?: unknown } }).navigator?.deviceMemory;
  if (typeof gib !== "number" || !(gib > 0)) return 1024 * MiB;
  return Math.min(1024 * MiB, Math.max(256 * MiB, (gib * 1024 * MiB) / 8));
}

/** Adds the engine's unpack limit to the requests that unpack ("open" unwraps, "extract"). */
function limitedPort(port: WorkerPort, limit: () => number | null): WorkerPort {
  const postMessage = port.postMessage.bind(port);
  port.postMessage = (message, transfer) => {
    const m = message as { type?: unknown; limit?: unknown };
    const bytes = limit();
    const unpacks = m && (m.type === "open" || m.type === "extract");
    postMessage(
      unpacks && bytes !== null && m.limit === undefined ? { ...m, limit: bytes } : m,
      transfer,
    );
  };
  return port;
}

/** The worker's end, told so the user learns what happened rather than that the archive is bad. */
function engineFailure(err: WorkerGoneError): ArchiveError {
  const what =
    err.how === "vanished"
      ? "The archive engine's worker ended without a word"
      : "The archive engine's worker crashed";
  return new ArchiveError("engine-failed", `${what}: ${err.message}`);
}

/** Reading the chosen file failed in the browser (moved, deleted, or too large to read at once). */
async function bytesOf(file: ArchiveFile): Promise<ArrayBuffer> {
  try {
    return await file.arrayBuffer();
  } catch (err) {
    throw new ArchiveError("file-unreadable", err instanceof Error ? err.message : String(err));
  }
}

export type BackendName = "7z" | "libarchive";

/**
 * One back-end worker holding the archive. A worker that was terminated (a cancel) or died is
 * started again and handed the file again on the next request, so the session stays usable.
 */
class Backend {
  private readonly client: SessionWorkerClient;
  private opened = false;

  constructor(
    readonly name: BackendName,
    factory: WorkerFactory,
    private readonly file: ArchiveFile,
  ) {
    this.client = new SessionWorkerClient(factory);
  }

  async call(
    body:
      | { type: "list"; password?: string; nameEncoding?: string }
      | {
          type: "extract";
          paths?: string[] | null;
          password?: string;
          nameEncoding?: string;
          window?: number;
          pieces?: PieceSizes;
        },
    onProgress?: (p: SessionProgress) => void,
    onOutputs?: OnOutputs,
  ): Promise<SessionResult> {
    await this.open();
    return this.send(body, onProgress, onOutputs);
  }

  async open(): Promise<void> {
    if (this.opened && this.client.running) return;
    this.opened = false;
    const { name } = this.file;
    const blob = blobOf(this.file);
    const volumes = (this.file.volumes ?? []).map((v) => ({ name: v.name, blob: v }));
    // Both read a file where it lies: 7-Zip a slice at a time, libarchive copying it in only
    // when what is asked of it needs more than a ZIP's directory.
    const reply = blob
      ? await this.send({
          type: "open",
          file: { name, blob },
          ...(this.name === "7z" ? { volumes } : {}),
        })
      : await this.send({
          type: "open",
          file: { name, bytes: new Uint8Array(await bytesOf(this.file)) },
        });
    if ("error" in reply) throw new ArchiveError(reply.error, reply.message ?? "");
    this.opened = true;
  }

  stop(reason?: string): void {
    this.opened = false;
    this.client.terminate(reason);
  }

  private async send(
    body: Parameters<SessionWorkerClient["request"]>[0],
    onProgress?: (p: SessionProgress) => void,
    onOutputs?: OnOutputs,
  ): Promise<SessionResult> {
    try {
      return await this.client.request(body, onProgress, onOutputs);
    } catch (err) {
      if (err instanceof AbortError) throw err;
      this.opened = false;
      if (err instanceof WorkerGoneError) {
        if (err.how !== "stopped") throw engineFailure(err);
        throw new ArchiveError("extract-failed", err.message);
      }
      // No worker could be started, or the request could not be handed to it.
      throw new ArchiveError(
        "engine-failed",
        `The archive engine could not be started: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
}

/**
 * A failure a back-end reached by reading the data and finding it damaged. It is final: the
 * other back-end is never asked to deliver the same bytes instead, since it may check less.
 */
class DamagedDataError extends ArchiveError {}

/** What a back-end handed over: the members read, and those of a damaged archive it could not. */
interface Delivered {
  files: ExtractedFile[];
  failed: readonly string[];
  message: string;
  /** Streamed: members already given to `onFile`, and those held back for a wrong size. */
  streamed?: { count: number; wrong: readonly string[] };
}

/** Acknowledged bytes gathered before they are told to the worker, so small files cost no message each. */
const ACK_EVERY_BYTES = 1024 * 1024;

/**
 * Hands a streamed extraction's members to `onFile` as they arrive, acknowledging each one's
 * bytes once its promise settles. Members whose size differs from the listing's are held back;
 * on a second back-end's try, members the first already handed over are not handed again.
 */
class FileFeed {
  count = 0;
  readonly wrong: string[] = [];
  /** Members in pieces that did not check out (or were cut off): none of them was kept. */
  readonly unverified: string[] = [];
  private readonly open = new Set<Promise<void>>();
  private readonly inPieces = new Map<string, PieceQueue>();
  /** Those of them handed to `onFile` (the others are dropped as they come). */
  private readonly handedPieces = new WeakSet<PieceQueue>();
  private unacked = 0;
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly onFile: (file: StreamedFile) => Promise<void> | void,
    private readonly sizes: ReadonlyMap<string, number>,
    private readonly given: Set<string>,
  ) {}

  /**
   * Bytes done with, told to the worker in sums so small files cost no message each; a piece
   * is told at once, with what waits (its member stays open while the worker waits for room).
   */
  private credit(bytes: number, ack: (bytes: number) => void, now = false): void {
    this.unacked += bytes;
    if (this.unacked > 0 && (now || this.unacked >= ACK_EVERY_BYTES || this.open.size === 0)) {
      ack(this.unacked);
      this.unacked = 0;
    }
  }

  /** Hands `onFile` the member and tracks its promise; a failure of it fails the extraction. */
  private hand(file: StreamedFile, settle: () => void): void {
    this.given.add(file.path);
    this.count += 1;
    let done: Promise<void>;
    try {
      done = Promise.resolve(this.onFile(file));
    } catch (error) {
      done = Promise.reject(error);
    }
    const settled = done.then(
      () => {},
      (error) => {
        // A member that did not check out is reported as damage, not as the writer's failure.
        if (!(error instanceof UnverifiedMemberError)) this.failure ??= { error };
      },
    );
    this.open.add(settled);
    void settled.then(() => {
      this.open.delete(settled);
      settle();
    });
  }

  /** One piece of a member in pieces: its first opens the member to `onFile`. */
  private piece(file: OutputPiece, ack: (bytes: number) => void): void {
    let queue = this.inPieces.get(file.path);
    if (!queue) {
      queue = new PieceQueue((bytes) => this.credit(bytes, ack, true));
      this.inPieces.set(file.path, queue);
      const declared = this.sizes.get(file.path);
      if (declared !== undefined && declared !== file.size) {
        this.wrong.push(file.path);
        queue.drop();
      } else if (this.given.has(file.path) || this.failure) {
        queue.drop();
      } else {
        const opened = queue;
        this.handedPieces.add(opened);
        this.hand({ path: file.path, size: file.size, pieces: opened }, () => {
          opened.drop();
          this.credit(0, ack);
        });
      }
    }
    if (file.data.byteLength > 0) queue.push(file.data);
    if (file.piece === "more") return;
    this.inPieces.delete(file.path);
    if (file.piece === "verified") queue.end();
    else this.spoil(file.path, queue, new UnverifiedMemberError(file.path, file.message));
  }

  /** A member in pieces that is not to be kept: its reader throws, and it counts as not given. */
  private spoil(path: string, queue: PieceQueue, error: Error): void {
    queue.fail(error);
    if (!this.handedPieces.has(queue)) return;
    if (error instanceof UnverifiedMemberError && this.given.delete(path)) {
      this.count -= 1;
      this.unverified.push(path);
    }
  }

  /**
   * Ends every member still coming in pieces: its engine stopped before its end (a cancel
   * gives `AbortError`; a worker that died, that the member did not check out).
   */
  cutOff(error?: Error): void {
    for (const [path, queue] of this.inPieces) {
      this.spoil(path, queue, error ?? new UnverifiedMemberError(path));
    }
    this.inPieces.clear();
  }

  readonly take: OnOutputs = (outputs, ack) => {
    for (const file of outputs) {
      const piece = pieceOf(file);
      if (piece) {
        this.piece(piece, ack);
        continue;
      }
      const size = this.sizes.get(file.path);
      if (size !== undefined && size > 0 && size !== file.data.length) {
        this.wrong.push(file.path);
        ack(file.data.byteLength);
        continue;
      }
      if (this.given.has(file.path) || this.failure) {
        ack(file.data.byteLength);
        continue;
      }
      const bytes = file.data.byteLength;
      this.hand({ path: file.path, data: file.data }, () => this.credit(bytes, ack));
    }
  };

  /** Waits for every member handed out; a failure of `onFile` is thrown here. */
  async drain(): Promise<void> {
    while (this.open.size > 0) await Promise.all(this.open);
    if (this.failure) throw this.failure.error;
  }
}

function resultError(reply: SessionResult): ArchiveError | null {
  if (!("error" in reply)) return null;
  const Kind = reply.final ? DamagedDataError : ArchiveError;
  return new Kind(reply.error, reply.message ?? "", reply.failed);
}

/**
 * Failures another engine would meet as well: a member past the unpack limit is past it
 * everywhere, and a worker that died says nothing about the archive (the next try restarts it).
 */
const finalOnEveryEngine: ReadonlySet<ArchiveErrorCode> = new Set([
  "too-large",
  "engine-failed",
  "file-unreadable",
]);

const cannotRead: ReadonlySet<ArchiveErrorCode> = new Set([
  "open-failed",
  "unsupported",
  "not-an-archive",
]);

const RAR4_SIGNATURE = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00];
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/**
 * The order in which the back-ends try a file. 7-Zip goes first: it reads nearly every format,
 * decrypts, and gives dates. Two kinds go to libarchive first: old-style RAR, because 7-Zip
 * hands out its Unix symbolic links as small files holding the link target, and plain ZIP,
 * which libarchive's inflater unpacks about twice as fast as 7-Zip's WebAssembly build. 7-Zip
 * takes over whenever libarchive cannot read, decrypt or extract such a file.
 */
export function backendOrder(head: Uint8Array, file?: ArchiveFile): BackendName[] {
  // A split archive is whole only to 7-Zip, which mounts the volumes side by side; a large
  // one stays where it lies instead of being copied into libarchive's memory.
  const size = file?.size ?? 0;
  if (file?.volumes?.length || size > LIBARCHIVE_MAX_BYTES) return ["7z"];
  if (size > IN_MEMORY_MAX_BYTES) return ["7z", "libarchive"];
  const starts = (signature: number[]) => signature.every((byte, i) => head[i] === byte);
  return starts(RAR4_SIGNATURE) || starts(ZIP_SIGNATURE)
    ? ["libarchive", "7z"]
    : ["7z", "libarchive"];
}

/**
 * Listings the pool's plan is made for as soon as they arrive: it costs about 1 ms per 200
 * members in one task, which a larger listing would add to the page's busiest moment, the
 * tree's first build. Beyond that the plan is made when the extraction starts.
 */
const PLAN_AHEAD_MAX_MEMBERS = 2000;

function factoryFor(deps: ArchiveEngineDeps, name: BackendName): WorkerFactory {
  return name === "7z" ? deps.sevenZip : deps.libarchive;
}

async function headOf(file: ArchiveFile): Promise<Uint8Array> {
  const blob = file as Partial<Blob>;
  let buffer: ArrayBuffer;
  try {
    buffer =
      typeof blob.slice === "function"
        ? await blob.slice(0, 16).arrayBuffer()
        : await file.arrayBuffer();
  } catch (err) {
    throw new ArchiveError("file-unreadable", err instanceof Error ? err.message : String(err));
  }
  return new Uint8Array(buffer, 0, Math.min(16, buffer.byteLength));
}

/**
 * Endings of archives that 7-Zip opens first whenever their first bytes are not a ZIP's or an
 * old RAR's. Reading those bytes costs the page a round trip to the browser (12-27 ms in
 * Chromium), so such a file is handed to 7-Zip at once, while they are read.
 */
const SEVEN_ZIP_ENDINGS = [
  ".7z",
  ".gz",
  ".tgz",
  ".xz",
  ".txz",
  ".bz2",
  ".tbz",
  ".tbz2",
  ".zst",
  ".tzst",
  ".lzma",
  ".tar",
  ".iso",
  ".cab",
  ".wim",
];

/**
 * The back-end that starts on the file while the page reads its first bytes: 7-Zip for names
 * of its formats, and for a ".zip" the one a ZIP goes to first (libarchive lists one from its
 * directory, which takes longer than the page's read of those bytes).
 */
function earlyBackend(file: ArchiveFile): BackendName | null {
  const name = file.name.toLowerCase();
  if (SEVEN_ZIP_ENDINGS.some((ending) => name.endsWith(ending))) return "7z";
  if (name.endsWith(".zip")) return backendOrder(new Uint8Array(ZIP_SIGNATURE), file)[0];
  return null;
}

/** A back-end already opening the file, before the order of the back-ends is known. */
interface EarlyOpen {
  backend: Backend;
  opened: Promise<void>;
  /** Taken up by the opening (the cancel is then its own), or let go and ended. */
  settle(keep: boolean): void;
}

/**
 * Opening failures after which the next back-end may still succeed: the first could not load
 * or died, or it would have to unpack more than the limit to list what the other lists by
 * walking headers as it decodes (a compressed tarball).
 */
const tryNextOnOpen: ReadonlySet<ArchiveErrorCode> = new Set(["engine-failed", "too-large"]);

class Session implements ArchiveSession {
  private password = "";
  /** The code page of unmarked names: chosen by the user, or the one the first listing found. */
  private nameEncoding: string | undefined;
  private index = 0;
  private backend: Backend;
  private listedCount = 0;
  private listed: readonly ListEntry[] = [];
  /** What extraction needs of the listing, made when it first extracts. */
  private listingIndex: ListingIndex | null = null;
  private damaged = false;
  private standby: ReaderStandby | null = null;
  /**
   * The pool's plan for every member, made once the ZIP is listed, so an extraction of all of
   * it starts reading at once; it stands for the listing and names it was made with.
   */
  private planAhead: {
    listed: readonly ListEntry[];
    encoding: string | undefined;
    plan: Promise<ZipReadPlan | null>;
  } | null = null;
  private closed = false;

  constructor(
    private readonly file: ArchiveFile,
    /** The file's first bytes, as the open read them to choose the back-ends. */
    private readonly head: Uint8Array,
    private readonly deps: SessionDeps,
    private readonly order: BackendName[],
    first: Backend,
  ) {
    this.backend = first;
  }

  async setPassword(password: string): Promise<void> {
    this.password = password;
  }

  async setNameEncoding(encoding: string): Promise<void> {
    this.nameEncoding = encoding;
  }

  /** What every list and extract request says about names, so every back-end reads them alike. */
  private names(): { nameEncoding?: string } {
    return this.nameEncoding ? { nameEncoding: this.nameEncoding } : {};
  }

  async list(): Promise<Listing> {
    this.assertOpen();
    let listing: Listing;
    try {
      listing = await this.listOnBackends();
    } catch (err) {
      if (!(err instanceof ArchiveError) || isPasswordError(err.code)) throw err;
      throw (await missingVolumes(this.file)) ?? err;
    }
    // A first volume whose archive goes on in the next one lists nothing, or only in part.
    if (listing.entries.length === 0 || listing.damaged) {
      const missing = await missingVolumes(this.file);
      if (missing) throw missing;
    }
    void this.warmReaders();
    return listing;
  }

  private async listOnBackends(): Promise<Listing> {
    const failures: ArchiveError[] = [];
    for (;;) {
      const reply = await this.backend.call({
        type: "list",
        password: this.password,
        ...this.names(),
      });
      const error = resultError(reply);
      const last = this.index === this.order.length - 1;
      if (!error) {
        // libarchive lists encrypted RAR members but cannot decrypt them.
        const undecryptable =
          this.backend.name === "libarchive" && "encrypted" in reply && reply.encrypted;
        if (!undecryptable || last) return this.listing(reply, failures);
      } else if (isPasswordError(error.code) && (this.backend.name === "7z" || last)) {
        throw error;
      } else if (error.code === "file-unreadable") {
        // Another reader would meet the same unreadable file.
        throw error;
      } else if (!isPasswordError(error.code)) {
        failures.push(error);
        // A reader that found the archive damaged has the last word: another, laxer one
        // might list the same bytes as a good (or an empty) archive.
        if (last || !(await this.retryVerifies(error))) throw this.noneCouldRead(failures);
      }
      this.advance();
    }
  }

  async extract(paths?: string[] | null, options: ExtractOptions = {}): Promise<ExtractedFile[]> {
    this.assertOpen();
    const { signal } = options;
    if (signal?.aborted) throw new AbortError();
    await this.indexListing();
    if (signal?.aborted) throw new AbortError();
    // Empty folders are listed as "dir/": they have no bytes, and no back-end hands them out.
    const asked = paths && paths.length > 0 ? paths : null;
    const folders = (asked ?? this.folders).filter((p) => p.endsWith("/"));
    const members = asked?.filter((p) => !p.endsWith("/")) ?? null;
    const made = folders.map((path) => ({ path, data: new Uint8Array(0) }));
    const { onFile } = options;
    const given = new Set<string>();
    const handMade = async () => {
      if (!onFile) return made;
      for (const folder of made) await onFile(folder);
      return [];
    };
    try {
      const files =
        members !== null && members.length === 0
          ? []
          : await this.extractRead(members, options, given);
      return [...files, ...(await handMade())];
    } catch (err) {
      if (!(err instanceof PartlyExtractedError) || signal?.aborted) throw err;
      throw new PartlyExtractedError(err.message, err.failed, [
        ...err.files,
        ...(await handMade()),
      ]);
    }
  }

  /** A streamed ZIP's members go over the reading pool first; the back-ends read what it leaves. */
  private async extractRead(
    members: string[] | null,
    options: ExtractOptions,
    given: Set<string>,
  ): Promise<ExtractedFile[]> {
    const pooled = options.onFile ? await this.overPool(members, options, given) : null;
    if (!pooled) return this.extractMembers(members, options, given);
    if (pooled.left.length === 0) return [];
    return this.extractMembers(pooled.left, options, given, pooled.count);
  }

  /** Whether the reading pool may read this archive at all: a plain ZIP held as a `File`. */
  private async poolable(): Promise<boolean> {
    const readers = this.deps.zipReaders;
    if (!readers || readers.count < 1 || !blobOf(this.file) || this.file.volumes?.length)
      return false;
    if (this.damaged || this.listed.length > POOL_MAX_MEMBERS) return false;
    return ZIP_SIGNATURE.every((byte, i) => this.head[i] === byte);
  }

  /** Starts the pool's workers once a ZIP is listed, so an extraction finds them loaded. */
  private async warmReaders(): Promise<void> {
    const readers = this.deps.zipReaders;
    if (this.standby || !readers || !(await this.poolable()) || this.closed) return;
    this.standby = new ReaderStandby(readers);
    this.standby.warm();
    const blob = blobOf(this.file);
    if (blob && this.listed.length <= PLAN_AHEAD_MAX_MEMBERS) void this.planFor(blob, null);
  }

  /** The pool's plan for `members` (null: all); the one for all is kept for its listing. */
  private planFor(blob: Blob, members: string[] | null): Promise<ZipReadPlan | null> {
    const { listed, nameEncoding: encoding } = this;
    if (members !== null) return planZipRead(blob, listed, members, encoding).catch(() => null);
    const ahead = this.planAhead;
    if (ahead?.listed === listed && ahead.encoding === encoding) return ahead.plan;
    const plan = planZipRead(blob, listed, null, encoding).catch(() => null);
    this.planAhead = { listed, encoding, plan };
    return plan;
  }

  /**
   * Reads what the pool may of a plain ZIP held as a `File`; the members it leaves, and how
   * many it handed to `onFile`. Null when the pool is not used for this extraction.
   */
  private async overPool(
    members: string[] | null,
    { signal, onFile, onProgress, keepsWhole }: ExtractOptions,
    given: Set<string>,
  ): Promise<{ left: string[]; count: number } | null> {
    const blob = blobOf(this.file);
    if (!onFile || !blob || !(await this.poolable())) return null;
    const pool = this.standby?.readers ?? this.deps.zipReaders;
    if (!pool) return null;
    const { pieces } = this.deps;
    const readers = pieces && !pool.pieces ? { ...pool, pieces } : pool;
    const plan = await this.planFor(blob, members);
    if (signal?.aborted) throw new AbortError();
    if (!plan || plan.members.length === 0) return null;
    // The password is asked for before anything is written, as the back-ends ask for it.
    if (plan.locked && !this.password) return null;
    // The pool holds no more than its window at once, so, as for 7-Zip's streamed runs, the
    // limit bounds the whole only at a bomb's ratio of the archive; past that the back-end
    // refuses the extraction, as it always has.
    const limit = this.deps.limit();
    const bytes = plan.members.reduce((sum, m) => sum + m.size, 0);
    if (limit !== null && bytes > streamedUnpackTotal(limit, blob.size)) return null;
    // A member held whole counts whole: the back-end refuses one past the limit.
    if (limit !== null && keepsWhole && plan.members.some((m) => m.size > limit)) return null;
    const feed = new FileFeed(onFile, this.sizes, given);
    const total = plan.members.length + plan.left.length;
    let left: string[];
    try {
      left = await readOverPool(blob, plan.members, readers, {
        signal,
        onOutputs: feed.take,
        onProgress: onProgress && ((done) => onProgress({ ratio: done / total, done, total })),
      });
    } catch (err) {
      feed.cutOff(new AbortError());
      throw err;
    }
    // A worker that ended within a member leaves it unfinished: it goes back with the rest.
    feed.cutOff();
    await feed.drain();
    if (signal?.aborted) throw new AbortError();
    const again = new Set([...plan.left, ...left, ...feed.wrong, ...feed.unverified]);
    return { left: [...again], count: feed.count };
  }

  private async extractMembers(
    paths: string[] | null,
    options: ExtractOptions,
    given: Set<string>,
    handed = 0,
  ): Promise<ExtractedFile[]> {
    const { signal } = options;
    try {
      return this.checked(await this.extractOnce(paths, options, given));
    } catch (err) {
      // Damage read and checked member by member: final, and what checked out is delivered.
      if (err instanceof PartlyExtractedError) throw err;
      // Members already handed out make damage in the rest a partial extraction, as it is
      // when one back-end reads them all.
      if (handed > 0 && err instanceof DamagedDataError && !signal?.aborted) {
        throw new PartlyExtractedError(err.message, err.failed ?? [], []);
      }
      const error = err instanceof ArchiveError ? err : null;
      const last = this.index === this.order.length - 1;
      if (!error || isPasswordError(error.code) || finalOnEveryEngine.has(error.code)) throw err;
      if (last || signal?.aborted) throw err;
      if (!(await this.retryVerifies(error))) throw err;
      this.advance();
      const reply = await this.backend.call({
        type: "list",
        password: this.password,
        ...this.names(),
      });
      if (resultError(reply)) throw err;
      this.listing(reply, []);
      return this.checked(await this.extractOnce(paths, options, given));
    }
  }

  /**
   * Whether the next back-end may read what this one failed on. 7-Zip checks the CRC of every
   * format that stores one, so it may always try again. libarchive may not after a data or
   * checksum error (it would be the laxer reader of the same bytes), nor on a gzip stream at
   * all: it never checks the gzip CRC, so whatever it listed it would then deliver unchecked.
   */
  private async retryVerifies(error: ArchiveError): Promise<boolean> {
    if (this.order[this.index + 1] === "7z") return true;
    if (error instanceof DamagedDataError) return false;
    const head = await headOf(this.file);
    return !(head[0] === 0x1f && head[1] === 0x8b);
  }

  /**
   * Every delivered member must be as long as the listing says it is: a header that declares
   * less than its stream holds (or more) is damage, whichever engine delivered it.
   */
  private checked({ files, failed, message, streamed }: Delivered): ExtractedFile[] {
    if (streamed) {
      if (streamed.wrong.length === 0 && failed.length === 0) return [];
      const unread = [...new Set([...failed, ...streamed.wrong])];
      const text = message || "A member's size differs from the size the archive declares for it.";
      if (streamed.count === 0) throw new DamagedDataError("extract-failed", text, unread);
      throw new PartlyExtractedError(text, unread, []);
    }
    const wrong = files
      .filter((f) => {
        const size = this.sizes.get(f.path);
        return size !== undefined && size > 0 && size !== f.data.length;
      })
      .map((f) => f.path);
    if (wrong.length === 0 && failed.length === 0) return files;
    const unread = [...new Set([...failed, ...wrong])];
    const text = message || "A member's size differs from the size the archive declares for it.";
    const good = files.filter((f) => !wrong.includes(f.path));
    if (good.length === 0) throw new DamagedDataError("extract-failed", text, unread);
    throw new PartlyExtractedError(text, unread, good);
  }

  private async extractOnce(
    paths: string[] | null | undefined,
    { signal, onProgress, onFile, keepsWhole }: ExtractOptions,
    given: Set<string>,
  ): Promise<Delivered> {
    if (signal?.aborted) throw new AbortError();
    const wanted = paths && paths.length > 0 ? paths : null;
    const total = wanted ? wanted.length : this.listedCount;
    const backend = this.backend;
    const feed = onFile ? new FileFeed(onFile, this.sizes, given) : null;
    // Members held whole leave whole, so the back-end counts each against the limit as it
    // holds it: one past the limit is refused, not gathered on the page.
    const pieces = keepsWhole
      ? { ...(this.deps.pieces ?? DEFAULT_PIECES), from: Number.MAX_SAFE_INTEGER }
      : this.deps.pieces;
    const work = backend.call(
      {
        type: "extract",
        paths: wanted,
        password: this.password,
        ...this.names(),
        ...(feed ? { window: STREAM_WINDOW_BYTES } : {}),
        ...(feed && pieces ? { pieces } : {}),
      },
      onProgress &&
        ((p) => {
          const ratio = Math.min(1, Math.max(0, p.percent / 100));
          onProgress({
            ratio,
            done: p.done ?? Math.floor(ratio * total),
            total: p.total ?? total,
            current: p.current,
          });
        }),
      feed?.take,
    );
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        backend.stop("cancelled");
        reject(new AbortError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
    });
    try {
      const reply = await Promise.race([work, aborted]).catch((err) => {
        feed?.cutOff(signal?.aborted ? new AbortError() : undefined);
        throw err;
      });
      // A member whose end never came is not kept; whatever was handed out is written (or
      // failed) before the answer is read.
      feed?.cutOff();
      if (feed) await Promise.race([feed.drain(), aborted]);
      const error = resultError(reply);
      if (error) throw error;
      if (!("outputs" in reply))
        throw new ArchiveError("unknown", "Unexpected answer from the archive worker.");
      if (feed) {
        return {
          files: [],
          failed: [...new Set([...(reply.failed ?? []), ...feed.unverified])],
          message: reply.message ?? "",
          streamed: { count: feed.count, wrong: feed.wrong },
        };
      }
      return {
        files: reply.outputs.map((o) => ({ path: o.path, data: o.data })),
        failed: reply.failed ?? [],
        message: reply.message ?? "",
      };
    } catch (err) {
      if (signal?.aborted) throw new AbortError();
      throw err;
    } finally {
      if (onAbort) signal?.removeEventListener("abort", onAbort);
      work.catch(() => {});
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.standby?.dispose();
    this.backend.stop("closed");
  }

  private advance(): void {
    this.backend.stop();
    this.index += 1;
    const name = this.order[this.index];
    this.backend = new Backend(name, factoryFor(this.deps, name), this.file);
  }

  private listing(reply: SessionResult, failures: readonly ArchiveError[]): Listing {
    if (!("entries" in reply))
      throw new ArchiveError("unknown", "Unexpected answer from the archive worker.");
    // An archive one reader failed on and the other finds empty is a damaged one, not empty.
    if (failures.length > 0 && reply.entries.length === 0 && !reply.damaged) {
      throw this.noneCouldRead(failures);
    }
    // Damage with nothing read is no archive to show, however the reader worded it.
    if (reply.damaged && reply.entries.length === 0) {
      throw new DamagedDataError("open-failed", reply.damaged.message);
    }
    this.listedCount = reply.entries.length;
    this.damaged = Boolean(reply.damaged);
    // What extraction needs of the listing is made when it first extracts: a listing of
    // hundreds of thousands of members arrives in the same task that shows it.
    this.listed = reply.entries;
    this.listingIndex = null;
    const listing: Listing = { entries: reply.entries, encrypted: reply.encrypted };
    if (reply.damaged) listing.damaged = reply.damaged;
    if (reply.links) listing.links = reply.links;
    if (reply.nameEncoding) {
      // Held from here on, so a back-end taking over later reads the names the same way.
      this.nameEncoding ??= reply.nameEncoding;
      listing.nameEncoding = reply.nameEncoding;
    }
    if (reply.folders?.length) listing.folders = reply.folders;
    if (reply.facts) listing.facts = reply.facts;
    return listing;
  }

  /**
   * Every back-end gave up. A name we know, or damage a reader found, makes it a damaged
   * archive; a back-end that knew the kind but could not read it makes it unsupported; anything
   * else is no archive at all, and saying "not supported" would promise a build that reads it.
   */
  private noneCouldRead(failures: readonly ArchiveError[]): ArchiveError {
    const last = failures[failures.length - 1];
    if (!failures.every((f) => cannotRead.has(f.code))) return last;
    const message = failures.find((f) => f.message)?.message ?? "";
    // A reader that found damage knows the file is an archive, whatever its name.
    const damaged = failures.some((f) => f instanceof DamagedDataError);
    if (damaged || detectFormat(this.file.name)) return new ArchiveError("open-failed", message);
    const known = failures.some((f) => f.code === "unsupported");
    return new ArchiveError(known ? "unsupported" : "not-an-archive", message);
  }

  /**
   * Makes what extraction needs of the listing, between turns of the page: for hundreds of
   * thousands of members, made at once, it held the page for 150-300 ms after the click.
   */
  private async indexListing(): Promise<void> {
    if (this.listingIndex) return;
    const listed = this.listed;
    const index = emptyIndex();
    await eachInTurns(listed, (e) => indexEntry(index, e));
    // A listing that came again meanwhile is indexed on its own when it is needed.
    if (this.listed === listed) this.listingIndex ??= index;
  }

  /** The index, made at once where an extraction did not make it first. */
  private get indexed(): ListingIndex {
    if (!this.listingIndex) {
      const index = emptyIndex();
      for (const e of this.listed) indexEntry(index, e);
      this.listingIndex = index;
    }
    return this.listingIndex;
  }

  /** The listed empty folders ("dir/"). */
  private get folders(): string[] {
    return this.indexed.folders;
  }

  /** Each listed member's declared size, by path. */
  private get sizes(): Map<string, number> {
    return this.indexed.sizes;
  }

  private assertOpen(): void {
    if (this.closed) throw new ArchiveError("unknown", "The archive session is closed.");
  }
}

/** Each listed member's declared size by path, and the listed empty folders ("dir/"). */
interface ListingIndex {
  sizes: Map<string, number>;
  folders: string[];
}

const emptyIndex = (): ListingIndex => ({ sizes: new Map(), folders: [] });

function indexEntry(index: ListingIndex, entry: ListEntry): void {
  // A size nobody stated is nothing to hold the member's bytes against.
  if (!entry.sizeUnknown) index.sizes.set(entry.path, entry.size);
  if (entry.path.endsWith("/")) index.folders.push(entry.path);
}

/** The given volumes of a split archive miss one before the last given. */
function gapInVolumes(file: ArchiveFile): MissingVolumeError | null {
  if (!file.volumes?.length) return null;
  const set = volumeSetOf([file, ...file.volumes]);
  return set && set.missing.length > 0
    ? new MissingVolumeError("volume-missing", set.missing)
    : null;
}

/**
 * Why a volume of a split archive did not read: the volumes it needs that were not given. A
 * split ZIP's ".zip" says how many pieces come before it; other sets name the next volume.
 */
async function missingVolumes(file: ArchiveFile): Promise<MissingVolumeError | null> {
  const given = file.volumes ?? [];
  const set = volumeSetOf([file, ...given]);
  if (!set) return null;
  const code = given.length > 0 ? "volume-missing" : "volumes-needed";
  if (set.missing.length > 0) return new MissingVolumeError(code, set.missing);
  if (set.next) return new MissingVolumeError(code, [set.next]);
  const blob = blobOf(file);
  if (!blob) return null;
  let tail: Uint8Array;
  try {
    tail = new Uint8Array(await blob.slice(Math.max(0, blob.size - 65_557)).arrayBuffer());
  } catch {
    return null;
  }
  const pieces = zipPiecesBefore(tail);
  if (!pieces) return null;
  const have = new Set(given.map((f) => f.name.toLowerCase()));
  const wanted = zipPieceNames(file.name, pieces).filter((n) => !have.has(n.toLowerCase()));
  return wanted.length > 0 ? new MissingVolumeError(code, wanted) : null;
}

const defaultDeps: ArchiveEngineDeps = {
  sevenZip: sevenZipSessionWorker,
  libarchive: libarchiveSessionWorker,
};

/** A worker factory that hands out a worker started earlier, when one is waiting. */
function standbyFactory(factory: WorkerFactory) {
  let spare: WorkerPort | null = null;
  let keepOne = false;
  return {
    create(): WorkerPort {
      const taken = spare ?? factory();
      spare = null;
      if (keepOne) spare = factory();
      return taken;
    },
    warm() {
      keepOne = true;
      try {
        spare ??= factory();
      } catch {
        // No workers here (a test page, an old browser): opening starts one when it needs it.
        keepOne = false;
      }
    },
    dispose() {
      keepOne = false;
      spare?.terminate();
      spare = null;
    },
  };
}

export function createArchiveEngine(
  deps: Partial<ArchiveEngineDeps> & { unpackLimit?: number | null } = {},
): ArchiveEngine {
  const given = { ...defaultDeps, ...deps };
  const sevenZip = standbyFactory(given.sevenZip);
  const libarchive = standbyFactory(given.libarchive);
  let unpackLimit: number | null =
    deps.unpackLimit === undefined ? defaultUnpackLimit() : deps.unpackLimit;
  const limit = () => unpackLimit;
  const all: SessionDeps = {
    sevenZip: () => limitedPort(sevenZip.create(), limit),
    libarchive: () => limitedPort(libarchive.create(), limit),
    zipReaders: deps.zipReaders ?? machineZipReaders(),
    ...(deps.pieces ? { pieces: deps.pieces } : {}),
    limit,
  };

  /** A back-end opening the file at once; a cancel ends it until it is taken up or let go. */
  function openEarly(name: BackendName, file: ArchiveFile, signal?: AbortSignal): EarlyOpen {
    const backend = new Backend(name, factoryFor(all, name), file);
    const stop = () => backend.stop("cancelled");
    signal?.addEventListener("abort", stop, { once: true });
    const opened = backend.open();
    // Its failure is told where it is awaited; left unused, it only ends with its worker.
    opened.catch(() => {});
    return {
      backend,
      opened,
      settle(keep) {
        signal?.removeEventListener("abort", stop);
        if (!keep) backend.stop();
      },
    };
  }

  /** Opens on the back-ends in turn; the session goes on from the one that opened. */
  async function openOn(
    file: ArchiveFile,
    head: Uint8Array,
    signal?: AbortSignal,
    early?: EarlyOpen | null,
  ): Promise<ArchiveSession> {
    const order = backendOrder(head, file);
    let failure: unknown = null;
    // The back-end that started early is kept only if it is the one to try first.
    const first = early && early.backend.name === order[0] && !signal?.aborted ? early : null;
    early?.settle(first !== null);
    for (let i = 0; i < order.length && !signal?.aborted; i++) {
      const backend =
        i === 0 && first ? first.backend : new Backend(order[i], factoryFor(all, order[i]), file);
      // A cancel ends the worker at once, not after it has finished opening.
      const stop = () => backend.stop("cancelled");
      signal?.addEventListener("abort", stop, { once: true });
      try {
        await (i === 0 && first ? first.opened : backend.open());
        return new Session(file, head, all, order.slice(i), backend);
      } catch (err) {
        backend.stop();
        failure = err;
        if (!(err instanceof ArchiveError) || !tryNextOnOpen.has(err.code)) break;
      } finally {
        signal?.removeEventListener("abort", stop);
      }
    }
    throw failure ?? new AbortError();
  }

  return {
    setUnpackLimit(bytes) {
      unpackLimit = bytes !== null && bytes > 0 ? bytes : null;
    },
    get unpackLimit() {
      return unpackLimit;
    },
    warm: () => {
      sevenZip.warm();
      libarchive.warm();
    },
    dispose: () => {
      sevenZip.dispose();
      libarchive.dispose();
    },
    async openForExtract(file, options = {}) {
      const { signal } = options;
      if (signal?.aborted) throw new AbortError();
      const gap = gapInVolumes(file);
      if (gap) throw gap;
      const opening = (async () => {
        const name = earlyBackend(file);
        const early = name ? openEarly(name, file, signal) : null;
        let head: Uint8Array;
        try {
          head = await headOf(file);
        } catch (err) {
          early?.settle(false);
          throw err;
        }
        return openOn(file, head, signal, early);
      })();
      let onAbort: (() => void) | undefined;
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => reject(new AbortError());
        signal?.addEventListener("abort", onAbort, { once: true });
      });
      try {
        return await Promise.race([opening, aborted]);
      } catch (err) {
        if (signal?.aborted) {
          // Whatever opens after the cancel is closed at once.
          opening.then(
            (late) => late.close(),
            () => {},
          );
          throw new AbortError();
        }
        if (err instanceof ArchiveError) throw err;
        throw new ArchiveError("open-failed", err instanceof Error ? err.message : String(err));
      } finally {
        if (onAbort) signal?.removeEventListener("abort", onAbort);
      }
    },
  };
}
