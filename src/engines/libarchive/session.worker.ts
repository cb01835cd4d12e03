import { LibarchiveSession } from "./session";
import { loadLibarchive } from "./wasm-module";

// Worker entry: wires the worker's messages to the libarchive session.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const session = new LibarchiveSession({
  load: () => loadLibarchive(),
  post: (reply, transfer) => scope.postMessage(reply, transfer ?? []),
});
scope.onmessage = (event) => {
  void session.receive(event.data);
};
