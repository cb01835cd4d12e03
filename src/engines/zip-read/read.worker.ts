import { pacedProgress } from "../progress-pace";
import { holdLifeLock } from "../worker-life";
import type { ReadReply } from "./protocol";
import { ZipReadJob } from "./read-job";

// Worker entry: wires the worker's messages to one ZIP reading job at a time.
const scope = self as unknown as DedicatedWorkerGlobalScope;
// Every answer goes out with the life lock held, so the page can watch for this worker's end.
const alive = holdLifeLock(scope);
const job = new ZipReadJob(
  pacedProgress((reply: ReadReply, transfer?: Transferable[]) =>
    scope.postMessage(reply, transfer ?? []),
  ),
);
scope.onmessage = (event) => {
  void alive.then(() => job.receive(event.data));
};
