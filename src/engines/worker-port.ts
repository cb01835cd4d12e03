/**
 * The part of a Worker that clients use. Browsers give a real `Worker`; tests and Node scripts
 * hand in a `node:worker_threads` worker wrapped to the same shape.
 */
export interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
}

export type WorkerFactory = () => WorkerPort;
