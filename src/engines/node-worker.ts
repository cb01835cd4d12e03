import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { WorkerFactory, WorkerPort } from "./worker-port";

const shim = fileURLToPath(new URL("./node-worker-shim.ts", import.meta.url));

/**
 * Runs a browser worker entry (a `*.worker.ts` file that uses `self.onmessage` and
 * `self.postMessage`) on a Node worker thread, for tests, scripts and benchmarks.
 */
export function nodeWorkerFactory(entry: URL | string): WorkerFactory {
  const entryPath = typeof entry === "string" ? entry : fileURLToPath(entry);
  return () => {
    // Worker threads do not inherit tsx's loader; register it inside the thread first.
    const boot = `import("tsx/esm/api").then((t) => { t.register(); return import(${JSON.stringify(
      pathToFileURL(shim).href,
    )}); });`;
    const worker = new Worker(boot, { eval: true, workerData: { entry: entryPath } });
    const port: WorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage(message, transfer) {
        worker.postMessage(message, (transfer ?? []) as never);
      },
      terminate() {
        void worker.terminate();
      },
    };
    worker.on("message", (data) => port.onmessage?.({ data }));
    worker.on("error", (err) => port.onerror?.({ message: err.message }));
    // A thread that exits on its own (out of memory, a crash) must not leave a caller waiting.
    worker.on("exit", (code) => {
      if (code !== 0 && code !== 1) port.onerror?.({ message: `worker exited with ${code}` });
    });
    return port;
  };
}
