/**
 * A lone compressed file (a disk image in gzip, a database dump in xz) that unpacks to more
 * than memory may hold: listed as its one member without decoding it, and decoded again, from
 * its start, on every request. An extraction hands the member out in pieces as they are
 * decoded, and its last piece says "verified" only when the decoder reached the stream's end
 * and its own check held (gzip's trailer CRC-32 and size, xz's and zstd's checks), so nothing
 * is kept of a stream that was cut, damaged or followed by junk.
 */
import { type ListEntry, streamedUnpackTotal } from "../contract";
import { DEFAULT_PIECES, PieceCutter, type PieceSizes } from "../member-pieces";
import { heldWindowBytes, OutputWindow } from "../output-window";
import { failureReply, type PostReply, type SessionRequest } from "../session-protocol";
import { SharedAcks } from "../shared-acks";
import { concat } from "../stream/deflate-member";
import type { ChunkTaker, PassEnd, TarStream } from "../tarball/gzip-pass";

type Reply = Parameters<PostReply>[0];
type Send = (reply: Reply, transfer?: Transferable[]) => void;

/**
 * One pass over the whole stream, from its start: each decoded chunk to `take` in order (it
 * answers "stop" to end the pass there), `read` told how far through the file the pass is
 * (0 to 1). `out` is the window the chunks leave through, when they leave as they come: a
 * pass that can give up its thread waits for its room; one that cannot holds it. A pass that
 * was told "stop" ends "stopped".
 */
export type StreamPass = (
  take: (chunk: Uint8Array) => "stop" | undefined,
  read: (fraction: number) => void,
  out: OutputWindow | null,
) => Promise<PassEnd>;

export interface LoneStream {
  /** The member as listed: its name, and its size where the format states it reliably. */
  entry: ListEntry;
  /** Bytes of the compressed file, which a bomb's ratio bounds the whole by. */
  packed: number;
  pass: StreamPass;
  /**
   * The stream is known to unpack to more than this (the limit it passed at open): held whole
   * under a limit no larger, it is refused at once rather than decoded up to the limit again.
   */
  pastLimit?: number;
  /**
   * The pass holds its thread between pieces (a 7-Zip command): pieces can only go when the
   * page shares its acknowledgements, since an "ack" message cannot be read meanwhile.
   */
  holds?: boolean;
}

export interface LoneStreamRoad {
  /** Serves a list or extract request; an open is not its to answer. */
  serve(request: SessionRequest): Promise<void>;
  /** The page is done with `bytes` of extraction `id`'s output. */
  ack(id: number, bytes: number): void;
}

const TOO_LARGE = "The stream unpacks to more than the limit.";

function damageWords(end: PassEnd): string {
  return end.how === "damaged" || end.how === "unreadable" ? end.message : "";
}

