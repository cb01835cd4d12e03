import { handleCompressMessage } from "./compress-job";
import type { CompressReply } from "./protocol";

const scope = self as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: CompressReply): void;
};

// One request at a time: a second one waits for the first to answer.
let queue = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(() => handleCompressMessage(event.data, (reply) => scope.postMessage(reply)));
};
