import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proseBytes } from "../engines/sevenzip/test-support";
import { isArchiveError, PartlyExtractedError } from "./archive-engine";
import { realArchiveEngine } from "./test-support";

const engine = realArchiveEngine();

/** What extracting everything gave: the members delivered, and those named as unreadable. */
interface Outcome {
  code?: string;
  delivered: Map<string, Uint8Array>;
  failed: readonly string[];
}

async function extractAll(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<Outcome> {
  const session = await engine.openForExtract(new File([bytes], name));
  try {
    await session.list();
    const files = await session.extract();
    return { delivered: new Map(files.map((f) => [f.path, f.data])), failed: [] };
  } catch (err) {
    if (!isArchiveError(err)) throw err;
    const files = err instanceof PartlyExtractedError ? err.files : [];
    return {
      code: err.code,
      delivered: new Map(files.map((f) => [f.path, f.data])),
      failed: err.failed ?? [],
    };
  } finally {
    await session.close();
  }
}

const original = new Map<string, Uint8Array>([
  ["a.txt", proseBytes(20_000, 1)],
  ["b.txt", proseBytes(30_000, 2)],
  ["c.txt", proseBytes(25_000, 3)],
]);

/**
 * Archives of three members whose middle one, b.txt, has a flipped byte in its data, made by
 * real tools: each back-end and format delivers the other two whole and names b.txt.
 */
describe("a damaged member among good ones", () => {
  let work: string;
  const made = new Map<string, Uint8Array<ArrayBuffer>>();

  /** Flips one byte in the middle of b.txt's stored data, found by the text it starts with. */
  function flipInB(bytes: Uint8Array, dataStart: number, length: number): Uint8Array<ArrayBuffer> {
    const copy = new Uint8Array(bytes);
    copy[dataStart + Math.floor(length / 2)] ^= 0x10;
    return copy;
  }

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "veltro-partial-"));
    const src = join(work, "src");
    mkdirSync(src);
    for (const [path, data] of original) writeFileSync(join(src, path), data);
    const run = (tool: string, args: string[]) =>
      execFileSync(tool, args, { cwd: src, stdio: ["ignore", "pipe", "pipe"] });
    const names = [...original.keys()];
    // Stored ZIP (libarchive reads it first) and deflated ZIP forced through 7-Zip alike.
    run("zip", ["-q", "-0", "../stored.zip", ...names]);
    run("zip", ["-q", "-9", "../deflated.zip", ...names]);
    run("7zz", ["a", "-t7z", "-ms=off", "../nonsolid.7z", ...names]);
    run("7zz", ["a", "-t7z", "-ms=off", "-m0=Copy", "../copy.7z", ...names]);
    for (const name of ["stored.zip", "deflated.zip"]) {
      const bytes = readFileSync(join(work, name));
      // b.txt's local header: its data follows the name and extra field.
      const header = bytes.lastIndexOf(Buffer.from("PK\x03\x04"), bytes.indexOf("b.txt"));
      const start = header + 30 + bytes.readUInt16LE(header + 26) + bytes.readUInt16LE(header + 28);
      made.set(name, flipInB(bytes, start, bytes.readUInt32LE(header + 18)));
    }
    const stored = made.get("stored.zip") as Uint8Array<ArrayBuffer>;
    made.set("stored-no-directory.zip", stored.slice(0, Buffer.from(stored).indexOf("PK\x01\x02")));
    const deflated = readFileSync(join(work, "deflated.zip"));
    const c = deflated.lastIndexOf(Buffer.from("PK\x03\x04"), deflated.indexOf("c.txt"));
    made.set("cut-in-c.zip", new Uint8Array(deflated.subarray(0, c + 30 + 5 + 200)));
    // Non-solid 7z: each member is a stream of its own, stored in name order after the header.
    const copy = readFileSync(join(work, "copy.7z"));
    const a = original.get("a.txt") as Uint8Array;
    const b = original.get("b.txt") as Uint8Array;
    made.set("copy.7z", flipInB(copy, 32 + a.length, b.length));
    const nonsolid = readFileSync(join(work, "nonsolid.7z"));
    made.set("nonsolid.7z", flipInB(nonsolid, 32, Math.floor((nonsolid.length - 32) * 0.9)));
    const tar = execFileSync("tar", ["--sort=name", "-cf", "-", ...names], { cwd: src });
    const streams: [string, string, Buffer][] = [
      ["tree.tar.gz", "gzip", tar],
      ["tree.tar.xz", "xz", tar],
      ["b.txt.gz", "gzip", Buffer.from(b)],
    ];
    for (const [name, tool, input] of streams) {
      const packed = execFileSync(tool, ["-c"], { input, maxBuffer: 1 << 26 });
      // Past a.txt's share of the stream: a.txt alone would decode before the damage.
      made.set(name, flipInB(packed, 0, Math.floor(packed.length * 1.2)));
    }
  }, 60_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Which back-end reads each: libarchive takes plain ZIP first, 7-Zip the rest. Without its
  // central directory a ZIP's members are checked by their own CRCs alone.
  it.each([
    ["stored.zip", "b.txt"],
    ["deflated.zip", "b.txt"],
    ["stored-no-directory.zip", "b.txt"],
    ["cut-in-c.zip", "c.txt"],
    ["copy.7z", "b.txt"],
    ["nonsolid.7z", "b.txt"],
  ])("%s gives the other members whole, and names %s", async (name, bad) => {
    const outcome = await extractAll(name, made.get(name) as Uint8Array<ArrayBuffer>);
    expect(outcome.code).toBe("extract-failed");
    expect(outcome.failed).toEqual([bad]);
    expect(Object.fromEntries(outcome.delivered)).toEqual(
      Object.fromEntries([...original].filter(([path]) => path !== bad)),
    );
  });

  // A stream checked only as a whole: nothing of it can be trusted, so nothing comes out.
  it.each([
    ["tree.tar.gz"],
    ["b.txt.gz"],
    ["tree.tar.xz"],
  ])("%s with a flipped byte delivers nothing and fails", async (name) => {
    const outcome = await extractAll(name, made.get(name) as Uint8Array<ArrayBuffer>);
    expect(["open-failed", "extract-failed"]).toContain(outcome.code);
    expect(outcome.delivered.size).toBe(0);
  });
});

const TESTTAR = "/root/.pyenv/versions/3.13.0/lib/python3.13/test/archivetestdata/testtar.tar";

describe.skipIf(!existsSync(TESTTAR))("Python's testtar.tar", () => {
  // 7-Zip says "Headers Error" and bsdtar complains too; both still extract every member.
  it("lists as damaged and delivers every member listed, hard links as copies", async () => {
    const bytes = new Uint8Array(readFileSync(TESTTAR));
    const session = await engine.openForExtract(new File([bytes], "testtar.tar"));
    try {
      const listing = await session.list();
      expect(listing.damaged).toBeDefined();
      const files = await session.extract();
      expect(files.map((f) => f.path).sort()).toEqual(listing.entries.map((e) => e.path).sort());
      const byPath = new Map(files.map((f) => [f.path, f.data]));
      expect(byPath.get("ustar/linktest2/lnktype")).toEqual(byPath.get("ustar/linktest1/regtype"));
    } finally {
      await session.close();
    }
  });
});
