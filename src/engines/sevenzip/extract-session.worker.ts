import { pacedProgress } from "../progress-pace";
import { postInParts } from "../reply-parts";
import type { SessionReply } from "../session-protocol";
import { holdLifeLock } from "../worker-life";
import { createExtractSession } from "./extract-session";
import { createSevenZipRunner } from "./runner";
import { warmUp } from "./warm-up";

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
// Load 7-Zip and run it once while the worker waits for its archive; the first request then
// finds it ready and compiled. Requests wait for that: 7-Zip runs one command at a time.
const warmed = runner
  .ready()
  .then(() => warmUp(runner))
  .catch(() => {});
const session = createExtractSession({
  runner,
  post: pacedProgress(
    postInParts((reply, transfer) => scope.postMessage(reply, transfer ?? [])),
    { isComplete: (reply: SessionReply) => reply.type === "progress" && reply.percent >= 100 },
  ),
});
scope.onmessage = (event) => void alive.then(() => warmed).then(() => session.handle(event.data));
