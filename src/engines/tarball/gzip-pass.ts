/**
 * One pass over a gzip file with the platform's inflater (`DecompressionStream`), the file
 * read a chunk at a time where it lies: nothing of it, nor of what it decodes to, is held
 * past the chunk being handed on. The inflater checks the trailer's CRC-32 and size at the
 * end and fails the stream otherwise, so a pass that ends "clean" vouches for every byte.
 */

import { letGoInBatches } from "../let-go";
import { byteStream, type GzipSource, inflateBlob, inflater } from "../sevenzip/native-gunzip";

/**
 * How a pass ended: the inflater reached the trailer and it checked out ("clean"), the pass
 * was stopped on purpose ("stopped"), the gzip data failed ("damaged", in the inflater's
 * words), or the file itself could not be read ("unreadable").
 */
export type PassEnd =
  | { how: "clean" }
  | { how: "stopped" }
  | { how: "damaged"; message: string }
  | { how: "unreadable"; message: string };

/**
 * What is done with each decoded chunk: return "stop" to end the pass there, or a promise to
 * wait for (room in an output window) before the next chunk is read.
 */
export type ChunkTaker = (chunk: Uint8Array) => undefined | "stop" | Promise<undefined | "stop">;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One pass over `file`. A chunk is `take`'s only until its answer settles: it is freed then,
 * as are the file's own chunks once the inflater is done with them, since left to the
 * collector a pass over a gigabyte held hundreds of megabytes of them.
 */
export async function gzipPass(file: GzipSource, take: ChunkTaker): Promise<PassEnd> {
  const failure: { error?: unknown } = {};
  const stream =
    file instanceof Uint8Array
      ? byteStream(file).pipeThrough(inflater())
      : inflateBlob(file, inflater(), failure).readable;
  const reader = stream.getReader();
  const spent = letGoInBatches();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { how: "clean" };
      if (value.length === 0) continue;
      let next = take(value);
      if (next instanceof Promise) next = await next;
      spent.add(value);
      if (next === "stop") {
        reader.cancel().catch(() => {});
        return { how: "stopped" };
      }
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    if (failure.error !== undefined)
      return { how: "unreadable", message: messageOf(failure.error) };
    return { how: "damaged", message: messageOf(error) };
  } finally {
    spent.flush();
  }
}

/** The first `count` bytes the file decodes to (fewer if it decodes to fewer, or fails). */
export async function decodedHead(file: GzipSource, count: number): Promise<Uint8Array> {
  const head = new Uint8Array(count);
  let filled = 0;
  await gzipPass(file, (chunk) => {
    const take = Math.min(count - filled, chunk.length);
    head.set(chunk.subarray(0, take), filled);
    filled += take;
    return filled === count ? "stop" : undefined;
  });
  return head.subarray(0, filled);
}
