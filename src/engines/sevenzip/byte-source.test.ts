/*
 * Tests two ways of serving byte ranges: a read-ahead that fetches growing windows from another
 * source, and a source over separate pieces that can free them as they are read. The contents are
 * random, so bytes taken from a wrong offset would not match by chance. Besides the bytes
 * returned, the tests look at how the underlying source was used: helpers record the ranges asked
 * for or keep the buffers handed out, and a freed buffer is known by its byteLength of 0.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  type ByteSource,
  bytesSource,
  piecesSource,
  readAhead,
  SpentBytesError,
} from "./byte-source";

const KiB = 1024;

/** A source over `bytes` that records the ranges asked of it. */
function counted(bytes: Uint8Array): ByteSource & { reads: [number, number][] } {
  const inner = bytesSource(bytes);
  const reads: [number, number][] = [];
  return {
    size: inner.size,
    reads,
    read(start, end) {
      // Recorded with the end clipped to the size, so a window reaching past the end counts with
      // the length it really delivers.
      reads.push([start, Math.min(end, inner.size)]);
      return inner.read(start, end);
    },
  };
}

describe("a read-ahead over a source", () => {
  const bytes = new Uint8Array(randomBytes(1024 * KiB));

  // Every range stays inside the 1 MiB: the backward reads end their 300 steps at 103,000, and
  // each overlaps the one before by 1,000 bytes. The scattered ones wrap by the modulo, so step 1
  // starts at 102,947 and step 10 at 29,470.
  it.each([
    ["streamed through in small reads", (i: number) => [i * 3000, i * 3000 + 3000] as const],
    ["read backwards", (i: number) => [1_000_000 - i * 3000, 1_000_000 - i * 3000 + 4000] as const],
    [
      "read at scattered places",
      (i: number) => [(i * 7919 * 13) % 1_000_000, ((i * 7919 * 13) % 1_000_000) + 777] as const,
    ],
  ])("hands out the source's bytes when %s", (_, range) => {
    // One read-ahead serves all 300 reads, so each is answered with whatever window the earlier
    // ones left behind.
    const ahead = readAhead(counted(bytes), 16 * KiB, 64 * KiB);
    for (let i = 0; i < 300; i++) {
      const [start, end] = range(i);
      expect(Buffer.from(ahead.read(start, end)).equals(bytes.subarray(start, end))).toBe(true);
    }
  });

  it("grows its window while reads carry on through the file, up to the largest", () => {
    const source = counted(bytes);
    const ahead = readAhead(source, 16 * KiB, 64 * KiB);
    for (let at = 0; at < bytes.length; at += 1000) ahead.read(at, at + 1000);
    const lengths = source.reads.map(([s, e]) => e - s);
    // The window doubles from the smallest and then stays at the largest.
    expect(lengths.slice(0, 4)).toEqual([16 * KiB, 32 * KiB, 64 * KiB, 64 * KiB]);
    expect(Math.max(...lengths)).toBe(64 * KiB);
    // 1 MiB in 64 KiB windows, but for the first few and the overlap where a read straddles two.
    expect(source.reads.length).toBeLessThan(20);
  });

  it("grows from reads larger than its window too, so a decoder reading in large blocks is not read block by block", () => {
    const source = counted(bytes);
    const ahead = readAhead(source, 16 * KiB, 256 * KiB);
    for (let at = 0; at < bytes.length; at += 40 * KiB) {
      const end = Math.min(bytes.length, at + 40 * KiB);
      expect(Buffer.from(ahead.read(at, end)).equals(bytes.subarray(at, end))).toBe(true);
    }
    // 26 reads of 40 KiB: the first as asked, then windows twice the last, up to the largest.
    expect(source.reads.map(([s, e]) => e - s).slice(0, 4)).toEqual([
      40 * KiB,
      80 * KiB,
      160 * KiB,
      256 * KiB,
    ]);
    // The first four reads cover 536 KiB, and the other 488 KiB need at least two windows of 256
    // KiB. The bound leaves room for overlaps, yet is far below the 26 reads made by the caller.
    expect(source.reads.length).toBeLessThan(9);
  });

  it("starts again from the smallest window after a jump, so a seek reads little", () => {
    const source = counted(bytes);
    const ahead = readAhead(source, 16 * KiB, 64 * KiB);
    for (let at = 0; at < 200 * KiB; at += 1000) ahead.read(at, at + 1000);
    // By now the window has grown to 64 KiB. The jump lands far enough from the end that a window
    // of that size would fit, so the 16 KiB seen below comes from starting over and not from
    // clipping.
    ahead.read(900 * KiB, 900 * KiB + 10);
    const [start, end] = source.reads[source.reads.length - 1];
    expect([start, end - start]).toEqual([900 * KiB, 16 * KiB]);
  });
});

