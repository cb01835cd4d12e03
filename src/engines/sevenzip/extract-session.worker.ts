import { pacedProgress } from "../progress-pace";
import { postInParts } from "../reply-parts";
import type { SessionReply } from "../session-protocol";
import { holdLifeLock } from "../worker-life";
import { createExtractSession } from "./extract-session";
import { createSevenZipRunner } from "./runner";

// One archive per worker: the client starts a new worker for every archive it opens.
const scope = self as unknown as {
  name?: string;
  close?: () => void;
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};
// Every answer goes out with the life lock held, so the client can watch for this worker's end.
const alive = holdLifeLock(scope);
const runner = createSevenZipRunner();
// Load 7-Zip while the worker waits for its archive; the first request then finds it ready.
runner.ready().catch(() => {});
const session = createExtractSession({
  runner,
  post: pacedProgress(
    postInParts((reply, transfer) => scope.postMessage(reply, transfer ?? [])),
    { isComplete: (reply: SessionReply) => reply.type === "progress" && reply.percent >= 100 },
  ),
});
scope.onmessage = (event) => void alive.then(() => session.handle(event.data));
