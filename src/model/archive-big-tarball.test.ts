import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isInPieces, type StreamedFile } from "../engines/contract";
import { wholeOf } from "../engines/member-pieces";
import { hasTools, proseBytes, Scratch } from "../engines/sevenzip/test-support";
import { realArchiveEngine } from "./test-support";

const KiB = 1024;

describe.skipIf(!hasTools("7zz", "tar", "gzip"))("a gzip tarball far past the unpack limit", () => {
  const scratch = new Scratch();
  let file: File;
  const big = proseBytes(400 * KiB, 9);

  beforeAll(() => {
    scratch.write("backup/notes.txt", "a small text");
    scratch.write("backup/large.txt", big);
    scratch.write("backup/more/other.txt", proseBytes(20 * KiB, 2));
    scratch.run("mkdir", ["-p", "backup/empty"]);
    execFileSync("sh", ["-c", "tar -cf - backup | gzip -1 > backup.tar.gz"], { cwd: scratch.dir });
    file = new File([readFileSync(scratch.path("backup.tar.gz"))], "backup.tar.gz");
  });
  afterAll(() => scratch.dispose());

  it("opens, lists, previews one member and extracts every one, a large one in pieces", async () => {
    // The file itself is past the limit: before, the open stopped here with "too-large".
    const engine = realArchiveEngine({
      unpackLimit: 32 * KiB,
      pieces: { from: 64 * KiB, bytes: 32 * KiB },
    });
    const session = await engine.openForExtract(file);
    try {
      const { entries, damaged } = await session.list();
      expect(damaged).toBeUndefined();
      expect(entries.map((e) => [e.path, e.size]).sort()).toEqual([
        ["backup/empty/", 0],
        ["backup/large.txt", big.length],
        ["backup/more/other.txt", 20 * KiB],
        ["backup/notes.txt", 12],
      ]);
      const [preview] = await session.extract(["backup/notes.txt"]);
      expect(new TextDecoder().decode(preview.data)).toBe("a small text");
      const got = new Map<string, Uint8Array>();
      let inPieces = 0;
      await session.extract(null, {
        onFile: async (member: StreamedFile) => {
          if (isInPieces(member)) inPieces += 1;
          got.set(member.path, (await wholeOf(member)).data);
        },
      });
      expect(inPieces).toBe(1);
      expect(Buffer.from(got.get("backup/large.txt") ?? []).equals(Buffer.from(big))).toBe(true);
      expect(
        Buffer.from(got.get("backup/more/other.txt") ?? []).equals(
          scratch.read("backup/more/other.txt"),
        ),
      ).toBe(true);
      expect(got.has("backup/empty/")).toBe(true);
    } finally {
      await session.close();
    }
  });
});