describe("a read-ahead's spent windows", () => {
  const bytes = new Uint8Array(randomBytes(1024 * KiB));
  /** A source whose reads are copies of their own (as a blob's are), each one kept to look at. */
  const copies = (fresh: boolean) => {
    const made: Uint8Array[] = [];
    const source: ByteSource = {
      size: bytes.length,
      fresh,
      read(start, end) {
        // slice gives each read a buffer of its own, so freeing one leaves `bytes` intact for the
        // comparisons.
        const copy = bytes.slice(start, Math.min(end, bytes.length));
        made.push(copy);
        return copy;
      },
    };
    return { source, made };
  };

  // The second step is larger than the largest window of 64 KiB, so no read of that size fits in
  // one.
  it.each([
    ["in small reads through its windows", 1000],
    ["in reads larger than a window, straight through", 100 * KiB],
  ])("are freed as the next is read, over a source whose reads are fresh: %s", (_, step) => {
    const { source, made } = copies(true);
    const ahead = readAhead(source, 16 * KiB, 64 * KiB);
    for (let at = 0; at < bytes.length; at += step) {
      const end = Math.min(bytes.length, at + step);
      // Compared at once, since the next read may free the buffer these bytes lie in.
      expect(Buffer.from(ahead.read(at, end)).equals(bytes.subarray(at, end))).toBe(true);
    }
    // Makes sure there are spent windows to look at, or the check below could pass on an empty
    // list.
    expect(made.length).toBeGreaterThan(4);
    // All but the one still in use.
    expect(made.slice(0, -1).filter((m) => m.byteLength > 0).length).toBe(0);
    expect(made[made.length - 1].byteLength).toBeGreaterThan(0);
  });

  it("are left alone over a source that may hand out bytes someone else holds", () => {
    const { source, made } = copies(false);
    const ahead = readAhead(source, 16 * KiB, 64 * KiB);
    for (let at = 0; at < bytes.length; at += 1000) ahead.read(at, at + 1000);
    expect(made.filter((m) => m.byteLength === 0).length).toBe(0);
  });
});

describe("bytes held in pieces", () => {
  const bytes = new Uint8Array(randomBytes(100 * KiB));
  // Uneven pieces, an empty one among them, as an inflater may hand them out.
  const cuts = [0, 1, 4096, 4096, 70_000, 70_001, 100 * KiB];
  // `i` counts from the shortened list, so cuts[i] is the cut before `end`. The lengths come to 1,
  // 4095, 0, 65,904, 1 and 32,399 bytes.
  const pieces = cuts.slice(1).map((end, i) => bytes.slice(cuts[i], end));
  const source = piecesSource(pieces);

  it.each([
    ["inside one piece", 5000, 9000],
    ["across several pieces", 3000, 80_000],
    ["the whole", 0, 100 * KiB],
    ["the last byte", 100 * KiB - 1, 100 * KiB],
    ["past the end, clipped", 99 * KiB, 200 * KiB],
    ["at the end", 100 * KiB, 100 * KiB + 10],
  ])("reads %s, by read and into a buffer alike", (_, start, end) => {
    const want = bytes.subarray(start, Math.min(end, bytes.length));
    expect(source.size).toBe(bytes.length);
    expect(Buffer.from(source.read(start, end)).equals(want)).toBe(true);
    // As long as the range asked for, even past the end. For 99 to 200 KiB it has room for 101
    // KiB, but readInto must report 1 KiB, and only that much is compared.
    const into = new Uint8Array(end - start);
    expect(source.readInto?.(start, into)).toBe(want.length);
    expect(Buffer.from(into.subarray(0, want.length)).equals(want)).toBe(true);
  });
});

