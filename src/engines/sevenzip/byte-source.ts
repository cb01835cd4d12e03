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

/** How much is read ahead of a small read: 7-Zip reads a few KiB at a time while it parses. */
export const READ_AHEAD_BYTES = 8 * 1024 * 1024;
/**
 * The largest window: reads that carry on where the last window ended double it up to this.
 * Each read of a slice costs the browser a fixed round trip besides its bytes (measured in
 * Chromium over a 58 MB file: 8 MiB slices 85-135 ms in all, 32 MiB slices 60-95 ms).
 */
export const READ_AHEAD_MAX_BYTES = 32 * 1024 * 1024;

/**
 * Keeps the last window read. A read inside it is a copy; a read outside it reads a new window
 * from its start; a read larger than a window goes straight through. A read that carries on
 * from the window (a decoder streaming through the file) doubles the next window, up to
 * `largest`; a jump elsewhere starts again at `window`. Memory stays at one window whatever
 * the file's size.
 */
export function readAhead(
  source: ByteSource,
  window = READ_AHEAD_BYTES,
  largest = Math.max(window, READ_AHEAD_MAX_BYTES),
): ByteSource {
  let cached: Uint8Array = new Uint8Array(0);
  let cachedAt = 0;
  let next = window;
  return {
    size: source.size,
    read(start, end) {
      const stop = Math.min(end, source.size);
      if (stop <= start) return new Uint8Array(0);
      if (start >= cachedAt && stop <= cachedAt + cached.length) {
        return cached.subarray(start - cachedAt, stop - cachedAt);
      }
      const carriesOn = cached.length > 0 && start >= cachedAt && start <= cachedAt + cached.length;
      next = carriesOn ? Math.min(largest, next * 2) : window;
      if (stop - start >= next) return source.read(start, stop);
      cached = new Uint8Array(0);
      const fresh = source.read(start, Math.min(source.size, start + next));
      cached = fresh;
      cachedAt = start;
      return cached.subarray(0, Math.min(stop - start, cached.length));
    },
  };
}
