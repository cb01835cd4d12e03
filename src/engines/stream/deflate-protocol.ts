/**
 * Messages between the ZIP writer and its deflate workers. The page starts the workers and
 * hands each one end of a channel ("serve"); the writer holds the other ends and sends whole
 * members over them, so the members' bytes never pass through the page.
 */
import type { PackedMember } from "./deflate-member";

/** The page to a deflate worker: the port to take work from. */
export interface ServeMessage {
  type: "serve";
  port: MessagePort;
}

/** The writer to a deflate worker: one member's content, its pieces transferred. */
export interface DeflateRequest {
  type: "deflate";
  id: number;
  level: number;
  pieces: Uint8Array[];
}

export type DeflateReply =
  | ({ type: "deflated"; id: number } & PackedMember)
  | { type: "failed"; id: number; message: string };

/** Something with the one method a port needs to pass messages on. */
function isPortLike(value: unknown): value is MessagePort {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === "function"
  );
}

export function parseServeMessage(data: unknown): ServeMessage | null {
  const message = data as Partial<ServeMessage> | null;
  return message?.type === "serve" && isPortLike(message.port) ? (message as ServeMessage) : null;
}

/** The ports of a compress request, or none when the field is missing or of the wrong shape. */
export function parseDeflatePorts(value: unknown): MessagePort[] {
  return Array.isArray(value) && value.every(isPortLike) ? value : [];
}

const isBytes = (value: unknown) => value instanceof Uint8Array;

export function parseDeflateRequest(data: unknown): DeflateRequest | null {
  const message = data as Partial<DeflateRequest> | null;
  return message?.type === "deflate" &&
    typeof message.id === "number" &&
    typeof message.level === "number" &&
    Array.isArray(message.pieces) &&
    message.pieces.every(isBytes)
    ? (message as DeflateRequest)
    : null;
}

export function parseDeflateReply(data: unknown): DeflateReply | null {
  const reply = data as Partial<DeflateReply & { packed: unknown; message: unknown }> | null;
  if (typeof reply?.id !== "number") return null;
  if (reply.type === "failed")
    return typeof reply.message === "string" ? (reply as DeflateReply) : null;
  return reply.type === "deflated" &&
    typeof reply.crc === "number" &&
    typeof reply.size === "number" &&
    Array.isArray(reply.packed) &&
    reply.packed.every(isBytes)
    ? (reply as DeflateReply)
    : null;
}

/** The buffers of `pieces`, for a transfer list (each once). */
export function buffersOf(pieces: readonly Uint8Array[]): ArrayBuffer[] {
  return [...new Set(pieces.map((p) => p.buffer as ArrayBuffer))];
}
