/**
 * Members that travel in pieces: how a piece is marked on its way out of a worker, and the
 * page's end, which hands a member's pieces to its reader in order, acknowledges each one as
 * the reader is done with it, and ends with the engine's verdict. Whoever needs a member whole
 * gathers it through `wholeOf`, the one place that does, so none of them sees half a member.
 */
import {
  AbortError,
  type ExtractedFile,
  isInPieces,
  type MemberInPieces,
  type StreamedFile,
  UnverifiedMemberError,
} from "./contract";
import { crc32 } from "./crc32";
import { LET_GO_MIN_BYTES, letGo } from "./let-go";
import { concat } from "./stream/deflate-member";

/**
 * Members larger than this leave their engine in pieces: held whole, one such member on top of
 * the page took a 3 GB extraction far past its memory budget, while below it a message per
 * member costs less than pieces would.
 */
export const PIECES_FROM_BYTES = 16 * 1024 * 1024;
/**
 * Bytes of one piece, one write into a folder. Every piece in flight is held by its engine
 * and once more by the browser's copy of the write, so smaller pieces keep the page lower;
 * at 4 MiB a write still costs far less than the bytes it carries.
 */
export const PIECE_BYTES = 4 * 1024 * 1024;

/** When members go in pieces and how large those are; tests make both small. */
export interface PieceSizes {
  /** Members of more than this many bytes go in pieces. */
  from: number;
  bytes: number;
}

export const DEFAULT_PIECES: PieceSizes = { from: PIECES_FROM_BYTES, bytes: PIECE_BYTES };

/**
 * What follows a piece: more pieces, or the member's end, verified (the piece holds its last
 * bytes, perhaps none) or not (none of it may be kept).
 */
export type PieceMark = "more" | "verified" | "failed";

/** A piece as it travels among a "part" reply's outputs. */
export interface OutputPiece extends ExtractedFile {
  piece: PieceMark;
  /**
   * The member's size as it must come out; absent when its engine learns it only at the end
   * (a lone stream that states none), and then the bytes that came are its size.
   */
  size?: number;
  /** Why it failed, in the engine's words. */
  message?: string;
}

const MARKS: ReadonlySet<unknown> = new Set(["more", "verified", "failed"]);

/** The output as a piece, or null for a member sent whole. */
export function pieceOf(output: ExtractedFile): OutputPiece | null {
  const o = output as Partial<OutputPiece>;
  if (o.piece === undefined) return null;
  const sized =
    o.size === undefined ||
    (typeof o.size === "number" && Number.isSafeInteger(o.size) && o.size >= 0);
  return MARKS.has(o.piece) && sized ? (output as OutputPiece) : null;
}

type Ending = { verified: true } | { error: Error };

/**
 * One member's pieces as they arrive, read once, in order. `consumed` is told each piece's
 * bytes once its reader is done with it (asks for the next, stops, or lets the member go), so
 * they count as out until then, as a whole member's bytes do until it is written.
 */
export class PieceQueue implements AsyncIterable<Uint8Array> {
  private readonly held: Uint8Array[] = [];
  private ending: Ending | null = null;
  private wake: (() => void) | null = null;
  private dropped = false;

  constructor(private readonly consumed: (bytes: number) => void) {}

  push(piece: Uint8Array): void {
    if (this.ending) return;
    if (this.dropped) this.consumed(piece.byteLength);
    else this.held.push(piece);
    this.poke();
  }

  /** The member checked out: its reader gets to the end of it. */
  end(): void {
    this.ending ??= { verified: true };
    this.poke();
  }

  /** The member is not to be kept: its reader throws `error` at the next piece. */
  fail(error: Error): void {
    this.ending ??= { error };
    this.poke();
  }

  /** Nobody reads on: what is held and what still comes is acknowledged at once. */
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    let bytes = 0;
    for (const piece of this.held.splice(0)) bytes += piece.byteLength;
    if (bytes > 0) this.consumed(bytes);
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      for (;;) {
        const piece = this.held.shift();
        if (piece) {
          // Counted now: the reader may free the piece's buffer once it has written it.
          const bytes = piece.byteLength;
          try {
            yield piece;
          } finally {
            this.consumed(bytes);
          }
          continue;
        }
        if (this.ending) {
          if ("error" in this.ending) throw this.ending.error;
          return;
        }
        if (this.dropped) throw new AbortError();
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
      }
    } finally {
      this.drop();
    }
  }
}

/**
 * The member whole: a whole one as it is, one in pieces gathered into one buffer of its size.
 * Throws as reading its pieces throws (`UnverifiedMemberError`, `AbortError`), so a member
 * that did not check out is never handed on.
 */
