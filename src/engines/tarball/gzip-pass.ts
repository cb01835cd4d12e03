/**
 * One pass over a gzip file with the platform's inflater (`DecompressionStream`), the file
 * read a chunk at a time where it lies: nothing of it, nor of what it decodes to, is held
 * past the chunk being handed on. The inflater checks the trailer's CRC-32 and size at the
 * end and fails the stream otherwise, so a pass that ends "clean" vouches for every byte.
 */

import { letGoInBatches } from "../let-go";
import {
  type BytePipe,
  byteStream,
  type GzipSource,
  inflateBlob,
  inflater,
  sizeOf,
} from "../sevenzip/native-gunzip";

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
 * Bytes already here as a stream, `read` told the bytes of each chunk as it is taken.
 */
function counted(bytes: Uint8Array, read?: (bytes: number) => void): ReadableStream<Uint8Array> {
  if (!read) return byteStream(bytes);
  return byteStream(bytes).pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        read(chunk.length);
        controller.enqueue(chunk);
      },
    }),
  );
}

/**
 * One pass over `file`; `read`, when given, is told the bytes of each chunk of the file read.
 * A chunk is `take`'s only until its answer settles: it is freed then, as are the file's own
 * chunks once the inflater is done with them, since left to the collector a pass over a
 * gigabyte held hundreds of megabytes of them.
 */
export async function gzipPass(
  file: GzipSource,
  take: ChunkTaker,
  inflate: () => BytePipe = inflater,
  read?: (bytes: number) => void,
): Promise<PassEnd> {
  const failure: { error?: unknown } = {};
  const stream =
    file instanceof Uint8Array
      ? counted(file, read).pipeThrough(inflate())
      : inflateBlob(file, inflate(), failure, read).readable;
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

/**
 * A tarball's compressed file as its tar, decoded from the start on every pass. A pass that
 * ends "clean" vouches for every byte it handed on; "damaged" carries the words the user sees.
 */
export interface TarStream {
  pass(take: ChunkTaker): Promise<PassEnd>;
  /**
   * The chunks are handed on inside a call that cannot give up the thread (a 7-Zip command):
   * the taker's promises are not waited for, so room is waited for with `OutputWindow.hold()`,
   * which only a window with the page's acknowledgements shared can do.
   */
  readonly blocking: boolean;
  /** Bytes of the compressed file. */
  readonly packedSize: number;
}

/** A gzip tarball through the platform's inflater (`inflate` stands in for it). */
export function gzipTarStream(file: GzipSource, inflate?: () => BytePipe): TarStream {
  return {
    blocking: false,
    packedSize: sizeOf(file),
    async pass(take) {
      const end = await gzipPass(file, take, inflate);
      if (end.how !== "damaged") return end;
      return { how: "damaged", message: `The gzip data is damaged: ${end.message}` };
    },
  };
}

/** The first `count` bytes the stream decodes to (fewer if it decodes to fewer, or fails). */
export async function decodedHead(stream: TarStream, count: number): Promise<Uint8Array> {
  const head = new Uint8Array(count);
  let filled = 0;
  await stream.pass((chunk) => {
    const take = Math.min(count - filled, chunk.length);
    head.set(chunk.subarray(0, take), filled);
    filled += take;
    return filled === count ? "stop" : undefined;
  });
  return head.subarray(0, filled);
}
