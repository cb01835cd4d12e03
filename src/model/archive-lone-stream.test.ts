/*
 * Checks that a lone compressed file whose content is larger than the unpack limit can still be
 * extracted when it is handed out in pieces, and that a damaged one leaves nothing behind.
 * Command-line tools pack known bytes in a scratch folder, and the engine's output is compared
 * with those bytes. Most extractions go through extractStreamed, which opens a session, gathers
 * the pieces and returns any error beside them for the test to judge. The gzip suite also covers
 * whole extraction and repeated use of one session; the other suite depends on the
 * crossOriginIsolated global, stubbed in each test.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { isInPieces, type StreamedFile } from "../engines/contract";
import { readThrough, wholeOf } from "../engines/member-pieces";
import { hasTools, proseBytes, Scratch } from "../engines/sevenzip/test-support";
import { isArchiveError } from "./archive-engine";
import { realArchiveEngine } from "./test-support";

const KiB = 1024;
const MiB = 1024 * KiB;

/** What one streamed extraction handed out: each member's bytes (or its failure) and pieces. */
interface Delivered {
  /**
   * Holds a member only once its pieces have run to the end without an error.
   */
  bytes: Map<string, Uint8Array>;
  /**
   * Paths whose piece iteration threw partway; whatever had been gathered for them is dropped.
   */
  unverified: string[];
  pieces: number;
  /**
   * One entry per member that came in pieces, undefined where the engine gave no size beforehand.
   */
  sizes: (number | undefined)[];
  error?: unknown;
}

/**
 * Never rejects for a failed extraction: the error goes into the result, so a test can check both
 * the failure and what was kept. A failure to open or close the session still rejects.
 */
async function extractStreamed(
  file: File,
  { limit, from, bytes }: { limit: number; from: number; bytes: number },
): Promise<Delivered> {
  const engine = realArchiveEngine({ unpackLimit: limit, pieces: { from, bytes } });
  const session = await engine.openForExtract(file);
  const got: Delivered = { bytes: new Map(), unverified: [], pieces: 0, sizes: [] };
  try {
    await session.extract(null, {
      onFile: async (member: StreamedFile) => {
        if (!isInPieces(member)) {
          got.bytes.set(member.path, member.data);
          return;
        }
        got.sizes.push(member.size);
        const kept: Uint8Array[] = [];
        try {
          for await (const piece of member.pieces) {
            got.pieces += 1;
            // Copied, so the kept bytes do not depend on what becomes of the piece's buffer after
            // this step.
            kept.push(piece.slice());
          }
        } catch (error) {
          got.unverified.push(member.path);
          // Rethrown so that the extraction also sees the failure, and so that the line storing
          // the bytes is never reached for this member.
          throw error;
        }
        got.bytes.set(member.path, Buffer.concat(kept));
      },
    });
  } catch (error) {
    got.error = error;
  } finally {
    await session.close();
  }
  return got;
}

/**
 * The -k flag keeps the source file and -f overwrites an earlier result. The packed file appears
 * beside the source with .gz added, and is copied into a fresh array that File accepts.
 */
function gzipOf(scratch: Scratch, name: string, content: Uint8Array): Uint8Array<ArrayBuffer> {
  scratch.write(name, content);
  execFileSync("gzip", ["-kf", "-6", name], { cwd: scratch.dir });
  return new Uint8Array(scratch.read(`${name}.gz`));
}

