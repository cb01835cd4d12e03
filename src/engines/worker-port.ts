/**
 * The part of a Worker that clients use. Browsers give a real `Worker`; tests and Node scripts
 * hand in a `node:worker_threads` worker wrapped to the same shape.
 */
export interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  /** The Web Lock the worker holds for its life (see worker-life.ts), when it holds one. */
  lifeLock?: string;
}

export type WorkerFactory = () => WorkerPort;

/**
 * Adapts a browser `Worker`; the `new Worker(new URL(...))` call stays in each client for the
 * bundler. A worker started ahead of need (see the engine's standby) may fail to load, or close
 * itself, before anyone listens: what it said then is kept and handed to the first listener, so
 * whoever takes the worker learns at once that it is gone instead of waiting on it.
 */
export function portOf(worker: Worker, lifeLock?: string): WorkerPort {
  let onmessage: WorkerPort["onmessage"] = null;
  let onerror: WorkerPort["onerror"] = null;
  const early: { data: unknown }[] = [];
  let earlyError: { message?: string } | null = null;
  const port: WorkerPort = {
    lifeLock,
    get onmessage() {
      return onmessage;
    },
    set onmessage(listener) {
      onmessage = listener;
      // Once the taker has set up (and sent its first request), not in the middle of it.
      if (listener && early.length > 0) queueMicrotask(() => deliverEarly());
    },
    get onerror() {
      return onerror;
    },
    set onerror(listener) {
      onerror = listener;
      if (listener && earlyError) queueMicrotask(() => deliverEarly());
    },
    postMessage: (message, transfer) => worker.postMessage(message, transfer ?? []),
    terminate: () => worker.terminate(),
  };
  const deliverEarly = () => {
    if (onmessage) for (const event of early.splice(0)) onmessage(event);
    const error = earlyError;
    if (onerror && error) {
      earlyError = null;
      onerror(error);
    }
  };
  const fail = (error: { message?: string }) => {
    if (onerror) onerror(error);
    else earlyError ??= error;
  };
  worker.onmessage = (event) => {
    if (onmessage && early.length === 0) onmessage({ data: event.data });
    else early.push({ data: event.data });
  };
  worker.onerror = (event) => {
    // Handled here: the caller waiting on this worker gets the failure instead of the console.
    event.preventDefault();
    fail({ message: event.message });
  };
  worker.onmessageerror = () => fail({ message: "A message from the worker could not be read." });
  return port;
}
