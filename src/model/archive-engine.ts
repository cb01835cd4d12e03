import { libarchiveSessionWorker } from "../engines/libarchive/client";
import { SessionWorkerClient } from "../engines/session-client";
import type { SessionProgress, SessionResult } from "../engines/session-protocol";
import { sevenZipSessionWorker } from "../engines/sevenzip/client";
import type { WorkerFactory } from "../engines/worker-port";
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
}

export interface ArchiveEngineDeps {
  sevenZip: WorkerFactory;
  libarchive: WorkerFactory;
}

type BackendName = "7z" | "libarchive";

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

function resultError(reply: SessionResult): ArchiveError | null {
  return "error" in reply ? new ArchiveError(reply.error, reply.message ?? "") : null;
}

const passwordCodes: ReadonlySet<ArchiveErrorCode> = new Set([
  "password-required",
  "wrong-password",
]);

class Session implements ArchiveSession {
  private password = "";
  private backend: Backend;
  private listedCount = 0;
  private closed = false;

  constructor(
    private readonly file: ArchiveFile,
    private readonly deps: ArchiveEngineDeps,
    first: Backend,
  ) {
    this.backend = first;
  }

  async setPassword(password: string): Promise<void> {
    this.password = password;
  }

  async list(): Promise<Listing> {
    this.assertOpen();
    const reply = await this.backend.call({ type: "list", password: this.password });
    const error = resultError(reply);
    if (!error) return this.listing(reply);
    // 7-Zip reads almost everything and is the one that gives dates; what it cannot open at all,
    // libarchive may still read (and the other way round is never needed).
    if (error.code !== "open-failed" || this.backend.name !== "7z") throw error;
    const fallback = new Backend("libarchive", this.deps.libarchive, this.file);
    let second: SessionResult;
    try {
      second = await fallback.call({ type: "list", password: this.password });
    } catch (err) {
      fallback.stop();
      throw this.bothFailed(error, err);
    }
    const secondError = resultError(second);
    if (secondError && !passwordCodes.has(secondError.code)) {
      fallback.stop();
      throw this.bothFailed(error, secondError);
    }
    this.backend.stop();
    this.backend = fallback;
    if (secondError) throw secondError;
    return this.listing(second);
  }

  async extract(paths?: string[] | null, options: ExtractOptions = {}): Promise<ExtractedFile[]> {
    this.assertOpen();
    const { signal, onProgress } = options;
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

  private listing(reply: SessionResult): Listing {
    if (!("entries" in reply))
      throw new ArchiveError("unknown", "Unexpected answer from the archive worker.");
    this.listedCount = reply.entries.length;
    return { entries: reply.entries, encrypted: reply.encrypted };
  }

  private bothFailed(first: ArchiveError, second: unknown): ArchiveError {
    const message = first.message || (second instanceof Error ? second.message : "");
    // A name we know is a damaged archive; anything else is a kind of file we do not read.
    return new ArchiveError(detectFormat(this.file.name) ? "open-failed" : "unsupported", message);
  }

  private assertOpen(): void {
    if (this.closed) throw new ArchiveError("unknown", "The archive session is closed.");
  }
}

const defaultDeps: ArchiveEngineDeps = {
  sevenZip: sevenZipSessionWorker,
  libarchive: libarchiveSessionWorker,
};

export function createArchiveEngine(deps: Partial<ArchiveEngineDeps> = {}): ArchiveEngine {
  const all = { ...defaultDeps, ...deps };
  return {
    async openForExtract(file) {
      const backend = new Backend("7z", all.sevenZip, file);
      try {
        await backend.open();
      } catch (err) {
        backend.stop();
        if (err instanceof ArchiveError) throw err;
        throw new ArchiveError("open-failed", err instanceof Error ? err.message : String(err));
      }
      return new Session(file, all, backend);
    },
  };
}

export const ArchiveEngine: ArchiveEngine = createArchiveEngine();
