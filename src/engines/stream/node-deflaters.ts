import { nodeWorkerFactory } from "../node-worker";

const deflateThread = nodeWorkerFactory(new URL("./deflate.worker.ts", import.meta.url));

/**
 * Deflate workers on Node threads, each served over a channel as the page sets them up for a
 * ZIP job, for tests and benchmarks that run the writer in this process: `ports` go into the
 * request's `deflaters`.
 */
export function deflateThreads(count: number): { ports: MessagePort[]; end(): void } {
  const workers = Array.from({ length: count }, deflateThread);
  const ports = workers.map((worker) => {
    const channel = new MessageChannel();
    worker.postMessage({ type: "serve", port: channel.port2 }, [channel.port2]);
    return channel.port1;
  });
  return {
    ports,
    end() {
      for (const port of ports) port.close();
      for (const worker of workers) worker.terminate();
    },
  };
}
