import { Deflate, type DeflateOptions, deflateSync } from "fflate";
import { Crc32 } from "./crc32";

/** Files up to this size are deflated in one call. */
export const ONE_SHOT = 1 << 20;

/** A member's content as it goes into the archive. */
export interface PackedMember {
  crc: number;
  /** Uncompressed size. */
  size: number;
  /** The raw deflate stream, in pieces. */
  packed: Uint8Array[];
}

export function concat(pieces: readonly Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1 && pieces[0].length === length) return pieces[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * A running deflate of one member with its CRC-32. Small members go through the one-shot call:
 * a streaming deflater sets up some 400 KB of tables, which costs more than compressing a small
 * file. Whoever feeds the same pieces gets the same bytes, on whichever thread it runs, so an
 * archive does not depend on how its members were shared out.
 */
export class MemberDeflater {
  private readonly crc = new Crc32();
  private readonly held: Uint8Array[] = [];
  private readonly stream: Deflate | null;
  private readonly out: Uint8Array[] = [];
  private size = 0;

  constructor(
    expectedSize: number,
    private readonly level: number,
  ) {
    this.stream =
      expectedSize <= ONE_SHOT
        ? null
        : new Deflate({ level: level as DeflateOptions["level"] }, (chunk) => this.out.push(chunk));
  }

  push(piece: Uint8Array): void {
    this.crc.update(piece);
    this.size += piece.length;
    if (this.stream) this.stream.push(piece, false);
    else this.held.push(piece);
  }

  /** Output produced so far, taken away from the deflater (streaming members only). */
  drain(): Uint8Array[] {
    return this.out.splice(0);
  }

  finish(): PackedMember {
    if (this.stream) this.stream.push(new Uint8Array(0), true);
    else {
      const whole = concat(this.held, this.size);
      this.out.push(deflateSync(whole, { level: this.level as DeflateOptions["level"] }));
    }
    return { crc: this.crc.value, size: this.size, packed: this.out.splice(0) };
  }
}

/**
 * From this size a member at level 6 goes through the platform's own zlib (`CompressionStream`,
 * whose level is 6): about twice as fast as fflate on large members, and about 1 % smaller,
 * the size other archivers give at that level. Below it, a stream's setup costs more than it
 * saves. The choice depends only on the member's size and level, never on the thread, so an
 * archive is the same whether its members were shared out or not.
 */
export const NATIVE_MIN = 64 * 1024;

export function deflatesNatively(size: number, level: number): boolean {
  return level === 6 && size >= NATIVE_MIN && typeof CompressionStream === "function";
}

/**
 * A running deflate of one member by the platform's zlib, with its CRC-32. `push` resolves once
 * the piece is taken in, so whoever reads the input is held back to the deflater's pace.
 */
export class NativeDeflater {
  private readonly crc = new Crc32();
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly reading: Promise<void>;
  private readonly out: Uint8Array[] = [];
  private size = 0;

  constructor() {
    const stream = new CompressionStream("deflate-raw");
    this.writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    this.reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        this.out.push(value);
      }
    })();
    // Met again by `push` or `finish`, whichever comes first.
    this.reading.catch(() => {});
  }

  async push(piece: Uint8Array): Promise<void> {
    this.crc.update(piece);
    this.size += piece.length;
    // Read from files, never shared memory.
    await this.writer.write(piece as Uint8Array<ArrayBuffer>);
  }

  /** Output produced so far, taken away from the deflater. */
  drain(): Uint8Array[] {
    return this.out.splice(0);
  }

  async finish(): Promise<PackedMember> {
    await this.writer.close();
    await this.reading;
    return { crc: this.crc.value, size: this.size, packed: this.out.splice(0) };
  }
}

/** Deflates a member read whole, as its pieces, on whichever deflater its size and level take. */
export async function packMember(
  pieces: readonly Uint8Array[],
  level: number,
): Promise<PackedMember> {
  const size = pieces.reduce((sum, p) => sum + p.length, 0);
  if (!deflatesNatively(size, level)) return deflateMember(pieces, level);
  const deflater = new NativeDeflater();
  for (const piece of pieces) await deflater.push(piece);
  return deflater.finish();
}

/** Deflates a member read whole, as its pieces, with fflate. */
export function deflateMember(pieces: readonly Uint8Array[], level: number): PackedMember {
  const size = pieces.reduce((sum, p) => sum + p.length, 0);
  const deflater = new MemberDeflater(size, level);
  for (const piece of pieces) deflater.push(piece);
  return deflater.finish();
}
