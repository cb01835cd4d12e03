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

/** Deflates a member read whole, as its pieces. */
export function deflateMember(pieces: readonly Uint8Array[], level: number): PackedMember {
  const size = pieces.reduce((sum, p) => sum + p.length, 0);
  const deflater = new MemberDeflater(size, level);
  for (const piece of pieces) deflater.push(piece);
  return deflater.finish();
}
