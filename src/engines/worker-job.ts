import { AbortError } from "./contract";
import type { WorkerFactory, WorkerPort } from "./worker-port";

export interface JobControl<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface WorkerJob<T, R> {
  createWorker: WorkerFactory;
  request: unknown;
  /** What the request hands over rather than copies (ports, buffers). */
  transfer?: Transferable[];
  signal?: AbortSignal;
  /**
   * The protocol's reply parser: a reply, or null for a message it does not know. The worker
   * sends nothing else, so such a message fails the job as a broken worker would.
   */
  parseReply(data: unknown): R | null;
  /** Reads one reply; calls `resolve` or `reject` on the final one and ignores the rest. */
  onReply(reply: R, job: JobControl<T>): void;
  /** The failure of a worker that stopped without a final reply. */
  crashed(message: string): Error;
}

/**
 * Runs one request on a worker of its own that lives exactly as long as the job: the worker
 * ends with the final reply, with a crash, or when `signal` cancels the job, which then fails
 * with `AbortError`. A signal that has already fired starts no worker at all.
 */
export function runWorkerJob<T, R>({
  createWorker,
  request,
  transfer,
  signal,
  parseReply,
  onReply,
  crashed,
}: WorkerJob<T, R>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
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
    const job: JobControl<T> = {
      resolve: (value) => settle(() => resolve(value)),
      reject: (error) => settle(() => reject(error)),
    };
    try {
      worker = createWorker();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    worker.onmessage = ({ data }) => {
      const reply = parseReply(data);
      if (reply === null) {
        job.reject(crashed("The worker sent a message of no known kind."));
        return;
      }
      try {
        onReply(reply, job);
      } catch (err) {
        job.reject(err);
      }
    };
    worker.onerror = (event) => job.reject(crashed(event.message ?? ""));
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      if (transfer) worker.postMessage(request, transfer);
      else worker.postMessage(request);
    } catch (err) {
      job.reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
