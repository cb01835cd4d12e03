// The real archive engine for screen tests that run under happy-dom. In that environment Vite
// rewrites `new URL("./x", import.meta.url)` into a page address (http://localhost:3000/...),
// which breaks the engines' Node worker factory at import; so the worker threads are started
// here from plain file paths instead.
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { WorkerFactory, WorkerPort } from "@/engines/worker-port";
import { createArchiveEngine } from "@/model/archive-engine";

const engines = resolve(dirname(fileURLToPath(import.meta.url)), "../../engines");
const shim = resolve(engines, "node-worker-shim.ts");

function threadWorker(entry: string): WorkerFactory {
  return () => {
    // Worker threads do not inherit tsx's loader; it is registered inside the thread first.
    const boot = `import("tsx/esm/api").then((t) => { t.register(); return import(${JSON.stringify(
      pathToFileURL(shim).href,
    )}); });`;
    const worker = new Worker(boot, { eval: true, workerData: { entry } });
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
    worker.on("exit", (code) => {
      if (code !== 0 && code !== 1) port.onerror?.({ message: `worker exited with ${code}` });
    });
    return port;
  };
}

export function realArchiveEngine() {
  return createArchiveEngine({
    sevenZip: threadWorker(resolve(engines, "sevenzip/extract-session.worker.ts")),
    libarchive: threadWorker(resolve(engines, "libarchive/session.worker.ts")),
  });
}
