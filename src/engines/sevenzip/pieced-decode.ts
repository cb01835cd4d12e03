import type { OutputWatch, RunOptions } from "./runner";

/**
 * A lone compressed stream (xz, bzip2, zstd, ...) decoded by 7-Zip with its one output kept in
 * the pieces 7-Zip writes it in, taken out of the tree as each fills: mounted as a file
 * (`piecesSource`), a tarball can then be let go of a piece at a time as it is read, where one
 * file of the tree would be held whole until the archive is closed.
 */

/** Bytes of the decoded stream in each piece: few enough pieces, and little held past a read. */
export const DECODED_PIECE_BYTES = 4 * 1024 * 1024;

export interface PiecedDecode {
  /** 7-Zip's exit status. */
  status: number;
  /** The decoded bytes, in order; empty when 7-Zip wrote no file. */
  pieces: Uint8Array<ArrayBuffer>[];
  /** Bytes decoded in all. */
  size: number;
}

/** Runs one 7-Zip command with the given options (the session's run, which notes read failures). */
export type RunCommand = (args: string[], options: RunOptions) => Promise<number>;

/**
 * Decodes `archive` into `dir` with `7zz x`. What 7-Zip writes never stays in the tree, so the
 * limit bounds all it writes (`total`), not only what the tree holds.
 */
export async function decodeInPieces(
  run: RunCommand,
  archive: string,
  dir: string,
  limit: number | undefined,
  pieceBytes = DECODED_PIECE_BYTES,
): Promise<PiecedDecode> {
  let pieces: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  const keep = (data: Uint8Array<ArrayBuffer>) => {
    if (data.length === 0) return;
    pieces.push(data);
    size += data.length;
  };
  const watch: OutputWatch = {
    opened(path) {
      if (!path.startsWith(`${dir}/`)) return undefined;
      // A stream writes one file; should a second be opened, only the last one counts.
      pieces = [];
      size = 0;
      return { pieces: pieceBytes };
    },
    piece: (_path, data) => keep(data),
    closed(path, take) {
      if (path.startsWith(`${dir}/`)) keep(take());
    },
  };
  const status = await run(["x", archive, `-o${dir}`, "-y"], {
    budget: limit,
    total: limit,
    watch,
  });
  return { status, pieces, size };
}
