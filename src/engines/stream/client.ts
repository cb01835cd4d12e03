import { AbortError } from "../../model/archive-types";
import { portOf, type WorkerFactory, type WorkerPort } from "../worker-port";
import type { CompressFormat, CompressProgress, CompressRequest, InFile } from "./protocol";

/** Starts one stream compressor worker. */
export const compressWorker: WorkerFactory = () =>
  portOf(
    new Worker(new URL("./compress.worker.ts", import.meta.url), {
      type: "module",
      name: "stream compressor",
    }),
  );

/** The job's own failure, carrying the worker's text (an unreadable file, a file too large...). */
export class CompressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CompressError";
  }
}

export interface CompressJobOptions {
  format: CompressFormat;
  /** Deflate level 0 to 9 (0 stores); ignored for "tar". */
  level: number;
  signal?: AbortSignal;
  onProgress?: (progress: CompressProgress) => void;
}

/**
 * Writes ZIP, TAR, TAR.GZ or GZIP on a worker of its own and resolves with the archive.
 * Each job gets a fresh worker that ends with it; cancelling terminates it and rejects with
 * `AbortError`.
 */
export function runCompressJob(
  files: readonly InFile[],
  options: CompressJobOptions,
  createWorker: WorkerFactory = compressWorker,
): Promise<Blob> {
  const { format, level, signal, onProgress } = options;
  return new Promise<Blob>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new AbortError());
      return;
    }
    let worker: WorkerPort | null = null;
    const settle = (finish: () => void) => {
      if (!worker) return;
      const ending = worker;
      worker = null;
      ending.onmessage = null;
      ending.onerror = null;
      ending.terminate();
      signal?.removeEventListener("abort", onAbort);
      finish();
    };
    const onAbort = () => settle(() => reject(new AbortError()));
    try {
      worker = createWorker();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    worker.onmessage = ({ data }) => {
      if (typeof data !== "object" || data === null) return;
      const reply = data as { type?: unknown; [key: string]: unknown };
      if (reply.type === "progress") {
        const p = data as unknown as CompressProgress;
        try {
          onProgress?.({
            filesDone: p.filesDone,
            totalFiles: p.totalFiles,
            bytesDone: p.bytesDone,
            totalBytes: p.totalBytes,
            current: p.current,
            ratio: p.ratio,
          });
        } catch (err) {
          settle(() => reject(err));
        }
      } else if (reply.type === "done") {
        const blob = reply.blob;
        settle(() =>
          blob instanceof Blob
            ? resolve(blob)
            : reject(new CompressError("The compressor sent no archive.")),
        );
      } else if (reply.type === "error") {
        const text = typeof reply.message === "string" ? reply.message : "";
        settle(() => reject(new CompressError(text || "The archive could not be written.")));
      }
    };
    worker.onerror = (event) =>
      settle(() =>
        reject(new CompressError(event.message || "The compressor stopped unexpectedly.")),
      );
    signal?.addEventListener("abort", onAbort, { once: true });
    const request: CompressRequest = {
      type: "compress",
      format,
      level,
      files: files.map(({ path, file }) => ({ path, file })),
    };
    try {
      worker.postMessage(request);
    } catch (err) {
      settle(() => reject(err instanceof Error ? err : new Error(String(err))));
    }
  });
}
