import { libarchiveSessionWorker } from "../engines/libarchive/client";
import { SessionWorkerClient } from "../engines/session-client";
import type { SessionProgress, SessionResult } from "../engines/session-protocol";
import { sevenZipSessionWorker } from "../engines/sevenzip/client";
import type { WorkerFactory, WorkerPort } from "../engines/worker-port";
import {
  AbortError,
  ArchiveError,
  type ArchiveErrorCode,
  type ExtractedFile,
  type ExtractProgress,
  type Listing,
} from "./archive-types";
import { detectFormat } from "./formats";

export * from "./archive-types";

/** An archive file: a browser `File`, or anything with a name that can hand over its bytes. */
export interface ArchiveFile {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ExtractOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ExtractProgress) => void;
}

export interface ArchiveSession {
  setPassword(password: string): Promise<void>;
  list(): Promise<Listing>;
  extract(paths?: string[] | null, options?: ExtractOptions): Promise<ExtractedFile[]>;
  close(): Promise<void>;
}

export interface ArchiveEngine {
  openForExtract(file: ArchiveFile): Promise<ArchiveSession>;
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
      | { type: "list"; password?: string }
      | { type: "extract"; paths?: string[] | null; password?: string },
    onProgress?: (p: SessionProgress) => void,
  ): Promise<SessionResult> {
    await this.open();
    return this.send(body, onProgress);
  }

  async open(): Promise<void> {
    if (this.opened && this.client.running) return;
    this.opened = false;
    const bytes = new Uint8Array(await this.file.arrayBuffer());
    const reply = await this.send({ type: "open", file: { name: this.file.name, bytes } });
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
  ): Promise<SessionResult> {
    try {
      return await this.client.request(body, onProgress);
    } catch (err) {
      if (err instanceof AbortError) throw err;
      this.opened = false;
      throw new ArchiveError("extract-failed", err instanceof Error ? err.message : String(err));
    }
  }
}

/**
 * A failure a back-end reached by reading the data and finding it damaged. It is final: the
 * other back-end is never asked to deliver the same bytes instead, since it may check less.
 */
class DamagedDataError extends ArchiveError {}

function resultError(reply: SessionResult): ArchiveError | null {
  if (!("error" in reply)) return null;
  const Kind = reply.final ? DamagedDataError : ArchiveError;
  return new Kind(reply.error, reply.message ?? "", reply.failed);
}

const passwordCodes: ReadonlySet<ArchiveErrorCode> = new Set([
  "password-required",
  "wrong-password",
]);

const cannotRead: ReadonlySet<ArchiveErrorCode> = new Set(["open-failed", "unsupported"]);

const RAR4_SIGNATURE = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00];
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/**
 * The order in which the back-ends try a file. 7-Zip goes first: it reads nearly every format,
 * decrypts, and gives dates. Two kinds go to libarchive first: old-style RAR, because 7-Zip
 * hands out its Unix symbolic links as small files holding the link target, and plain ZIP,
 * which libarchive's inflater unpacks about twice as fast as 7-Zip's WebAssembly build. 7-Zip
 * takes over whenever libarchive cannot read, decrypt or extract such a file.
 */
export function backendOrder(head: Uint8Array): BackendName[] {
  const starts = (signature: number[]) => signature.every((byte, i) => head[i] === byte);
  return starts(RAR4_SIGNATURE) || starts(ZIP_SIGNATURE)
    ? ["libarchive", "7z"]
    : ["7z", "libarchive"];
}

function factoryFor(deps: ArchiveEngineDeps, name: BackendName): WorkerFactory {
  return name === "7z" ? deps.sevenZip : deps.libarchive;
}

async function headOf(file: ArchiveFile): Promise<Uint8Array> {
  const blob = file as Partial<Blob>;
  const buffer =
    typeof blob.slice === "function"
      ? await blob.slice(0, 16).arrayBuffer()
      : await file.arrayBuffer();
  return new Uint8Array(buffer, 0, Math.min(16, buffer.byteLength));
}

class Session implements ArchiveSession {
  private password = "";
  private index = 0;
  private backend: Backend;
  private listedCount = 0;
  private folders: string[] = [];
  private sizes = new Map<string, number>();
  private closed = false;

  constructor(
    private readonly file: ArchiveFile,
    private readonly deps: ArchiveEngineDeps,
    private readonly order: BackendName[],
    first: Backend,
  ) {
    this.backend = first;
  }

  async setPassword(password: string): Promise<void> {
    this.password = password;
  }