/** The road that serves `stream`'s one member; every request decodes it afresh. */
export function createLoneStreamRoad(stream: LoneStream, send: Send): LoneStreamRoad {
  const { entry } = stream;
  const known = entry.sizeUnknown ? undefined : entry.size;
  let streaming: { id: number; window: OutputWindow } | null = null;

  function fail(...args: Parameters<typeof failureReply>): void {
    send(failureReply(...args));
  }

  /**
   * Progress as whole percents, each told once: by the bytes decoded of the size stated, or
   * else by how far through the file the pass has read, where the pass tells that.
   */
  function progressOf(id: number): {
    decoded: (bytes: number) => void;
    read: (fraction: number) => void;
  } {
    let told = -1;
    const tell = (fraction: number) => {
      const percent = Math.min(100, Math.floor(100 * fraction));
      if (percent === told) return;
      told = percent;
      send({ id, type: "progress", percent });
    };
    const bySize = known !== undefined && known > 0;
    return {
      decoded: (bytes) => {
        if (bySize) tell(bytes / (known as number));
      },
      read: (fraction) => {
        if (!bySize) tell(fraction);
      },
    };
  }

  /** How a pass that did not end cleanly is answered; true when it was answered. */
  function failedPass(id: number, end: PassEnd, over: boolean): boolean {
    if (over) fail(id, "too-large", TOO_LARGE);
    else if (end.how === "unreadable") fail(id, "file-unreadable", end.message);
    else if (end.how !== "clean") {
      fail(id, "extract-failed", damageWords(end), { final: true, failed: [entry.path] });
    } else return false;
    return true;
  }

  /** The member held whole (a preview, a conversion), within the limit. */
  async function extractWhole(id: number, limit: number | undefined): Promise<void> {
    const { pastLimit } = stream;
    const refused =
      known !== undefined
        ? known > (limit ?? known)
        : pastLimit !== undefined && limit !== undefined && pastLimit >= limit;
    if (refused) {
      fail(id, "too-large", TOO_LARGE);
      return;
    }
    const chunks: Uint8Array[] = [];
    const progress = progressOf(id);
    let size = 0;
    let over = false;
    const end = await stream.pass(
      (chunk) => {
        size += chunk.length;
        if (limit !== undefined && size > limit) {
          over = true;
          return "stop";
        }
        chunks.push(chunk);
        progress.decoded(size);
        return undefined;
      },
      progress.read,
      null,
    );
    if (failedPass(id, end, over || end.how === "stopped")) return;
    if (known !== undefined && size !== known) {
      fail(id, "extract-failed", "", { final: true, failed: [entry.path] });
      return;
    }
    const data = concat(chunks.splice(0), size) as Uint8Array<ArrayBuffer>;
    send({ id, type: "progress", percent: 100 });
    send({ id, type: "result", outputs: [{ path: entry.path, data }] }, [data.buffer]);
  }

  /** The member in pieces through the window, its last one with the decoder's verdict. */
  async function extractPieces(
    id: number,
    limit: number | undefined,
    window: number,
    pieces: PieceSizes,
    acks: SharedArrayBuffer | undefined,
  ): Promise<void> {
    // One member of pieces: the window need only cover what the page writes while the next
    // pieces are decoded, not a group of members.
    const size = heldWindowBytes(window, pieces.bytes);
    const out = new OutputWindow(id, send, size, acks && new SharedAcks(acks));
    streaming = { id, window: out };
    // Nothing of it is held past the window: only a bomb's ratio bounds the whole.
    const bound = limit === undefined ? undefined : streamedUnpackTotal(limit, stream.packed);
    // The decoder vouches for the bytes at its end: no CRC of our own to check them by.
    const cutter = new PieceCutter(known ?? Number.POSITIVE_INFINITY, pieces.bytes, false);
    const path = entry.path;
    const progress = progressOf(id);
    let written = 0;
    let over = false;
    let overran = false;
    let end: PassEnd;
    try {
      end = await stream.pass(
        (chunk) => {
          written += chunk.length;
          if (bound !== undefined && written > bound) {
            over = true;
            return "stop";
          }
          const full = cutter.fill(chunk);
          if (!full) {
            // More than the format stated: whatever it is, it is not the member listed.
            overran = true;
            return "stop";
          }
          for (const data of full) out.pushPiece({ path, data, piece: "more", size: known });
          progress.decoded(written);
          return undefined;
        },
        progress.read,
        out,
      );
      const verified =
        end.how === "clean" && !overran && (known === undefined || written === known);
      out.pushPiece({
        path,
        data: verified ? cutter.last() : new Uint8Array(0),
        piece: verified ? "verified" : "failed",
        size: known ?? (verified ? written : undefined),
        ...(verified ? {} : { message: damageWords(end) }),
      });
      if (verified) {
        send({ id, type: "progress", percent: 100 });
        send({ id, type: "result", outputs: [] });
        return;
      }
    } finally {
      streaming = null;
      out.release();
    }
    // Stopped by itself, a pass went past what it may decode in all.
    if (!failedPass(id, end, over || (end.how === "stopped" && !overran))) {
      fail(id, "extract-failed", "The stream does not decode to the size it states.", {
        final: true,
        failed: [path],
      });
    }
  }

  async function extract(request: Extract<SessionRequest, { type: "extract" }>): Promise<void> {
    const { id, limit, window, acks } = request;
    const pieces = request.pieces ?? DEFAULT_PIECES;
    const asked = request.paths ?? [];
    if (asked.length > 0 && !asked.includes(entry.path)) {
      send({ id, type: "result", outputs: [] });
      return;
    }
    const inPieces = window !== undefined && (known ?? Number.POSITIVE_INFINITY) > pieces.from;
    if (!inPieces) {
      await extractWhole(id, limit);
      return;
    }
    // A pass that cannot give up its thread can wait for the page only on a shared count.
    if (stream.holds && acks === undefined) {
      fail(id, "too-large", TOO_LARGE);
      return;
    }
    await extractPieces(id, limit, window, pieces, acks);
  }

  return {
    async serve(request) {
      if (request.type === "list") {
        send({ id: request.id, type: "result", entries: [{ ...entry }], encrypted: false });
      } else if (request.type === "extract") await extract(request);
    },
    ack(id, bytes) {
      if (streaming?.id === id) streaming.window.ack(bytes);
    },
  };
}

