import { sevenZipCreationJob } from "./create-job";
import { createSevenZipRunner } from "./runner";

// One job per worker: the client starts a new worker for every archive it writes.
const scope = self as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};
const job = sevenZipCreationJob({
  runner: createSevenZipRunner(),
  post: (reply, transfer) => scope.postMessage(reply, transfer ?? []),
});
// Requests run one after another: 7-Zip and its file tree serve one command at a time.
let queue = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(() => job.handle(event.data));
};
