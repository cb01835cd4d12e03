import { pacedProgress } from "../progress-pace";
import { handleCompressMessage } from "./compress-job";
import type { CompressReply } from "./protocol";

const scope = self as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: CompressReply): void;
};

const post = pacedProgress((reply: CompressReply) => scope.postMessage(reply), {
  isComplete: (reply) => reply.type === "progress" && reply.ratio >= 1,
});

// One request at a time: a second one waits for the first to answer.
let queue = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(() => handleCompressMessage(event.data, post));
};
