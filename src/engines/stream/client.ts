import type { InFile } from "../in-file";
import { machineCores, poolWorkersFor } from "../pool-size";
import { runWorkerJob } from "../worker-job";
import { portOf, type WorkerFactory, type WorkerPort } from "../worker-port";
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

/** Starts one deflate worker of the ZIP writer's pool. */
export const deflateWorker: WorkerFactory = () =>
  portOf(
    new Worker(new URL("./deflate.worker.ts", import.meta.url), {
      type: "module",
      name: "deflate",
    }),
  );

/**
 * How many deflate workers a ZIP job gets on a machine with `cores` logical cores; with none
 * it writes on the one worker.
 */
export const deflateWorkersFor = poolWorkersFor;

/** The deflate workers a ZIP job shares its members out to. */
export interface DeflaterPlan {
  count: number;
  createWorker: WorkerFactory;
}

/** This machine's plan: sized from its cores, on the page's own workers. */
export function machineDeflaters(): DeflaterPlan {
  return { count: deflateWorkersFor(machineCores()), createWorker: deflateWorker };
}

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
 *
 * A deflated ZIP also gets the deflate workers of `deflaters`, each joined to the writer by a
 * channel of its own; they end with the job, and one that fails fails the job.
 */
export function runCompressJob(
  files: readonly InFile[],
  options: CompressJobOptions,
  createWorker: WorkerFactory = compressWorker,
  deflaters: DeflaterPlan = machineDeflaters(),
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
  const pooled = format === "zip" && level > 0 && deflaters.count > 0 && !signal?.aborted;
  if (!pooled) return runOne(request, [], signal, onProgress, createWorker);

  const workers: WorkerPort[] = [];
  const ports: MessagePort[] = [];
  const job = new AbortController();
  let failPool: (error: WriteError) => void = () => {};
  const poolFailed = new Promise<never>((_, reject) => {
    failPool = reject;
  });
  const end = () => {
    signal?.removeEventListener("abort", cancel);
    for (const worker of workers.splice(0)) {
      worker.onerror = null;
      worker.terminate();
    }
  };
  const cancel = () => job.abort();
  signal?.addEventListener("abort", cancel, { once: true });
  try {
    for (let i = 0; i < deflaters.count; i++) {
      const worker = deflaters.createWorker();
      workers.push(worker);
      worker.onerror = (event) => {
        failPool(
          new WriteError("unknown", event.message || "A deflate worker stopped unexpectedly."),
        );
        job.abort();
      };
      const channel = new MessageChannel();
      worker.postMessage({ type: "serve", port: channel.port2 }, [channel.port2]);
      ports.push(channel.port1);
    }
  } catch (err) {
    end();
    return Promise.reject(err);
  }
  request.deflaters = ports;
  const written = runOne(request, ports, job.signal, onProgress, createWorker);
  return Promise.race([written, poolFailed]).finally(end);
}

function runOne(
  request: CompressRequest,
  transfer: Transferable[],
  signal: AbortSignal | undefined,
  onProgress: CompressJobOptions["onProgress"],
  createWorker: WorkerFactory,
): Promise<Blob> {
  return runWorkerJob({
    createWorker,
    request,
    ...(transfer.length > 0 ? { transfer } : {}),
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
