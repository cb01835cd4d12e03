/**
 * One ZIP member read from its own bytes of the file: its local header checked against the
 * central directory, its data inflated by the platform (`DecompressionStream("deflate-raw")`)
 * or copied when stored, and the result checked for the size and CRC-32 the directory
 * declares. Anything that does not agree gives null, and the member is left to the engines
 * that say what is wrong with it. A large member comes out in pieces as it is unpacked, and
 * its verdict only at its end.
 */
import { crc32 } from "../crc32";
import { letGo } from "../let-go";
import { PieceCutter } from "../member-pieces";
import {
  ENCRYPTED,
  hasExtraField,
  LOCAL_HEADER,
  LOCAL_HEADER_SIZE,
  STRONG_ENCRYPTION,
  UNICODE_PATH,
  ZIP64_FIELD,
} from "../zip-directory";
import type { PlannedMember } from "./protocol";

const DESCRIPTOR = 0x08074b50;
const SIZES_AFTER = 0x0008;
const UTF8 = 0x0800;
/** Flags whose difference between the two headers changes how a member is read or named. */
const TELLING_FLAGS = ENCRYPTED | SIZES_AFTER | UTF8 | STRONG_ENCRYPTION;

/** Where a member's data lies, once its local header has been checked. */
export interface DataPlace {
  /** File offsets of the data's first byte and one past its last. */
  start: number;
  end: number;
}

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** The local header's Zip64 sizes, for the fields that are all ones. */
function localZip64(dv: DataView, start: number, end: number, usize: number, csize: number) {
  let size = usize;
  let compressed = csize;
  for (let at = start; at + 4 <= end; ) {
    const id = dv.getUint16(at, true);
    const length = dv.getUint16(at + 2, true);
    if (id === ZIP64_FIELD) {
      let field = at + 4;
      if (size === 0xffffffff && field + 8 <= end) {
        size = Number(dv.getBigUint64(field, true));
        field += 8;
      }
      if (compressed === 0xffffffff && field + 8 <= end) {
        compressed = Number(dv.getBigUint64(field, true));
      }
      break;
    }
    at += 4 + length;
  }
  return { size, compressed };
}

/**
 * The place of a member's data, from `head`: the file's bytes from the member's local header
 * on (at least the header with its name and extra fields). Null when the header is not the
 * one the directory describes, or when it would need more bytes than `head` holds (`needs`
 * then says how many).
 */
export function localData(
  head: Uint8Array,
  member: PlannedMember,
): DataPlace | { needs: number } | null {
  if (head.length < LOCAL_HEADER_SIZE) return { needs: LOCAL_HEADER_SIZE };
  const dv = view(head);
  if (dv.getUint32(0, true) !== LOCAL_HEADER) return null;
  const flags = dv.getUint16(6, true);
  if ((flags & TELLING_FLAGS) !== (member.flags & TELLING_FLAGS) || flags & ENCRYPTED) return null;
  if (dv.getUint16(8, true) !== member.method) return null;
  const nameLength = dv.getUint16(26, true);
  const extraLength = dv.getUint16(28, true);
  const headerEnd = LOCAL_HEADER_SIZE + nameLength + extraLength;
  if (head.length < headerEnd) return { needs: headerEnd };
  if (nameLength !== member.raw.length) return null;
  for (let i = 0; i < nameLength; i++)
    if (head[LOCAL_HEADER_SIZE + i] !== member.raw[i]) return null;
  const extraStart = LOCAL_HEADER_SIZE + nameLength;
  // The name another reader would take from it may differ from the directory's.
  if (hasExtraField(dv, extraStart, headerEnd, UNICODE_PATH)) return null;
  if (!(flags & SIZES_AFTER)) {
    const local = localZip64(
      dv,
      extraStart,
      headerEnd,
      dv.getUint32(22, true),
      dv.getUint32(18, true),
    );
    if (dv.getUint32(14, true) !== member.crc) return null;
    if (local.size !== member.size || local.compressed !== member.compressed) return null;
  }
  const start = member.offset + headerEnd;
  const end = start + member.compressed;
  if (end > member.end) return null;
  return { start, end };
}

