import { pacedProgress } from "../progress-pace";
import { postInParts } from "../reply-parts";
import type { SessionReply } from "../session-protocol";
import { holdLifeLock } from "../worker-life";
import { LibarchiveSession } from "./session";
import { loadLibarchive } from "./wasm-module";

// Worker entry: wires the worker's messages to the libarchive session.
const scope = self as unknown as DedicatedWorkerGlobalScope;
// Every answer goes out with the life lock held, so the client can watch for this worker's end.
const alive = holdLifeLock(scope);
// Load libarchive while the worker waits for its archive; later loads (after a module had to be
// retired) start afresh.
let preloaded: ReturnType<typeof loadLibarchive> | null = loadLibarchive();
// A preload that failed (offline) is not handed out: the first request loads afresh.
preloaded.catch(() => {
  preloaded = null;
});
const session = new LibarchiveSession({
  load: () => {
    const module = preloaded ?? loadLibarchive();
    preloaded = null;
    return module;
  },
  post: pacedProgress(
    postInParts((reply, transfer) => scope.postMessage(reply, transfer ?? [])),
    { isComplete: (reply: SessionReply) => reply.type === "progress" && reply.percent >= 100 },
  ),
});
scope.onmessage = (event) => {
  void alive.then(() => session.receive(event.data));
};