/** A pass of the platform's gzip inflater that waits for the window's room between chunks. */
export function roomWaiting(
  pass: (take: ChunkTaker, read: (bytes: number) => void) => Promise<PassEnd>,
  packed: number,
): StreamPass {
  return (take, read, out) => {
    let at = 0;
    return pass(
      (chunk) => {
        if (take(chunk) === "stop") return "stop";
        return out?.full ? out.room().then(() => undefined) : undefined;
      },
      (bytes) => {
        at += bytes;
        read(packed > 0 ? at / packed : 1);
      },
    );
  };
}

/**
 * Deflate packs at most 1032 bytes into one (a run of 258 bytes in two bits, and then some):
 * what a gzip file of `packed` bytes can decode to at most.
 */
const DEFLATE_RATIO_MAX = 1032;
const TWO_TO_32 = 2 ** 32;

/**
 * Whether a gzip trailer's size could be true of a file of `packed` bytes: a cut end or junk
 * makes it any number, often more than the file could ever decode to.
 */
function plausibleTrailer(packed: number, trailerSize: number): boolean {
  if (!Number.isSafeInteger(trailerSize) || trailerSize < 0 || trailerSize >= TWO_TO_32)
    return false;
  return trailerSize <= packed * DEFLATE_RATIO_MAX;
}

/**
 * The size of a gzip file's content where its trailer states it: the trailer keeps it modulo
 * 4 GiB, so it says the size only when the file is too small to decode past that by another
 * 4 GiB. A wrong one that could be true fails the stream's check at the end, and nothing is
 * kept of it. Undefined when it cannot say.
 */
export function gzipStatedSize(packed: number, trailerSize: number): number | undefined {
  if (!plausibleTrailer(packed, trailerSize)) return undefined;
  return trailerSize + TWO_TO_32 > packed * DEFLATE_RATIO_MAX ? trailerSize : undefined;
}

/**
 * Whether a gzip trailer says the content is larger than `limit` (modulo 4 GiB it is, unless
 * it lies), in a way the file could be true to: one that could not be is left to decoding,
 * which finds the damage and says so.
 */
export function gzipStatesMore(packed: number, trailerSize: number, limit: number): boolean {
  return plausibleTrailer(packed, trailerSize) && trailerSize > limit;
}

/** The listing's entry of a lone stream: its size where stated, else marked as not known. */
export function loneEntry(path: string, size: number | undefined): ListEntry {
  return size === undefined
    ? { path, name: path, size: 0, sizeUnknown: true }
    : { path, name: path, size };
}

/**
 * A pass of a decoder that hands its chunks on inside a call that cannot give up the thread
 * (7-Zip's, inside its command): room is waited for where it is, with the window's `hold()`.
 */
export function holdingPass(stream: TarStream): StreamPass {
  return (take, _read, out) =>
    stream.pass((chunk) => {
      if (take(chunk) === "stop") return "stop";
      out?.hold();
      return undefined;
    });
}
