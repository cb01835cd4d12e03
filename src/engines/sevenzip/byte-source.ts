import { letGo, letGoInBatches } from "../let-go";

/**
 * The user's archive as the 7-Zip worker reads it: synchronous reads of byte ranges of a
 * `Blob` (a `File` stays on disk; only what 7-Zip asks for is read), through a read-ahead
 * window so that 7-Zip's many small reads cost one slice each few MiB.
 */

/** Random access to a file's bytes; `read` blocks the thread until the bytes are there. */
export interface ByteSource {
  readonly size: number;
  /** Bytes [start, end), end clipped to the size. Throws when the bytes cannot be read. */
  read(start: number, end: number): Uint8Array;
  /**
   * Each `read` gives a buffer of its own that nothing else holds, so a reader may free it as
   * soon as it has taken the bytes.
   */
  readonly fresh?: boolean;
  /**
   * Copies the bytes from `start` into `target` (as many as fit, clipped to the size) and gives
   * their count: for a source whose bytes lie in pieces, which `read` would first join.
   */
  readInto?(start: number, target: Uint8Array): number;
}

/** Reads a whole slice of a blob, as `FileReaderSync` does in a worker. */
export type SliceReader = (blob: Blob) => ArrayBuffer;

/** The worker's `FileReaderSync`, or null where there is none (the page's own thread). */
export function fileReaderSync(): SliceReader | null {
  const Reader = (globalThis as { FileReaderSync?: new () => { readAsArrayBuffer: SliceReader } })
    .FileReaderSync;
  if (!Reader) return null;
  const reader = new Reader();
  return (blob) => reader.readAsArrayBuffer(blob);
}

export function blobSource(blob: Blob, readSlice: SliceReader): ByteSource {
  return {
    size: blob.size,
    fresh: true,
    read(start, end) {
      return new Uint8Array(readSlice(blob.slice(start, Math.min(end, blob.size))));
    },
  };
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: (start, end) => bytes.subarray(start, Math.min(end, bytes.length)),
  };
}

/** Bytes in pieces that a reader may let go of as it reads past them, and that can be given back. */
export interface PiecesSource extends ByteSource {
  readInto(start: number, target: Uint8Array): number;
  /**
   * From now on each read lets go of the pieces that end at or before where it starts: for a
   * reader that only goes forward, which never needs them again. Their memory is freed at once.
   */
  consumeAsRead(): void;
  /** Lets go of every piece still held and ends consuming: nothing will read them before a refill. */
  letGoAll(): void;
  /** Whether pieces were let go: the bytes must be given again (`refill`) before the next read. */
  readonly spent: boolean;
  /** Takes the same bytes again, in whatever pieces; false (and nothing taken) if the size differs. */
  refill(pieces: readonly Uint8Array[]): boolean;
}

/** A read of bytes whose pieces were let go: the reader went back, which it said it would not. */
export class SpentBytesError extends Error {
  constructor(at: number) {
    super(`The bytes at ${at} were let go after they were read.`);
    this.name = "SpentBytesError";
  }
}

/**
 * Bytes held in the pieces they were made in (an inflater's output, in order), read as one
 * file without ever joining them: a read within a piece is a view of it.
 */
