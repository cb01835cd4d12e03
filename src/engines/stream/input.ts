import type { InFile } from "../in-file";
import { WriteError } from "../write-error";
import type { CompressProgress } from "./protocol";

/**
 * Reads are gathered into pieces of at least this size: deflate runs about a tenth faster on
 * megabyte pieces than on the 64 KiB reads a Blob stream tends to give, and a TAR holds far
 * fewer parts.
 */
const PIECE = 1 << 20;

/**
 * Hands a file's content to `onChunk` piece by piece, so a large input never sits in memory
 * whole; every piece is a fresh array the receiver may keep. Returns the number of bytes read.
 * A file that cannot be read, or whose length differs from the size it announced (it changed
 * after it was picked), fails with its path in the text: a TAR header has already promised
 * that size.
 */
export async function readInChunks(
  input: InFile,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): Promise<number> {
  if (input.file.size <= PIECE) {
    // One piece anyway: a single read costs a third of a stream's setup, which counts when an
    // archive holds tens of thousands of small files.
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await input.file.arrayBuffer());
    } catch (err) {
      throw unreadable(input, err);
    }
    if (bytes.length !== input.file.size) throw changed(input);
    if (bytes.length > 0) await onChunk(bytes);
    return bytes.length;
  }
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = input.file.stream().getReader();
  } catch (err) {
    throw unreadable(input, err);
  }
  let read = 0;
  let handed = 0;
  let piece: Uint8Array | null = null;
  let filled = 0;
  // A receiver that answers with a promise is waited for: the file is read no faster than it
  // takes the pieces.
  const hand = async (chunk: Uint8Array) => {
    handed += chunk.length;
    try {
      await onChunk(chunk);
    } catch (err) {
      reader.cancel().catch(() => {});
      throw err;
    }
  };
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await reader.read();
    } catch (err) {
      throw unreadable(input, err);
    }
    if (next.done) break;
    const chunk = next.value;
    read += chunk.length;
    if (read > input.file.size) {
      reader.cancel().catch(() => {});
      throw changed(input);
    }
    if (piece === null && chunk.length >= PIECE) {
      await hand(chunk);
      continue;
    }
    let at = 0;
    while (at < chunk.length) {
      // Sized to what is left of the file, so a small file does not pin a whole megabyte.
      piece ??= new Uint8Array(Math.max(1, Math.min(PIECE, input.file.size - handed)));
      const n = Math.min(piece.length - filled, chunk.length - at);
      piece.set(chunk.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === piece.length) {
        await hand(piece);
        piece = null;
        filled = 0;
      }
    }
  }
  if (piece !== null && filled > 0) await hand(piece.slice(0, filled));
  if (read !== input.file.size) throw changed(input);
  return read;
}

function changed(input: InFile): WriteError {
  return new WriteError(
    "file-unreadable",
    `"${input.path}" changed while it was being read.`,
    input.path,
  );
}

function unreadable(input: InFile, err: unknown): WriteError {
  const why = err instanceof Error && err.message ? err.message : String(err);
  return new WriteError("file-unreadable", `"${input.path}" could not be read: ${why}`, input.path);
}

/** The file's modification time, 0 when it has none (a plain Blob, or a File cloned without it). */
export function modifiedMs(input: InFile): number {
  const ms = (input.file as { lastModified?: unknown }).lastModified;
  return typeof ms === "number" && Number.isFinite(ms) ? ms : 0;
}

/** Counts written files and posts one progress record after each. */
export class ProgressCounter {
  private filesDone = 0;
  private bytesDone = 0;
  private readonly totalBytes: number;

  constructor(
    private readonly files: readonly InFile[],
    private readonly onProgress: (progress: CompressProgress) => void,
  ) {
    this.totalBytes = files.reduce((sum, f) => sum + f.file.size, 0);
  }

  fileWritten(path: string, bytes: number): void {
    this.filesDone += 1;
    this.bytesDone += bytes;
    const totalFiles = this.files.length;
    const ratio =
      this.totalBytes > 0
        ? this.bytesDone / this.totalBytes
        : totalFiles > 0
          ? this.filesDone / totalFiles
          : 1;
    this.onProgress({
      filesDone: this.filesDone,
      totalFiles,
      bytesDone: this.bytesDone,
      totalBytes: this.totalBytes,
      current: path,
      ratio: Math.min(1, ratio),
    });
  }
}
