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

/** Adapts a browser `Worker`; the `new Worker(new URL(...))` call stays in each client for the bundler. */
export function portOf(worker: Worker, lifeLock?: string): WorkerPort {
  const port: WorkerPort = {
    lifeLock,
    onmessage: null,
    onerror: null,
    postMessage: (message, transfer) => worker.postMessage(message, transfer ?? []),
    terminate: () => worker.terminate(),
  };
  worker.onmessage = (event) => port.onmessage?.({ data: event.data });
  worker.onerror = (event) => {
    // Handled here: the caller waiting on this worker gets the failure instead of the console.
    event.preventDefault();
    port.onerror?.({ message: event.message });
  };
  worker.onmessageerror = () =>
    port.onerror?.({ message: "A message from the worker could not be read." });
  return port;
}
