/*
 * Checks the ZIP writer from outside: sample files go through the worker's message handler, the
 * archive is saved, and unzip, 7zz or Python must read it back. The cases cover method labels,
 * names, times, an empty archive and one with more entries than the classic end record can count.
 * A last group compares packed sizes with Node's zlib at level 6. The tests share one temporary
 * folder, so each archive and output folder has its own name.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  archiveOf,
  contentsOf,
  hasTools,
  readTree,
  SAMPLE_TIME,
  sampleFiles,
  saveBlob,
  tempFolder,
  tool,
} from "./test-support";

const work = tempFolder("stream");
afterAll(work.remove);

/** `7zz l -slt` records of the members, by path. */
function technicalListing(archive: string): Map<string, Record<string, string>> {
  const members = new Map<string, Record<string, string>>();
  // The archive's own properties come before the dashed line and are dropped; the members' records
  // follow it, separated by blank lines.
  const blocks = tool("7zz", ["l", "-slt", archive]).split("----------\n")[1] ?? "";
  for (const block of blocks.split("\n\n")) {
    const record: Record<string, string> = {};
    for (const line of block.split("\n")) {
      // Splitting at the first " = " keeps a value that contains the same text whole. For "Path =
      // docs/readme.txt" `at` is 4, so the key is "Path" and the value starts at 7.
      const at = line.indexOf(" = ");
      if (at > 0) record[line.slice(0, at)] = line.slice(at + 3);
    }
    if (record.Path) members.set(record.Path, record);
  }
  return members;
}

describe.skipIf(!hasTools("7zz", "unzip"))("ZIP read back by native tools", () => {
  it.each([
    [0, "Stored", "Store"],
    [1, "Defl:S", "Deflate:Fastest"],
    [6, "Defl:N", "Deflate"],
    [9, "Defl:X", "Deflate:Maximum"],
  ])("level %i writes every entry as %s", async (level, unzipMethod, sevenZipMethod) => {
    // The method depends on the level alone, so even the empty sample file must be listed as
    // deflated from level 1 up. Levels 1, 6 and 9 differ in the speed bits of the flags, which
    // `speedFlags` sets to 6, 0 and 2.
    const files = sampleFiles();
    const archive = join(work.dir, `level-${level}.zip`);
    await saveBlob(await archiveOf("zip", level, files), archive);
    // The pattern keeps lines that start with a length and a method, which leaves out the heading,
    // the rules and the totals.
    const rows = tool("unzip", ["-v", archive])
      .split("\n")
      .filter((line) => /^\s*\d+\s+(Stored|Defl)/.test(line));
    // The count comes first, since the loop below would pass on an empty list.
    expect(rows).toHaveLength(files.length);
    for (const row of rows) expect(row.trim().split(/\s+/)[1]).toBe(unzipMethod);
    for (const member of technicalListing(archive).values()) {
      expect(member.Method).toBe(sevenZipMethod);
    }
  });

  it.each([
    ["unzip", (archive: string, out: string) => tool("unzip", ["-q", archive, "-d", out])],
    ["7zz", (archive: string, out: string) => tool("7zz", ["x", "-y", `-o${out}`, archive])],
  ])("%s extracts the same names and bytes, with the times kept", async (name, extract) => {
    const files = sampleFiles();
    const archive = join(work.dir, `roundtrip-${name}.zip`);
    await saveBlob(await archiveOf("zip", 6, files), archive);
    const out = join(work.dir, `out-${name}`);
    extract(archive, out);
    expect(readTree(out)).toEqual(await contentsOf(files));
    for (const f of files) {
      // A file with time 0 is stamped with the time of writing and gets no extended timestamp, so
      // there is no original time to compare. Its name and content were still checked above.
      if (f.file.lastModified === 0) continue;
      expect([f.path, statSync(join(out, f.path)).mtimeMs]).toEqual([f.path, f.file.lastModified]);
    }
  });

  it("flags the non-ASCII name as UTF-8 and lists exact UTC times", async () => {
    const archive = join(work.dir, "listing.zip");
    await saveBlob(await archiveOf("zip", 6, sampleFiles()), archive);
    const members = technicalListing(archive);
    const unicode = members.get("docs/résumé – 日本語.txt");
    expect(unicode?.Characteristics).toMatch(/\bUTF8\b/);
    // The flag is set only when the UTF-8 form is longer than the text, so a plain ASCII name goes
    // without it.
    expect(members.get("docs/readme.txt")?.Characteristics).not.toMatch(/\bUTF8\b/);
    // An odd second survives: the exact time rides beside the two-second DOS field.
    expect(unicode?.Modified).toBe("2021-03-04 05:06:09");
    expect(unicode?.Folder).toBe("-");
    // The request names no folders, so "docs" must exist only as part of its files' paths, not as
    // an entry.
    expect([...members.keys()].some((p) => p === "docs" || p.endsWith("/"))).toBe(false);
  });

  it("holds a file dated before 1980 at the earliest DOS date instead of failing", async () => {
    const archive = join(work.dir, "old.zip");
    // `dosTime` moves 1 June 1975 to 1 January 1980, because the DOS year field counts up from
    // 1980 and cannot hold less.
    const file = new File(["old"], "old.txt", { lastModified: Date.UTC(1975, 5, 1) });
    await saveBlob(await archiveOf("zip", 6, [{ path: "old.txt", file }]), archive);
    expect(tool("unzip", ["-p", archive, "old.txt"])).toBe("old");
  });

  it("is a valid empty archive for no files", async () => {
    const archive = join(work.dir, "empty.zip");
    // With no members the archive is just the 22-byte end record, its counts and sizes all zero.
    const blob = await archiveOf("zip", 6, []);
    expect(blob.type).toBe("application/zip");
    await saveBlob(blob, archive);
    expect(tool("7zz", ["l", archive])).toMatch(/\s0 files/);
  });

  it.skipIf(!hasTools("python3"))(
    "holds 70,000 entries through ZIP64 end records, read by unzip, 7zz and Python",
    async () => {
      // The classic end record counts entries in 16 bits, up to 65,535, so 70,000 forces the ZIP64
      // records.
      const count = 70_000;
      const files = Array.from({ length: count }, (_, i) => ({
        path: `set-${i % 70}/${i}.txt`,
        file: new File([`${i}\n`], `${i}.txt`, { lastModified: SAMPLE_TIME }),
      }));
      const archive = join(work.dir, "many.zip");
      await saveBlob(await archiveOf("zip", 0, files), archive);
      const bytes = readFileSync(archive);
      // The classic end record says "see ZIP64" (0xFFFF entries), and a ZIP64 end record exists.
      expect(bytes.readUInt16LE(bytes.length - 22 + 10)).toBe(0xffff);
      // The ZIP64 locator is 20 bytes long and stands directly before the end record, so its
      // signature is read 42 bytes from the end.
      expect(bytes.readUInt32LE(bytes.length - 22 - 20)).toBe(0x07064b50);
      expect(tool("unzip", ["-tq", archive])).toMatch(/No errors detected/);
      expect(tool("7zz", ["t", archive])).toMatch(new RegExp(`Files: ${count}\\b`));
      // Python prints the entry count, the first damaged member (None when there is none), then
      // the last member's text and name: "70000 None 69999 set-69/69999.txt".
      const python = tool("python3", [
        "-c",
        "import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nn=z.namelist()\nprint(len(n), z.testzip(), z.read(n[-1]).decode().strip(), n[-1])",
        archive,
      ]);
      expect(python.trim()).toBe(
        `${count} None ${count - 1} set-${(count - 1) % 70}/${count - 1}.txt`,
      );
    },
    120_000,
  );
});

