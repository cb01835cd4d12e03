import { runWorkerJob } from "../worker-job";
import { portOf, type WorkerFactory } from "../worker-port";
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
  const request: CompressRequest = {
    type: "compress",
    format,
    level,
    files: files.map(({ path, file }) => ({ path, file })),
  };
  return runWorkerJob<Blob>({
    createWorker,
    request,
    signal,
    crashed: (message) => new CompressError(message || "The compressor stopped unexpectedly."),
    onReply(reply, job) {
      if (reply.type === "progress") {
        const p = reply as unknown as CompressProgress;
        onProgress?.({
          filesDone: p.filesDone,
          totalFiles: p.totalFiles,
          bytesDone: p.bytesDone,
          totalBytes: p.totalBytes,
          current: p.current,
          ratio: p.ratio,
        });
      } else if (reply.type === "done") {
        if (reply.blob instanceof Blob) job.resolve(reply.blob);
        else job.reject(new CompressError("The compressor sent no archive."));
      } else if (reply.type === "error") {
        const text = typeof reply.message === "string" ? reply.message : "";
        job.reject(new CompressError(text || "The archive could not be written."));
      }
    },
  });
}
