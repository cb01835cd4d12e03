/**
 * Messages between the page and a ZIP reading worker. The page hands each worker the archive
 * (a `Blob`, passed by reference: its bytes stay where they lie) and a share of its members,
 * each as the central directory describes it; the worker reads them by byte range and sends
 * them out as an extraction session does ("part" replies, paced by the page's "ack"s).
 */
import type { ExtractedFile } from "../contract";
import type { PieceSizes } from "../member-pieces";

/** One member to read: where it lies and what it must come out as, per the central directory. */
export interface PlannedMember {
  /** The path the session's listing gives it. */
  path: string;
  /** The stored name's bytes, which the local header must repeat. */
  raw: Uint8Array;
  flags: number;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  /** Where its local header starts. */
  offset: number;
  /** Where the next record (or the directory) starts: its header, data and descriptor end before. */
  end: number;
}

export interface ReadRequest {
  type: "read";
  id: number;
  blob: Blob;
  members: PlannedMember[];
  /** Bytes of members the worker may have out, unacknowledged, before it waits. */
  window: number;
  /** Which members go in pieces, and their size; the defaults when absent. */
  pieces?: PieceSizes;
}

export interface ReadAck {
  type: "ack";
  id: number;
  bytes: number;
}

export type ReadMessage = ReadRequest | ReadAck;

export type ReadReply =
  | { type: "part"; id: number; outputs: ExtractedFile[] }
  | { type: "progress"; id: number; done: number }
  /** Every member was read and sent, but those in `left`: the old road reads them. */
  | { type: "result"; id: number; left: string[] };

const isNumber = (v: unknown) => typeof v === "number" && Number.isFinite(v);

function isMember(value: unknown): value is PlannedMember {
  const m = value as Partial<PlannedMember> | null;
  return (
    typeof m?.path === "string" &&
    m.raw instanceof Uint8Array &&
    [m.flags, m.method, m.crc, m.compressed, m.size, m.offset, m.end].every(isNumber)
  );
}

export function parseReadMessage(data: unknown): ReadMessage | null {
  const m = data as {
    type?: unknown;
    id?: unknown;
    bytes?: unknown;
    blob?: unknown;
    window?: unknown;
    members?: unknown;
    pieces?: { from?: unknown; bytes?: unknown };
  } | null;
  if (!isNumber(m?.id)) return null;
  if (!m) return null;
  if (m.type === "ack") return isNumber(m.bytes) ? (m as ReadAck) : null;
  return m.type === "read" &&
    typeof Blob !== "undefined" &&
    m.blob instanceof Blob &&
    isNumber(m.window) &&
    (m.pieces === undefined || (isNumber(m.pieces?.from) && Number(m.pieces?.bytes) > 0)) &&
    Array.isArray(m.members) &&
    m.members.every(isMember)
    ? (m as unknown as ReadRequest)
    : null;
}

export function parseReadReply(data: unknown): ReadReply | null {
  const r = data as Partial<{
    type: string;
    id: number;
    outputs: unknown;
    done: unknown;
    left: unknown;
  }> | null;
  if (!isNumber(r?.id)) return null;
  if (r?.type === "part") {
    const outputs = r.outputs;
    return Array.isArray(outputs) &&
      outputs.every((o) => typeof o?.path === "string" && o.data instanceof Uint8Array)
      ? (r as ReadReply)
      : null;
  }
  if (r?.type === "progress") return isNumber(r.done) ? (r as ReadReply) : null;
  if (r?.type === "result") {
    return Array.isArray(r.left) && r.left.every((p) => typeof p === "string")
      ? (r as ReadReply)
      : null;
  }
  return null;
}