export function piecesSource(given: readonly Uint8Array[]): PiecesSource {
  let pieces: Uint8Array[] = [];
  let starts: number[] = [];
  let size = 0;
  /** Pieces before this one were let go. */
  let kept = 0;
  let consuming = false;
  const letGoing = letGoInBatches();
  const take = (fresh: readonly Uint8Array[]) => {
    pieces = fresh.filter((piece) => piece.length > 0);
    starts = [];
    size = 0;
    for (const piece of pieces) {
      starts.push(size);
      size += piece.length;
    }
    kept = 0;
  };
  take(given);
  const letGoBefore = (at: number) => {
    while (kept < pieces.length && starts[kept] + pieces[kept].length <= at) {
      letGoing.add(pieces[kept]);
      pieces[kept] = EMPTY;
      kept += 1;
    }
  };
  /** The last piece that starts at or before byte `at`. */
  const pieceAt = (at: number): number => {
    let low = 0;
    let high = pieces.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid] <= at) low = mid;
      else high = mid - 1;
    }
    return low;
  };
  const readInto = (start: number, target: Uint8Array): number => {
    const end = Math.min(size, start + target.length);
    if (start >= end) return 0;
    if (consuming) letGoBefore(start);
    let i = pieceAt(start);
    if (i < kept) throw new SpentBytesError(start);
    for (let at = start; at < end; i++) {
      const from = at - starts[i];
      const count = Math.min(pieces[i].length - from, end - at);
      target.set(pieces[i].subarray(from, from + count), at - start);
      at += count;
    }
    return end - start;
  };
  return {
    get size() {
      return size;
    },
    read(start, end) {
      const stop = Math.min(end, size);
      if (stop <= start) return new Uint8Array(0);
      const i = pieceAt(start);
      if (!consuming && i >= kept && stop <= starts[i] + pieces[i].length) {
        return pieces[i].subarray(start - starts[i], stop - starts[i]);
      }
      const out = new Uint8Array(stop - start);
      readInto(start, out);
      return out;
    },
    readInto,
    consumeAsRead() {
      consuming = true;
    },
    letGoAll() {
      consuming = false;
      letGoBefore(Number.POSITIVE_INFINITY);
      letGoing.flush();
    },
    get spent() {
      return kept > 0;
    },
    refill(fresh) {
      // Only the same bytes again: a source never changes its size.
      if (fresh.reduce((sum, piece) => sum + piece.length, 0) !== size) return false;
      letGoing.flush();
      take(fresh);
      consuming = false;
      return true;
    },
  };
}

const EMPTY = new Uint8Array(0);

/**
 * How much is read ahead of a read that does not carry on from the last: 7-Zip reads a few KiB
 * at a time while it parses a header. Reading costs about 3 ms a MiB in Chromium, so a larger
 * first window is paid by every open (8 MiB took 25-45 ms to find a 32-byte signature).
 */
export const READ_AHEAD_BYTES = 256 * 1024;
/**
 * The largest window: reads that carry on where the last window ended double it up to this.
 * Each read of a slice costs the browser a fixed round trip besides its bytes (measured in
 * Chromium over a 58 MB file: 8 MiB slices 85-135 ms in all, 32 MiB slices 60-95 ms), but
 * inside an extraction that difference did not show, while the page held ~16 MB more at
 * 32 MiB (a 7z of 58 MB extracted to a folder: 101-112 MB above the page, against 122-129).
 */
export const READ_AHEAD_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Keeps the last window read. A read inside it is a copy; a read outside it reads a new window
 * from its start, or goes straight through when it asks for more than a window. A read that
 * carries on from the last one (a decoder streaming through the file, in small reads or large)
 * makes the next window twice the last read, up to `largest`; a jump elsewhere starts again
 * at `window`. Memory stays at one window whatever the file's size: over a source whose reads
 * are fresh, a window is freed as the next one is read (left to the collector, a 7-Zip worker
 * streaming through a large archive held spent windows of tens of MiB), so what a read hands
 * out holds only until the next read.
 */
export function readAhead(
  source: ByteSource,
  window = READ_AHEAD_BYTES,
  largest = Math.max(window, READ_AHEAD_MAX_BYTES),
): ByteSource {
  let cached: Uint8Array = new Uint8Array(0);
  let cachedAt = 0;
  let next = window;
  /** The last range read from the source: a window, or a read that went straight through. */
  let lastAt = 0;
  let lastLength = 0;
  /** A read that went straight through, freed at the next read. */
  let straight: Uint8Array | null = null;
  const spent = (bytes: Uint8Array | null) => {
    if (bytes && source.fresh) letGo(bytes);
  };
  return {
    size: source.size,
    read(start, end) {
      spent(straight);
      straight = null;
      const stop = Math.min(end, source.size);
      if (stop <= start) return new Uint8Array(0);
      if (start >= cachedAt && stop <= cachedAt + cached.length) {
        return cached.subarray(start - cachedAt, stop - cachedAt);
      }
      const carriesOn = lastLength > 0 && start >= lastAt && start <= lastAt + lastLength;
      next = carriesOn ? Math.min(largest, Math.max(next, lastLength) * 2) : window;
      if (stop - start >= next) {
        const bytes = source.read(start, stop);
        straight = bytes;
        lastAt = start;
        lastLength = bytes.length;
        return bytes;
      }
      spent(cached);
      cached = new Uint8Array(0);
      const fresh = source.read(start, Math.min(source.size, start + next));
      cached = fresh;
      cachedAt = lastAt = start;
      lastLength = fresh.length;
      return cached.subarray(0, Math.min(stop - start, cached.length));
    },
  };
}
