/*
 * Compresses 3,000,000 bytes of prose and checks how `gzipPass` ends over it: clean, damaged or
 * unreadable. Output is hashed while it arrives, because the chunks are emptied afterwards. The
 * failing inputs are a shortened file, a changed trailer and a source whose stream errors.
 */
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { proseBytes } from "../sevenzip/test-support";
import { gzipPass } from "./gzip-pass";

const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

describe("a pass over a gzip file", () => {
  const plain = proseBytes(3_000_000, 7);
  const packed = new Uint8Array(gzipSync(plain, { level: 1 }));

  it.each([
    ["a file where it lies", () => new Blob([packed])],
    ["bytes already here", () => packed],
  ])("over %s hands on every decoded byte, and frees each chunk once it is taken", async (_, source) => {
    const taken: Uint8Array[] = [];
    const hash = createHash("sha256");
    const end = await gzipPass(source(), (chunk) => {
      taken.push(chunk);
      // Hashed inside the taker: once the pass moves on, the chunk's buffer is let go and its
      // length reads 0.
      hash.update(chunk);
      return undefined;
    });
    expect(end).toEqual({ how: "clean" });
    expect(hash.digest("hex")).toBe(sha(plain));
    expect(taken.length).toBeGreaterThan(1);
    // Left to the collector, a pass over a gigabyte held hundreds of megabytes of them.
    expect(taken.filter((chunk) => chunk.byteLength > 0).length).toBe(0);
    // The caller's own bytes are only read.
    expect(sha(packed)).toBe(sha(new Uint8Array(gzipSync(plain, { level: 1 }))));
  });

  // A gzip file ends in 8 bytes, the CRC-32 and then the size, so index length - 6 lies in the CRC
  // and only the trailer check can fail.
  it.each([
    ["a cut end", packed.subarray(0, packed.length - 100), "damaged"],
    [
      "a flipped trailer",
      Uint8Array.from(packed, (b, i) => (i === packed.length - 6 ? b ^ 1 : b)),
      "damaged",
    ],
  ])("tells %s from a clean end", async (_, bytes, how) => {
    expect(await gzipPass(new Blob([bytes]), () => undefined)).toMatchObject({ how });
  });

  it("tells a file that could not be read from damage", async () => {
    const failing = {
      stream: () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(packed.slice(0, 4096));
          },
          // Runs once the first 4096 sound bytes are taken, so the read fails with inflating
          // already under way.
          pull(controller) {
            controller.error(new DOMException("The file changed.", "NotReadableError"));
          },
        }),
    } as unknown as Blob;
    expect(await gzipPass(failing, () => undefined)).toEqual({
      how: "unreadable",
      message: "The file changed.",
    });
  });
});
