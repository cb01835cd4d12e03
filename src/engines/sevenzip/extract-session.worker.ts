import { postInParts } from "../reply-parts";
import { createExtractSession } from "./extract-session";
import { createSevenZipRunner } from "./runner";

// One archive per worker: the client starts a new worker for every archive it opens.
const scope = self as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};
const runner = createSevenZipRunner();
// Load 7-Zip while the worker waits for its archive; the first request then finds it ready.
runner.ready().catch(() => {});
const session = createExtractSession({
  runner,
  post: postInParts((reply, transfer) => scope.postMessage(reply, transfer ?? [])),
});
scope.onmessage = (event) => void session.handle(event.data);
