import { createHash } from "node:crypto";

const PIECE = 1 << 20;

/**
 * A File whose bytes are made on demand, so a member of many gigabytes needs no disk and no
 * memory: mostly zeros, with each megabyte stamped with its number, so a reader that dropped or
 * repeated a piece would not hash the same. `sha256` is the hash of what the first full read
 * gave; every read gives the same bytes. `beforePiece` may hold the read back, for a consumer
 * slower than the generator.
 */
export class GeneratedFile extends File {
  readonly sha256: Promise<string>;
  private readonly total: number;
  private finish: (hex: string) => void = () => {};

  constructor(
    total: number,
    lastModified: number,
    private readonly beforePiece: () => Promise<void> | void = () => {},
  ) {
    super([], "generated.bin", { lastModified });
    this.total = total;
    this.sha256 = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  override get size(): number {
    return this.total;
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    const hash = createHash("sha256");
    let made = 0;
    let index = 0;
    return new ReadableStream({
      pull: async (controller) => {
        await this.beforePiece();
        if (made >= this.total) {
          this.finish(hash.digest("hex"));
          controller.close();
          return;
        }
        const piece = new Uint8Array(Math.min(PIECE, this.total - made));
        const stamp = new TextEncoder().encode(`piece ${index++}\n`);
        piece.set(stamp.subarray(0, piece.length));
        hash.update(piece);
        made += piece.length;
        controller.enqueue(piece);
      },
    });
  }
}