describe("deflate at level 6", () => {
  // Text that compresses, in the sizes each deflater takes: fflate below the native threshold,
  // the platform's zlib from it on, and a member read in several pieces.
  const text = (bytes: number) => {
    const words = ["archive", "member", "folder", "name", "date", "byte", "7-Zip", "local"];
    let out = "";
    // Steps of 7 modulo 8 visit all eight words before repeating, and the changing number keeps
    // lines from being identical, so the text compresses without collapsing to almost nothing.
    for (let i = 0; out.length < bytes; i++) out += `${words[(i * 7) % 8]} ${i % 977}\n`;
    // The text is plain ASCII, so cutting it at `bytes` characters gives exactly that many bytes.
    return new TextEncoder().encode(out.slice(0, bytes));
  };
  /** The packed size of the only member, from its central record. */
  const packedSize = (archive: Uint8Array, name: string) => {
    // After the central record (46 bytes, the name, a 9-byte time field) comes the 22-byte end.
    const central = archive.length - 22 - (46 + name.length + 9);
    // The compressed size is at offset 20 of the central record. For "member.txt" the record takes
    // 46 + 10 + 9 = 65 bytes and starts 87 from the end. This holds for an ASCII name, a dated
    // file and an array that starts at the beginning of its buffer.
    return new DataView(archive.buffer).getUint32(central + 20, true);
  };
  it.each([
    // fflate packs small members some 1-15 % larger than zlib; a stream per small file would
    // cost more time than that saves.
    ["a small member, by fflate", 20_000, 0.2],
    ["a member from the threshold on, by zlib", 300_000, 0.01],
    ["a member of several pieces, by zlib", 3_500_000, 0.01],
  ])("%s: packed about as other archivers pack it, and read back whole", async (_, size, off) => {
    const data = text(size);
    const file = new File([data], "member.txt", { lastModified: SAMPLE_TIME });
    const blob = await archiveOf("zip", 6, [{ path: "member.txt", file }]);
    const { deflateRawSync } = await import("node:zlib");
    const zlib = deflateRawSync(data, { level: 6 }).length;
    const packed = packedSize(new Uint8Array(await blob.arrayBuffer()), "member.txt");
    // The bound is one-sided: with 0.2, a zlib result of 1,000 bytes allows anything under 1,200,
    // and a smaller result passes too.
    expect(packed / zlib - 1).toBeLessThan(off);
    const path = join(work.dir, `level6-${size}.zip`);
    await saveBlob(blob, path);
    // Only the read-back needs unzip, so the size comparison still runs on a machine without it.
    if (hasTools("unzip")) expect(tool("unzip", ["-p", path, "member.txt"]).length).toBe(size);
  });
});
