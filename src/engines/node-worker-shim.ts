import { pathToFileURL } from "node:url";
import { parentPort, workerData } from "node:worker_threads";
import { installFileReaderSync } from "./node-file-reader-sync";

// Gives a browser worker entry the `self` it expects, on a Node worker thread.
type Handler = ((event: { data: unknown }) => void) | null;
const scope = {
  onmessage: null as Handler,
  postMessage(message: unknown, transfer?: Transferable[]) {
    parentPort?.postMessage(message, (transfer ?? []) as never);
  },
};
(globalThis as unknown as { self: typeof scope }).self = scope;
// A worker reads the user's file in place with FileReaderSync, which Node threads lack.
installFileReaderSync();
await import(pathToFileURL((workerData as { entry: string }).entry).href);
// Listen only once the entry has installed its handler; the port holds earlier messages.
parentPort?.on("message", (data) => scope.onmessage?.({ data }));
