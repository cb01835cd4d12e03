import type { InFile } from "../in-file";
import { runWorkerJob } from "../worker-job";
import { portOf, type WorkerFactory } from "../worker-port";
import { type InFolder, WriteError, writeErrorOf } from "../write-error";
import {
  type CompressFormat,
  type CompressProgress,
  type CompressRequest,
  parseCompressReply,
} from "./protocol";

/** Starts one stream compressor worker. */
export const compressWorker: WorkerFactory = () =>
  portOf(
    new Worker(new URL("./compress.worker.ts", import.meta.url), {
      type: "module",
      name: "stream compressor",
    }),
  );

export interface CompressJobOptions {
  format: CompressFormat;
  /** Deflate level 0 to 9 (0 stores); ignored for "tar". */
  level: number;
  /** Folders stored as members of their own, so empty ones are kept (not for "gz"). */
  folders?: readonly InFolder[];
  signal?: AbortSignal;
  onProgress?: (progress: CompressProgress) => void;
}

/**
 * Writes ZIP, TAR, TAR.GZ or GZIP on a worker of its own and resolves with the archive.
 * Each job gets a fresh worker that ends with it; cancelling terminates it and rejects with
 * `AbortError`. Every other failure is a `WriteError` with its code and the member it is about.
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
  if (options.folders && options.folders.length > 0) {
    request.folders = options.folders.map(({ path, lastModified }) =>
      lastModified === undefined ? { path } : { path, lastModified },
    );
  }
  return runWorkerJob({
    createWorker,
    request,
    signal,
    parseReply: parseCompressReply,
    crashed: (message) =>
      new WriteError("unknown", message || "The compressor stopped unexpectedly."),
    onReply(reply, job) {
      if (reply.type === "progress") {
        onProgress?.({
          filesDone: reply.filesDone,
          totalFiles: reply.totalFiles,
          bytesDone: reply.bytesDone,
          totalBytes: reply.totalBytes,
          current: reply.current,
          ratio: reply.ratio,
        });
      } else if (reply.type === "done") job.resolve(reply.blob);
      else job.reject(writeErrorOf(reply, "The archive could not be written."));
    },
  });
}