export async function wholeOf(file: StreamedFile): Promise<ExtractedFile> {
  if (!isInPieces(file)) return file;
  return { path: file.path, data: await gathered(file) };
}

/**
 * Cuts a member's bytes, as they come in slices of any length, into pieces of `bytes` (the
 * last one shorter), keeping a CRC-32 of them all. Full pieces come out of `fill` as they fill;
 * the member's last piece stays until `last`, so it can leave with the member's verdict.
 */
export class PieceCutter {
  private crc = 0;
  /** Bytes placed into pieces so far. */
  private written = 0;
  private piece: Uint8Array;
  private filled = 0;

  /**
   * `summed` false leaves out the CRC-32, for a decoder that checks the bytes itself (the
   * platform's inflater, 7-Zip): over a 1.2 GB stream it cost the worker some 1.5 s.
   */
  constructor(
    private readonly size: number,
    private readonly bytes: number,
    private readonly summed = true,
  ) {
    this.piece = new Uint8Array(Math.min(bytes, size));
  }

  /** Places `slice`: the pieces it filled, or null (nothing placed) past the member's size. */
  fill(slice: Uint8Array): Uint8Array[] | null {
    if (this.written + slice.length > this.size) return null;
    if (this.summed) this.crc = crc32(slice, this.crc);
    const full: Uint8Array[] = [];
    for (let at = 0; at < slice.length; ) {
      const take = Math.min(this.piece.length - this.filled, slice.length - at);
      this.piece.set(slice.subarray(at, at + take), this.filled);
      this.filled += take;
      this.written += take;
      at += take;
      if (this.filled === this.piece.length && this.written < this.size) {
        full.push(this.piece);
        this.piece = new Uint8Array(Math.min(this.bytes, this.size - this.written));
        this.filled = 0;
      }
    }
    return full;
  }

  /** Whether every byte of the member came, and their CRC-32 is `crc`. */
  complete(crc: number): boolean {
    return this.written === this.size && this.crc === crc;
  }

  /** The last piece, as far as it is filled. */
  last(): Uint8Array {
    return this.filled === this.piece.length ? this.piece : this.piece.slice(0, this.filled);
  }
}

/**
 * Reads a member to its end and keeps none of it, for a check of the archive: in pieces it
 * counts as read only once its engine said it verified and every byte it declared came. The
 * member came from its engine for this reader alone, so each buffer is freed as soon as it is
 * counted: dropped, they waited for a collection the page runs late, and a test of a 3 GB
 * archive, which drains faster than a folder is written, held hundreds of megabytes of them.
 */
export async function readThrough(file: StreamedFile): Promise<void> {
  if (!isInPieces(file)) {
    letGo(file.data, LET_GO_MIN_BYTES);
    return;
  }
  let at = 0;
  for await (const piece of file.pieces) {
    at += piece.length;
    // Read and done with: left to the collector, a check that drains faster than it collects
    // held hundreds of megabytes of pieces (a 1.2 GB stream peaked 250 MB above a folder's).
    letGo(piece);
  }
  if (file.size !== undefined && at !== file.size) throw new UnverifiedMemberError(file.path);
}

async function gathered({ path, size, pieces }: MemberInPieces): Promise<Uint8Array> {
  if (size === undefined) return gatheredUnsized(pieces);
  const data = new Uint8Array(size);
  let at = 0;
  for await (const piece of pieces) {
    if (at + piece.length > size) throw new UnverifiedMemberError(path);
    data.set(piece, at);
    at += piece.length;
  }
  if (at !== size) throw new UnverifiedMemberError(path);
  return data;
}

/** Pieces of a member whose size comes only with its end, joined once all of them are in. */
async function gatheredUnsized(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const held: Uint8Array[] = [];
  let size = 0;
  for await (const piece of pieces) {
    held.push(piece);
    size += piece.length;
  }
  return concat(held, size);
}

/**
 * The member as a `Blob`, its pieces handed to the browser's storage one at a time as they
 * come, so the page never holds it whole; the Blob is made only once the member verified
 * (reading throws as `wholeOf` does otherwise).
 */
export async function blobOfPieces(file: MemberInPieces, type: string): Promise<Blob> {
  const parts: Blob[] = [];
  let at = 0;
  for await (const piece of file.pieces) {
    parts.push(new Blob([piece as Uint8Array<ArrayBuffer>]));
    at += piece.length;
  }
  if (file.size !== undefined && at !== file.size) throw new UnverifiedMemberError(file.path);
  return new Blob(parts, { type });
}
