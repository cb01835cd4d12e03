import { concat } from "../stream/deflate-member";

/**
 * Decodes a gzip file with the platform's own inflater (`DecompressionStream`), several times
 * faster than 7-Zip's WebAssembly one. It only ever vouches for a clean stream: anything odd
 * (damage, a cut end, bytes past the end, several members the platform may read differently)
 * answers `null`, and the caller decodes the file the usual way, which words the damage.
 */

/** The decoded bytes; "over-limit" when they passed the limit; null to decode another way. */
export type NativeGunzip = { bytes: Uint8Array<ArrayBuffer> } | "over-limit" | null;

/** A gzip file where it lies: a blob, or bytes already here. */
export type GzipSource = Blob | Uint8Array;

/** The smallest gzip file: a 10-byte header, an empty deflate block and the 8-byte trailer. */
const MIN_GZIP_BYTES = 20;
/** Deflate never packs more than about 1032 bytes into one; a larger ISIZE is not the size. */
const MAX_RATIO = 1032;
/** Bytes handed to the inflater at a time when the file is already in memory. */
const FEED_BYTES = 1024 * 1024;
/** Below this a growing buffer doubles; above it, it grows by half. */
const DOUBLING_LIMIT = 64 * 1024 * 1024;
const TWO_TO_32 = 2 ** 32;

export type BytePipe = ReadableWritablePair<Uint8Array, Uint8Array>;

/** The platform's gzip inflater, typed for the streams here. */
function inflater(): BytePipe {
  return new DecompressionStream("gzip") as unknown as BytePipe;
}

function byteStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.subarray(at, Math.min(bytes.length, at + FEED_BYTES)));
      at += FEED_BYTES;
    },
  });
}

async function tailOf(source: GzipSource, count: number): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source.subarray(source.length - count);
  return new Uint8Array(await source.slice(source.size - count).arrayBuffer());
}

function sizeOf(source: GzipSource): number {
  return source instanceof Uint8Array ? source.length : source.size;
}

/**
 * Room to decode into, from what the trailer says (the size modulo 2^32) when that is a size
 * the file can hold, so a stream under 4 GiB is written once and never copied.
 */
export function initialCapacity(declared: number, packed: number, limit?: number): number {
  const ceiling = Math.min(packed * MAX_RATIO + 1024, limit === undefined ? Infinity : limit + 1);
  if (declared > 0 && declared <= ceiling) return declared;
  return Math.min(Math.max(packed * 4, 64 * 1024), ceiling);
}

/**
 * Decodes `source` if the platform can vouch for all of it. Accepted only when the inflater
 * ended cleanly at the end of the file (it refuses a bad check value, a cut end and, in
 * browsers, any byte past the first member) and the bytes out agree with the trailer's size.
 * That last check also refuses what a platform might let through silently: zero padding after
 * the end, or a member read while the ones after it were not.
 */
export async function gunzipNatively(source: GzipSource, limit?: number): Promise<NativeGunzip> {
  const packed = sizeOf(source);
  if (packed < MIN_GZIP_BYTES) return null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const trailer = await tailOf(source, 8);
    // A zero trailer is what padding looks like, and an empty stream is not worth the doubt.
    if (trailer.every((b) => b === 0)) return null;
    const declared = new DataView(trailer.buffer, trailer.byteOffset, 8).getUint32(4, true);
    const input = source instanceof Uint8Array ? byteStream(source) : source.stream();
    reader = input.pipeThrough(inflater()).getReader();
    let out = new Uint8Array(initialCapacity(declared, packed, limit));
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const end = length + value.length;
      if (limit !== undefined && end > limit) {
        reader.cancel().catch(() => {});
        return "over-limit";
      }
      if (end > out.length) {
        const grown = out.length < DOUBLING_LIMIT ? out.length * 2 : Math.floor(out.length * 1.5);
        const next = new Uint8Array(Math.max(end, grown));
        next.set(out.subarray(0, length));
        out = next;
      }
      out.set(value, length);
      length = end;
    }
    if (length === 0 || length % TWO_TO_32 !== declared) return null;
    return { bytes: out.subarray(0, length) };
  } catch {
    reader?.cancel().catch(() => {});
    return null;
  }
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  return concat(
    parts,
    parts.reduce((n, p) => n + p.length, 0),
  );
}

/**
 * Whether this platform's inflater can be trusted with gzip files: it must exist, and given two
 * members it must either read both or refuse, never stop quietly after the first (the size
 * check alone cannot tell when both members are the same size). `inflate` stands in for the
 * platform's own.
 */
export async function platformGunzipIsSafe(inflate: () => BytePipe = inflater): Promise<boolean> {
  if (typeof DecompressionStream !== "function" || typeof CompressionStream !== "function") {
    return false;
  }
  try {
    const member = (text: string) =>
      drain(
        byteStream(new TextEncoder().encode(text)).pipeThrough(
          new CompressionStream("gzip") as unknown as BytePipe,
        ),
      );
    const first = await member("first");
    const second = await member("other");
    const both = concat([first, second], first.length + second.length);
    let decoded: string;
    try {
      decoded = new TextDecoder().decode(await drain(byteStream(both).pipeThrough(inflate())));
    } catch {
      return true;
    }
    return decoded === "firstother";
  } catch {
    return false;
  }
}
