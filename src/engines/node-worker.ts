import { Blob as NodeBlob } from "node:buffer";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { WorkerPort } from "./worker-port";

/**
 * The shim beside this file. Under a DOM test environment the test bundler serves modules from
 * a page address (http://localhost:3000/src/...), whose path is then taken from the project root.
 */
function shimPath(): string {
  const here = new URL("./node-worker-shim.ts", import.meta.url);
  return here.protocol === "file:" ? fileURLToPath(here) : resolve(`.${here.pathname}`);
}

/** A blob made by a DOM test environment, which cannot be sent to a thread. */
function foreignBlob(message: unknown): Blob | null {
  const blob = (message as { file?: { blob?: unknown } } | null)?.file?.blob;
  return blob instanceof Blob && !(blob instanceof NodeBlob) ? blob : null;
}

/** The message with such a blob turned into a Node blob of the same bytes. */
async function sendable(message: unknown, blob: Blob): Promise<unknown> {
  const m = message as { file: Record<string, unknown> };
  return { ...m, file: { ...m.file, blob: new NodeBlob([await blob.arrayBuffer()]) } };
}

/** A worker on a Node thread; `exited` settles with the thread's exit code once it is gone. */
export interface NodeWorkerPort extends WorkerPort {
  readonly exited: Promise<number>;
}

/**
 * Runs a browser worker entry (a `*.worker.ts` file that uses `self.onmessage` and
 * `self.postMessage`) on a Node worker thread, for tests, scripts and benchmarks.
 */
export function nodeWorkerFactory(entry: URL | string): () => NodeWorkerPort {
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
    // Messages leave in the order given, those behind a file being made sendable after it.
    let queue: Promise<void> = Promise.resolve();
    let waiting = 0;
    const exited = new Promise<number>((resolve) => worker.once("exit", resolve));
    const port: NodeWorkerPort = {
      exited,
      onmessage: null,
      onerror: null,
      postMessage(message, transfer) {
        const blob = foreignBlob(message);
        if (!blob && waiting === 0) {
          worker.postMessage(message, (transfer ?? []) as never);
          return;
        }
        waiting += 1;
        queue = queue
          .then(async () => {
            const out = blob ? await sendable(message, blob) : message;
            worker.postMessage(out, (transfer ?? []) as never);
          })
          .catch((err) => port.onerror?.({ message: String(err) }))
          .finally(() => {
            waiting -= 1;
          });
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
