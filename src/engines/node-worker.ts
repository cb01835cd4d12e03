import { createRequire } from "node:module";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { WorkerFactory, WorkerPort } from "./worker-port";

/**
 * The shim beside this file. Under a DOM test environment the test bundler serves modules from
 * a page address (http://localhost:3000/src/...), whose path is then taken from the project root.
 */
function shimPath(): string {
  const here = new URL("./node-worker-shim.ts", import.meta.url);
  return here.protocol === "file:" ? fileURLToPath(here) : resolve(`.${here.pathname}`);
}

/**
 * Runs a browser worker entry (a `*.worker.ts` file that uses `self.onmessage` and
 * `self.postMessage`) on a Node worker thread, for tests, scripts and benchmarks.
 */
export function nodeWorkerFactory(entry: URL | string): WorkerFactory {
  const entryPath = typeof entry === "string" ? entry : fileURLToPath(entry);
  return () => {
    // Worker threads do not inherit tsx's loader; register it inside the thread first. Found
    // from this file, not from the folder the command was started in.
    const shim = shimPath();
    const tsx = pathToFileURL(createRequire(shim).resolve("tsx/esm/api")).href;
    const boot = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(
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