describe.skipIf(!hasTools("7zz", "gzip"))("a lone gzip file past the unpack limit", () => {
  const scratch = new Scratch();
  // 400 KiB against a 32 KiB limit: over twelve times too large to be held whole, and 12.5 pieces'
  // worth at 32 KiB each.
  const prose = proseBytes(400 * KiB, 5);
  // Past 4 GiB / 1032 of gzip, the trailer's size (modulo 4 GiB) no longer says the size.
  const noise = new Uint8Array(randomBytes(4.5 * MiB));
  let small: Uint8Array<ArrayBuffer>;
  let unsized: Uint8Array<ArrayBuffer>;
  beforeAll(() => {
    small = gzipOf(scratch, "notes.txt", prose);
    // Random bytes do not shrink, so this .gz stays near 4.5 MiB, above the 4 GiB / 1032 mark of
    // about 3.97 MiB.
    unsized = gzipOf(scratch, "disk.img", noise);
  });
  afterAll(() => scratch.dispose());

  it.each([
    {
      name: "stated by the trailer",
      // A function, because the table is built while tests are collected, before beforeAll has
      // filled in the packed bytes.
      file: () => new File([small], "notes.txt.gz"),
      content: () => prose,
      sizes: { limit: 32 * KiB, from: 64 * KiB, bytes: 32 * KiB },
      listed: { path: "notes.txt", size: prose.length },
    },
    {
      name: "not stated",
      file: () => new File([unsized], "disk.img.gz"),
      content: () => noise,
      sizes: { limit: 1 * MiB, from: 64 * KiB, bytes: 512 * KiB },
      listed: { path: "disk.img", size: 0, sizeUnknown: true },
    },
  ])("lists its one member, its size $name, and extracts it exactly in pieces", async (c) => {
    const engine = realArchiveEngine({ unpackLimit: c.sizes.limit });
    const session = await engine.openForExtract(c.file());
    try {
      const { entries, damaged } = await session.list();
      expect(damaged).toBeUndefined();
      expect(entries).toEqual([{ name: c.listed.path, ...c.listed }]);
      // Held whole (a preview), it is refused at the limit as before.
      const whole = await session.extract(null).catch((error: unknown) => error);
      // The catch above turns a rejection into a value; had the extraction succeeded, this would
      // be false and the test would fail.
      expect(isArchiveError(whole) && whole.code).toBe("too-large");
    } finally {
      await session.close();
    }
    const got = await extractStreamed(c.file(), c.sizes);
    expect(got.error).toBeUndefined();
    expect(got.unverified).toEqual([]);
    expect(got.pieces).toBeGreaterThan(2);
    // A listing shows an unknown size as 0 with a flag, while the streamed member carries
    // undefined.
    expect(got.sizes).toEqual([c.listed.sizeUnknown ? undefined : c.listed.size]);
    expect(Buffer.from(got.bytes.get(c.listed.path) ?? []).equals(Buffer.from(c.content()))).toBe(
      true,
    );
  });

  it("is tested by one full pass, and gathered whole for a download", async () => {
    const engine = realArchiveEngine({
      unpackLimit: 1 * MiB,
      pieces: { from: 64 * KiB, bytes: 512 * KiB },
    });
    const session = await engine.openForExtract(new File([unsized], "disk.img.gz"));
    try {
      // The pass has no assertion of its own: a rejection here fails the test. The same session
      // must then serve a second extraction.
      await session.extract(null, { onFile: readThrough });
      let gathered: Uint8Array | undefined;
      await session.extract(null, {
        onFile: async (member) => {
          gathered = (await wholeOf(member)).data;
        },
      });
      expect(Buffer.from(gathered ?? []).equals(Buffer.from(noise))).toBe(true);
    } finally {
      await session.close();
    }
  });

  /** The gzip file with one change made to its bytes. */
  const damaged: {
    name: string;
    change: (gz: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  }[] = [
    {
      name: "a flipped byte in its data",
      change: (gz) => {
        const copy = gz.slice();
        // XOR with a non-zero value always changes the byte, and the middle lies in the packed
        // data, clear of header and trailer.
        copy[Math.floor(copy.length / 2)] ^= 0x55;
        return copy;
      },
    },
    { name: "a cut end", change: (gz) => gz.slice(0, gz.length - 1000) },
    {
      name: "a wrong CRC in its trailer, all of its data decodable",
      change: (gz) => {
        const copy = gz.slice();
        // A gzip trailer is eight bytes, the CRC first and then the size, so this alters the CRC
        // alone. The fault can show only after all the data has been decoded.
        copy[copy.length - 8] ^= 0x01;
        return copy;
      },
    },
  ];

  it.each(damaged)("keeps nothing of a file with $name", async ({ change }) => {
    const bytes = change(small);
    const got = await extractStreamed(new File([bytes], "notes.txt.gz"), {
      limit: 32 * KiB,
      from: 64 * KiB,
      bytes: 32 * KiB,
    });
    // Pieces may already have been handed out before the fault was found, so the check is on
    // finished members, not on the piece count.
    expect(got.bytes.size).toBe(0);
    expect(isArchiveError(got.error) && got.error.code).toBe("extract-failed");
  });
});

describe.skipIf(!hasTools("7zz", "xz", "bzip2", "zstd"))(
  "a lone stream 7-Zip decodes, past the unpack limit",
  () => {
    const scratch = new Scratch();
    const prose = proseBytes(400 * KiB, 8);
    const sizes = { limit: 32 * KiB, from: 64 * KiB, bytes: 32 * KiB };
    const packed = new Map<string, Uint8Array<ArrayBuffer>>();
    const formats = [
      { ext: "xz", tool: ["xz", "-kf"], listed: { size: prose.length } },
      { ext: "bz2", tool: ["bzip2", "-kf"], listed: { size: 0, sizeUnknown: true } },
      { ext: "zst", tool: ["zstd", "-qkf"], listed: { size: 0, sizeUnknown: true } },
    ];
    beforeAll(() => {
      scratch.write("dump.sql", prose);
      for (const f of formats) {
        // Here -k matters: each tool packs the same dump.sql, which xz and bzip2 would otherwise
        // remove.
        execFileSync(f.tool[0], [...f.tool.slice(1), "dump.sql"], { cwd: scratch.dir });
        packed.set(f.ext, new Uint8Array(scratch.read(`dump.sql.${f.ext}`)));
      }
    });
    afterAll(() => scratch.dispose());
    // Restores the global so that one test's isolation setting does not reach the next.
    afterEach(() => vi.unstubAllGlobals());

    // Call only from inside a test, since the packed bytes exist only after beforeAll. Without a
    // change the file is passed as packed.
    const fileOf = (ext: string, change = (b: Uint8Array<ArrayBuffer>) => b) =>
      new File([change(packed.get(ext) as Uint8Array<ArrayBuffer>)], `dump.sql.${ext}`);

    it.each(formats)("lists and extracts a .$ext exactly in pieces", async ({ ext, listed }) => {
      // 7-Zip waits for the page inside its command, which takes acknowledgements it can read.
      vi.stubGlobal("crossOriginIsolated", true);
      const engine = realArchiveEngine({ unpackLimit: sizes.limit });
      const session = await engine.openForExtract(fileOf(ext));
      try {
        expect((await session.list()).entries).toEqual([
          { path: "dump.sql", name: "dump.sql", ...listed },
        ]);
      } finally {
        await session.close();
      }
      const got = await extractStreamed(fileOf(ext), sizes);
      expect(got.error).toBeUndefined();
      expect(got.pieces).toBeGreaterThan(2);
      expect(got.sizes).toEqual([listed.sizeUnknown ? undefined : listed.size]);
      expect(Buffer.from(got.bytes.get("dump.sql") ?? []).equals(Buffer.from(prose))).toBe(true);
    });

    it.each(formats)("keeps nothing of a .$ext with a flipped byte", async ({ ext }) => {
      vi.stubGlobal("crossOriginIsolated", true);
      const got = await extractStreamed(
        fileOf(ext, (b) => {
          const copy = b.slice();
          copy[Math.floor(copy.length / 2)] ^= 0x55;
          return copy;
        }),
        sizes,
      );
      expect(got.bytes.size).toBe(0);
      expect(isArchiveError(got.error) && got.error.code).toBe("extract-failed");
    });

    // The same xz file and sizes extract fully when isolated, so the flag alone accounts for the
    // refusal.
    it("still refuses with too-large on a page that is not isolated", async () => {
      vi.stubGlobal("crossOriginIsolated", false);
      const got = await extractStreamed(fileOf("xz"), sizes);
      expect(got.bytes.size).toBe(0);
      expect(isArchiveError(got.error) && got.error.code).toBe("too-large");
    });
  },
);
