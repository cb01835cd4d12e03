import { Worker } from "node:worker_threads";

/**
 * `FileReaderSync` for Node threads, which have none: a helper thread reads the blob while the
 * asking thread waits on a shared flag. Node's file-backed blobs (`fs.openAsBlob`) fail to read
 * once the file changed or was removed, with "NotReadableError" as a browser's `File` does, so
 * scripts and tests read an archive where it lies the way the worker does in a page.
 */
const HELPER = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", async ({ blob, flag, out }) => {
  const state = new Int32Array(flag);
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    new Uint8Array(out).set(bytes.subarray(0, out.byteLength));
    state[1] = Math.min(bytes.length, out.byteLength);
    Atomics.store(state, 0, 1);
  } catch (error) {
    Atomics.store(state, 0, 2);
  }
  Atomics.notify(state, 0);
});
`;

let helper: Worker | null = null;

function helperThread(): Worker {
  if (!helper) {
    helper = new Worker(HELPER, { eval: true });
    // It must never keep a script or a test run alive by itself.
    helper.unref();
  }
  return helper;
}

export class NodeFileReaderSync {
  readAsArrayBuffer(blob: Blob): ArrayBuffer {
    const flag = new SharedArrayBuffer(8);
    const out = new SharedArrayBuffer(blob.size);
    helperThread().postMessage({ blob, flag, out });
    const state = new Int32Array(flag);
    Atomics.wait(state, 0, 0);
    if (Atomics.load(state, 0) !== 1) {
      throw new DOMException("The blob could not be read", "NotReadableError");
    }
    return new Uint8Array(out, 0, state[1]).slice().buffer;
  }
}

/** Gives this thread a `FileReaderSync` when it has none. */
export function installFileReaderSync(): void {
  const scope = globalThis as { FileReaderSync?: unknown };
  scope.FileReaderSync ??= NodeFileReaderSync;
}
