import { letGoInBatches } from "../let-go";
import { concat } from "../stream/deflate-member";

/**
 * Decodes a gzip file with the platform's own inflater (`DecompressionStream`), several times
 * faster than 7-Zip's WebAssembly one. It only ever vouches for a clean stream: anything odd
 * (damage, a cut end, bytes past the end, several members the platform may read differently)
 * answers `null`, and the caller decodes the file the usual way, which words the damage.
 */

/**
 * The decoded bytes, in the pieces the inflater gave them (joined, 100 MB cost the open a
 * tenth of its time); "over-limit" when they passed the limit; null to decode another way.
 */
export type NativeGunzip = { pieces: Uint8Array[]; size: number } | "over-limit" | null;

/** A gzip file where it lies: a blob, or bytes already here. */
export type GzipSource = Blob | Uint8Array;

/** The smallest gzip file: a 10-byte header, an empty deflate block and the 8-byte trailer. */
const MIN_GZIP_BYTES = 20;
/** Bytes handed to the inflater at a time when the file is already in memory. */
const FEED_BYTES = 1024 * 1024;
const TWO_TO_32 = 2 ** 32;

export type BytePipe = ReadableWritablePair<Uint8Array, Uint8Array>;

/** The platform's gzip inflater, typed for the streams here. */
export function inflater(): BytePipe {
  return new DecompressionStream("gzip") as unknown as BytePipe;
}

/**
 * A blob's bytes through the inflater, each chunk of the file freed once the inflater is done
 * with it (its write has settled): left to the collector, the compressed file's worth of
 * chunks stayed resident beside the tarball until the open had ended. A read of the file that
 * failed is noted in `failure`, apart from damage the inflater finds; `onRead` is told the bytes
 * of each chunk read.
 */
export function inflateBlob(
  blob: Blob,
  pipe: BytePipe,
  failure: { error?: unknown } = {},
  onRead?: (bytes: number) => void,
): { readable: ReadableStream<Uint8Array>; fed: Promise<void> } {
  const chunks = blob.stream().getReader();
  const writer = pipe.writable.getWriter();
  const read = () =>
    chunks.read().catch((error: unknown) => {
      failure.error = error;
      throw error;
    });
  const fed = (async () => {
    // The file's chunks the inflater is done with are freed a few megabytes at a time.
    const spent = letGoInBatches();
    try {
      for (;;) {
        const { done, value } = await read();
        if (done) break;
        onRead?.(value.length);
        await writer.write(value);
        spent.add(value);
      }
      await writer.close();
    } catch (error) {
      // The inflater refused a chunk, or its reader gave up: the file is read no further.
      chunks.cancel(error).catch(() => {});
      writer.abort(error).catch(() => {});
    } finally {
      spent.flush();
    }
  })();
  return { readable: pipe.readable, fed };
}

/** Bytes already here as a stream, a megabyte at a time, as the inflater takes a file. */
export function byteStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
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

export function sizeOf(source: GzipSource): number {
  return source instanceof Uint8Array ? source.length : source.size;
}

/**
 * Decodes `source` if the platform can vouch for all of it. Accepted only when the inflater
 * ended cleanly at the end of the file (it refuses a bad check value, a cut end and, in
 * browsers, any byte past the first member) and the bytes out agree with the trailer's size.
 * That last check also refuses what a platform might let through silently: zero padding after
 * the end, or a member read while the ones after it were not. A blob is inflated as it is read;
 * `signal` gives up on the decoding (null).
 */
export async function gunzipNatively(
  source: GzipSource,
  limit?: number,
  signal?: AbortSignal,
): Promise<NativeGunzip> {
  const packed = sizeOf(source);
  if (packed < MIN_GZIP_BYTES || signal?.aborted) return null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  /** Settles once the last chunk of a blob went in and was let go of. */
  let fed: Promise<void> | undefined;
  const stop = () => reader?.cancel().catch(() => {});
  signal?.addEventListener("abort", stop, { once: true });
  try {
    // Bytes given are the caller's, never freed here; a blob's chunks are this reader's own.
    const fromBlob = source instanceof Uint8Array ? null : inflateBlob(source, inflater());
    fed = fromBlob?.fed;
    reader = (
      fromBlob?.readable ?? byteStream(source as Uint8Array).pipeThrough(inflater())
    ).getReader();
    // Read while the inflater starts: the first bytes of the file are already on their way.
    const trailer = await tailOf(source, 8);
    // A zero trailer is what padding looks like, and an empty stream is not worth the doubt.
    if (trailer.every((b) => b === 0)) {
      reader.cancel().catch(() => {});
      return null;
    }
    const declared = new DataView(trailer.buffer, trailer.byteOffset, 8).getUint32(4, true);
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (limit !== undefined && size > limit) {
        reader.cancel().catch(() => {});
        return "over-limit";
      }
      if (value.length > 0) pieces.push(value);
    }
    await fed;
    if (signal?.aborted || size === 0 || size % TWO_TO_32 !== declared) return null;
    return { pieces, size };
  } catch {
    reader?.cancel().catch(() => {});
    return null;
  } finally {
    signal?.removeEventListener("abort", stop);
  }
}

/** The first bytes of every gzip file: its magic and the deflate method. */
export function isGzipHead(head: Uint8Array): boolean {
  return head.length >= 3 && head[0] === 0x1f && head[1] === 0x8b && head[2] === 8;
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

let trusted: Promise<boolean> | undefined;

/** `platformGunzipIsSafe` of this platform's own inflater, asked once for the thread. */
export function platformGunzipTrusted(): Promise<boolean> {
  trusted ??= platformGunzipIsSafe();
  return trusted;
}
