import { handleDeflateMessage } from "./deflate-job";
import { parseServeMessage } from "./deflate-protocol";

const scope = self as unknown as { onmessage: ((event: { data: unknown }) => void) | null };

// The page hands over the port the ZIP writer sends work on; the work itself never comes here.
scope.onmessage = (event) => {
  const serve = parseServeMessage(event.data);
  if (!serve) return;
  const { port } = serve;
  port.onmessage = (message) => handleDeflateMessage(message.data, port);
};