/**
 * Whether the data descriptor after a member's data (`tail`, the bytes from the data's end to
 * the next record) repeats the directory's CRC and sizes, in either width, with or without its
 * signature.
 */
export function descriptorAgrees(tail: Uint8Array, member: PlannedMember): boolean {
  const dv = view(tail);
  const starts = tail.length >= 4 && dv.getUint32(0, true) === DESCRIPTOR ? [4, 0] : [0];
  for (const at of starts) {
    if (at + 12 <= tail.length && dv.getUint32(at, true) === member.crc) {
      const narrow =
        dv.getUint32(at + 4, true) === member.compressed &&
        dv.getUint32(at + 8, true) === member.size;
      if (narrow) return true;
      if (
        at + 20 <= tail.length &&
        Number(dv.getBigUint64(at + 4, true)) === member.compressed &&
        Number(dv.getBigUint64(at + 12, true)) === member.size
      ) {
        return true;
      }
    }
  }
  return false;
}

/** Bytes of a descriptor at most: signature, CRC and two 8-byte sizes. */
export const DESCRIPTOR_MAX = 24;

/**
 * The member's content from its data (`packed`, whole in memory or as a stream), or null when
 * the data does not inflate to exactly the declared size with the declared CRC-32.
 */
export async function unpack(
  packed: Uint8Array | ReadableStream<Uint8Array>,
  member: PlannedMember,
): Promise<Uint8Array | null> {
  let data: Uint8Array | null;
  if (member.method === 0) {
    data = packed instanceof Uint8Array ? packed : await gather(packed, member.size);
  } else {
    data = await inflate(packed, member.size);
  }
  if (!data || data.length !== member.size) return null;
  return crc32(data) === member.crc ? data : null;
}

/** The stream's bytes, or null when it holds other than `size` of them. */
async function gather(
  stream: ReadableStream<Uint8Array>,
  size: number,
): Promise<Uint8Array | null> {
  const out = new Uint8Array(size);
  let at = 0;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (at + value.length > size) {
        void reader.cancel().catch(() => {});
        return null;
      }
      out.set(value, at);
      at += value.length;
      // Spent pieces are freed now: left to the collector, a worker inflating a gigabyte
      // holds hundreds of megabytes of them.
      letGo(value);
    }
  } catch {
    return null;
  }
  return at === size ? out : null;
}

async function inflate(
  packed: Uint8Array | ReadableStream<Uint8Array>,
  size: number,
): Promise<Uint8Array | null> {
  const inflater = new DecompressionStream("deflate-raw");
  if (packed instanceof Uint8Array) {
    const writer = inflater.writable.getWriter();
    // A failure shows on the readable side; the writer's own promises are only let go.
    writer.write(packed as Uint8Array<ArrayBuffer>).catch(() => {});
    writer.close().catch(() => {});
    return gather(inflater.readable, size);
  }
  return gather(packed.pipeThrough(inflater as ReadableWritablePair<Uint8Array, Uint8Array>), size);
}

/**
 * The member's content from its data as a stream, handed to `send` in pieces of `pieceBytes`
 * (the last one shorter) as it is inflated or copied, so no more than a piece of it is held
 * here. True once all of it came out at exactly the declared size with the declared CRC-32;
 * false as soon as it runs past that size, or at its end when it falls short or the CRC
 * differs. `send` may wait (the window is full): the stream then waits too.
 */
export async function unpackInPieces(
  packed: ReadableStream<Uint8Array>,
  member: PlannedMember,
  pieceBytes: number,
  send: (piece: Uint8Array) => Promise<void>,
): Promise<boolean> {
  const stream =
    member.method === 0
      ? packed
      : packed.pipeThrough(
          new DecompressionStream("deflate-raw") as ReadableWritablePair<Uint8Array, Uint8Array>,
        );
  const reader = stream.getReader();
  const cutter = new PieceCutter(member.size, pieceBytes);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const full = cutter.fill(value);
      if (!full) {
        void reader.cancel().catch(() => {});
        return false;
      }
      for (const piece of full) await send(piece);
      letGo(value);
    }
    if (!cutter.complete(member.crc)) return false;
    await send(cutter.last());
    return true;
  } catch {
    return false;
  }
}
