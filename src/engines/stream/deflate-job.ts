import { packMember } from "./deflate-member";
import { buffersOf, type DeflateReply, parseDeflateRequest } from "./deflate-protocol";

/** Something replies can be posted to: a MessagePort, or a test's stand-in. */
export interface ReplyTarget {
  postMessage(message: DeflateReply, transfer: Transferable[]): void;
}

/**
 * A deflate worker's whole job: each "deflate" request gets exactly one reply with the same id,
 * its output transferred; a member that cannot be deflated gets "failed" and the worker goes on
 * serving. Anything else is ignored.
 */
export async function handleDeflateMessage(data: unknown, target: ReplyTarget): Promise<void> {
  const request = parseDeflateRequest(data);
  if (!request) return;
  let reply: DeflateReply;
  try {
    reply = {
      type: "deflated",
      id: request.id,
      ...(await packMember(request.pieces, request.level)),
    };
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : String(err);
    target.postMessage({ type: "failed", id: request.id, message }, []);
    return;
  }
  target.postMessage(reply, buffersOf(reply.packed));
}
