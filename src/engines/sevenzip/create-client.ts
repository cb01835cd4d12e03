import type { InFile } from "../in-file";
import { runWorkerJob } from "../worker-job";
import { portOf, type WorkerFactory } from "../worker-port";
import { type InFolder, WriteError, writeErrorOf } from "../write-error";
import {
  type CreateFormat,
  type CreateOutput,
  type CreatePhase,
  type CreateRequest,
  parseCreateReply,
} from "./create-protocol";

/** Starts one 7-Zip creation worker; every job gets its own. */
export const createJobWorker: WorkerFactory = () =>
  portOf(
    new Worker(new URL("./create-job.worker.ts", import.meta.url), {
      type: "module",
      name: "7-zip create",
    }),
  );

export interface CreateJobOptions {
  format: CreateFormat;
  /** 0 to 9. */
  level: number;
  /** AES-256 password; used for "7z" and "zip" only, ignored when empty. */
  password?: string;
  /** Volume size in bytes for "7z" and "zip"; no split unless above 0. */
  volumeBytes?: number;
  /** "7z" with a password: also hide the member names. On unless false. */
  encryptHeader?: boolean;
  /** Folders stored as members of their own, so empty ones are kept (not for "xz", "bz2"). */
  folders?: readonly InFolder[];
  signal?: AbortSignal;
  onPhase?: (phase: CreatePhase) => void;
}

/**
 * Writes 7z, ZIP (encrypted or split), XZ, BZIP2, TAR.XZ, TAR.BZ2 or WIM on a fresh worker and
 * resolves with every file 7-Zip wrote, volumes in order. The worker ends with the job; a worker
 * keeps its files between jobs, so it is never reused. Cancelling terminates it and rejects
 * with `AbortError`; every other failure is a `WriteError` with its code and the member it is about.
 */
export function runCreateJob(
  files: readonly InFile[],
  options: CreateJobOptions,
  createWorker: WorkerFactory = createJobWorker,
): Promise<CreateOutput[]> {
  const { signal, onPhase } = options;
  const request: CreateRequest = {
    type: "create",
    format: options.format,
    level: options.level,
    files: files.map(({ path, file }) => ({ path, file })),
  };
  if (options.password !== undefined) request.password = options.password;
  if (options.encryptHeader !== undefined) request.encryptHeader = options.encryptHeader;
  if (options.volumeBytes !== undefined) request.volumeBytes = options.volumeBytes;
  if (options.folders && options.folders.length > 0) {
    request.folders = options.folders.map(({ path, lastModified }) =>
      lastModified === undefined ? { path } : { path, lastModified },
    );
  }
  return runWorkerJob({
    createWorker,
    request,
    signal,
    parseReply: parseCreateReply,
    crashed: (message) =>
      new WriteError("unknown", message || "The 7-Zip worker stopped unexpectedly."),
    onReply(reply, job) {
      if (reply.type === "phase") onPhase?.(reply.phase);
      else if (reply.type === "done")
        job.resolve(reply.outputs.map(({ name, data }) => ({ name, data })));
      else job.reject(writeErrorOf(reply, "The archive could not be written."));
    },
  });
}