describe("pieces let go of as they are read", () => {
  // 4 MiB and 1,000 bytes, so cutting by 64 KiB gives 64 full pieces and a short last one.
  const bytes = new Uint8Array(randomBytes(64 * 64 * KiB + 1000));
  // Each piece is a copy with its own buffer; letting it go does not touch `bytes`.
  const cut = (size: number) => {
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.slice(at, at + size));
    return pieces;
  };
  // Reads into a fresh buffer, so the result stays valid after the pieces it came from are freed.
  const read = (source: ReturnType<typeof piecesSource>, start: number, length: number) => {
    const into = new Uint8Array(length);
    const count = source.readInto(start, into);
    return Buffer.from(into.subarray(0, count));
  };
  const bytesAt = (start: number, end: number) => Buffer.from(bytes.subarray(start, end));

  it("frees each piece once a read starts past it, and refuses to go back", () => {
    const pieces = cut(64 * KiB);
    const source = piecesSource(pieces);
    // Scattered reads before consuming, as 7-Zip reads headers: nothing is let go.
    for (const at of [0, 3 * 64 * KiB + 7, 40 * 64 * KiB, 100]) {
      expect(read(source, at, 512).equals(bytesAt(at, at + 512))).toBe(true);
    }
    expect(source.spent).toBe(false);
    // From here on reads must move forward; the jump back from piece 40 to offset 100 above was
    // allowed only because this had not been called.
    source.consumeAsRead();
    for (let at = 0; at < bytes.length; at += 100 * KiB) {
      expect(read(source, at, 100 * KiB).equals(bytesAt(at, at + 100 * KiB))).toBe(true);
    }
    expect(source.spent).toBe(true);
    // Let go of in batches: all but the last few MiB are freed already.
    const freed = pieces.filter((p) => p.byteLength === 0).length;
    expect(freed).toBeGreaterThan(pieces.length - 4 * 16 - 4);
    expect(() => read(source, 10, 10)).toThrow(SpentBytesError);
    // Frees what the reads had not, the last piece included, so that even the end of the file can
    // no longer be read.
    source.letGoAll();
    expect(pieces.every((p) => p.byteLength === 0)).toBe(true);
    expect(() => source.read(bytes.length - 10, bytes.length)).toThrow(SpentBytesError);
  });

  it.each([
    ["the same pieces", 64 * KiB, true],
    ["other pieces", 10_000, true],
    ["too few bytes", 0, false],
  ])("takes the bytes again in %s", (_, size, taken) => {
    const source = piecesSource(cut(64 * KiB));
    source.consumeAsRead();
    read(source, bytes.length - 5, 5);
    source.letGoAll();
    // Size 0 only marks the short case, as cut(0) would never advance. Dropping the first piece
    // leaves the total 64 KiB short. Pieces of 10,000 bytes are taken, because the total has to
    // match and the cuts do not.
    const fresh = size > 0 ? cut(size) : cut(64 * KiB).slice(1);
    expect(source.refill(fresh)).toBe(taken);
    // A refused refill changes nothing: the source stays spent.
    expect(source.spent).toBe(!taken);
    if (!taken) return;
    expect(source.size).toBe(bytes.length);
    // The middle range crosses the 64 KiB piece borders at 65,536 and 131,072, and the last one
    // runs 10 bytes past the end to be clipped.
    for (const [start, end] of [
      [0, bytes.length],
      [65_000, 140_000],
      [bytes.length - 3, bytes.length + 10],
    ]) {
      expect(Buffer.from(source.read(start, end)).equals(bytes.subarray(start, end))).toBe(true);
    }
    // Refilled, it is held again: reads that go back are served.
    expect(read(source, 0, 10).equals(bytesAt(0, 10))).toBe(true);
  });
});