  async list(): Promise<Listing> {
    this.assertOpen();
    const failures: ArchiveError[] = [];
    for (;;) {
      const reply = await this.backend.call({ type: "list", password: this.password });
      const error = resultError(reply);
      const last = this.index === this.order.length - 1;
      if (!error) {
        // libarchive lists encrypted RAR members but cannot decrypt them.
        const undecryptable =
          this.backend.name === "libarchive" && "encrypted" in reply && reply.encrypted;
        if (!undecryptable || last) return this.listing(reply, failures);
      } else if (passwordCodes.has(error.code) && (this.backend.name === "7z" || last)) {
        throw error;
      } else if (!passwordCodes.has(error.code)) {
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
    // Empty folders are listed as "dir/": they have no bytes, and no back-end hands them out.
    const asked = paths && paths.length > 0 ? paths : null;
    const folders = (asked ?? this.folders).filter((p) => p.endsWith("/"));
    const members = asked?.filter((p) => !p.endsWith("/")) ?? null;
    const files =
      members !== null && members.length === 0 ? [] : await this.extractMembers(members, options);
    return [...files, ...folders.map((path) => ({ path, data: new Uint8Array(0) }))];
  }

  private async extractMembers(
    paths: string[] | null,
    options: ExtractOptions,
  ): Promise<ExtractedFile[]> {
    const { signal } = options;
    try {
      return this.checked(await this.extractOnce(paths, options));
    } catch (err) {
      const error = err instanceof ArchiveError ? err : null;
      const last = this.index === this.order.length - 1;
      if (!error || passwordCodes.has(error.code) || last || signal?.aborted) throw err;
      if (!(await this.retryVerifies(error))) throw err;
      this.advance();
      const reply = await this.backend.call({ type: "list", password: this.password });
      if (resultError(reply)) throw err;
      this.listing(reply, []);
      return this.checked(await this.extractOnce(paths, options));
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
  private checked(files: ExtractedFile[]): ExtractedFile[] {
    const wrong = files
      .filter((f) => {
        const size = this.sizes.get(f.path);
        return size !== undefined && size > 0 && size !== f.data.length;
      })
      .map((f) => f.path);
    if (wrong.length > 0) {
      throw new DamagedDataError(
        "extract-failed",
        "A member's size differs from the size the archive declares for it.",
        wrong,
      );
    }
    return files;
  }

  private async extractOnce(
    paths: string[] | null | undefined,
    { signal, onProgress }: ExtractOptions,
  ): Promise<ExtractedFile[]> {
    if (signal?.aborted) throw new AbortError();
    const wanted = paths && paths.length > 0 ? paths : null;
    const total = wanted ? wanted.length : this.listedCount;
    const backend = this.backend;
    const work = backend.call(
      { type: "extract", paths: wanted, password: this.password },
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
      const reply = await Promise.race([work, aborted]);
      const error = resultError(reply);
      if (error) throw error;
      if (!("outputs" in reply))
        throw new ArchiveError("unknown", "Unexpected answer from the archive worker.");
      return reply.outputs.map((o) => ({ path: o.path, data: o.data }));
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
    this.folders = reply.entries.filter((e) => e.path.endsWith("/")).map((e) => e.path);
    this.sizes = new Map(reply.entries.map((e) => [e.path, e.size]));
    const listing: Listing = { entries: reply.entries, encrypted: reply.encrypted };
    if (reply.damaged) listing.damaged = reply.damaged;
    if (reply.links) listing.links = reply.links;
    return listing;
  }

  /** Every back-end gave up; a name we know is a damaged archive, anything else a kind we do not read. */
  private noneCouldRead(failures: readonly ArchiveError[]): ArchiveError {
    const last = failures[failures.length - 1];
    if (!failures.every((f) => cannotRead.has(f.code))) return last;
    const message = failures.find((f) => f.message)?.message ?? "";
    // A reader that found damage knows the file is an archive, whatever its name.
    const damaged = failures.some((f) => f instanceof DamagedDataError);
    return new ArchiveError(
      damaged || detectFormat(this.file.name) ? "open-failed" : "unsupported",
      message,
    );
  }

  private assertOpen(): void {
    if (this.closed) throw new ArchiveError("unknown", "The archive session is closed.");
  }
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

export function createArchiveEngine(deps: Partial<ArchiveEngineDeps> = {}): ArchiveEngine {
  const given = { ...defaultDeps, ...deps };
  const sevenZip = standbyFactory(given.sevenZip);
  const libarchive = standbyFactory(given.libarchive);
  const all: ArchiveEngineDeps = {
    sevenZip: () => sevenZip.create(),
    libarchive: () => libarchive.create(),
  };
  return {
    warm: () => {
      sevenZip.warm();
      libarchive.warm();
    },
    dispose: () => {
      sevenZip.dispose();
      libarchive.dispose();
    },
    async openForExtract(file) {
      let backend: Backend | null = null;
      try {
        const order = backendOrder(await headOf(file));
        backend = new Backend(order[0], factoryFor(all, order[0]), file);
        await backend.open();
        return new Session(file, all, order, backend);
      } catch (err) {
        backend?.stop();
        if (err instanceof ArchiveError) throw err;
        throw new ArchiveError("open-failed", err instanceof Error ? err.message : String(err));
      }
    },
  };
}

export const ArchiveEngine: ArchiveEngine = createArchiveEngine();
