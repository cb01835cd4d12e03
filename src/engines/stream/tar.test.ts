/*
 * Checks the TAR writer from single header fields at fixed offsets, through the pax records that
 * carry values too large for their fields, to the layout of whole archives. Expected numbers are
 * written out or computed here, apart from the writer's own arithmetic. Some archives are also
 * saved in a shared temporary folder and read back by Python, tar and bsdtar; those tests are
 * skipped where a tool is missing. The folder is removed after the last test.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TAR_BLOCK, TAR_MAX_SIZE, tarHeader, tarHeaders } from "./tar";
import { archiveOf, hasTools, repliesFor, saveBlob, tempFolder, tool } from "./test-support";

const work = tempFolder("stream");
afterAll(work.remove);

/** Python's tarfile on a TAR, as name, type, size and mtime of each member. */
function pythonMembers(archive: string): [string, string, number, number][] {
  // Steps through the members one at a time, so that a `ReadError` ends the loop and keeps what
  // was read before it. Archives made of a header alone need this: they announce data, over 8 GiB
  // in one case, that is not in the file.
  const script =
    "import json,sys,tarfile\n" +
    "with tarfile.open(sys.argv[1]) as t:\n" +
    "  m=t.next()\n" +
    "  out=[]\n" +
    "  while m is not None:\n" +
    "    out.append([m.name, m.type.decode(), m.size, m.mtime])\n" +
    "    try: m=t.next()\n" +
    "    except tarfile.ReadError: break\n" +
    "print(json.dumps(out))";
  return JSON.parse(tool("python3", ["-c", script, archive]));
}

/**
 * One character per byte, so string positions equal header offsets. The bytes are spread into
 * arguments, which suits a block or two but not a large archive.
 */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const field = (header: Uint8Array, offset: number, width: number) =>
  latin1(header.subarray(offset, offset + width));
const zeros = (n: number) => "\0".repeat(n);

/** The checksum rule, computed independently: all bytes with the checksum field as spaces. */
function checksumOf(header: Uint8Array): number {
  // The eight checksum bytes, 148 to 155, count as spaces whatever they hold, 8 × 32 = 256 in all,
  // because the sum cannot include itself.
  let sum = 0;
  header.forEach((byte, i) => {
    sum += i >= 148 && i < 156 ? 0x20 : byte;
  });
  return sum;
}

describe("TAR header of a.txt, 5 bytes, no modification time", () => {
  const header = tarHeader("a.txt", 5, 0);

  // The ranges join without a gap, from 0 up to 345 + 167 = 512, so every byte of the block is
  // pinned.
  it.each([
    ["name", 0, 100, `a.txt${zeros(95)}`],
    ["mode", 100, 8, "0000644\0"],
    ["uid", 108, 8, "0000000\0"],
    ["gid", 116, 8, "0000000\0"],
    ["size", 124, 12, "00000000005\0"],
    ["mtime", 136, 12, "00000000000\0"],
    ["chksum", 148, 8, "006721\0 "],
    ["typeflag", 156, 1, "0"],
    ["linkname", 157, 100, zeros(100)],
    ["magic", 257, 6, "ustar\0"],
    ["version", 263, 2, "00"],
    ["uname, gname, devmajor, devminor", 265, 80, zeros(80)],
    ["prefix and the tail", 345, 167, zeros(167)],
  ])("%s", (_, offset, width, expected) => {
    expect(field(header, offset, width)).toBe(expected);
  });

  it("is one block whose checksum is 3537", () => {
    expect(header.length).toBe(512);
    // The same number as the "006721" in the table, read as octal: 6 × 512 + 7 × 64 + 2 × 8 + 1 =
    // 3537.
    expect(checksumOf(header)).toBe(3537);
  });
});

describe("TAR header fields", () => {
  it.each([
    ["a long path", `${"d".repeat(60)}/${"e".repeat(60)}/f.txt`, 1234, 1_600_000_000_999],
    ["a non-ASCII path", "fotoğraflar/çiçek – 日本.jpg", 0, 1],
    ["the largest size", "big.iso", TAR_MAX_SIZE, Date.UTC(2030, 0, 1)],
  ])("%s: checksum matches its bytes", (_, path, size, mtime) => {
    const header = tarHeader(path, size, mtime);
    // The field is six octal digits, then a NUL and a space; the digits end before 154.
    expect(Number.parseInt(field(header, 148, 6), 8)).toBe(checksumOf(header));
    expect(field(header, 154, 2)).toBe("\0 ");
  });

  it.each([
    ["whole seconds, rounded down", 1_600_000_000_999, 1_600_000_000],
    ["before 1970: 0 in the field", -86_400_000, 0],
    ["beyond the field (year 2300): the latest it holds", Date.UTC(2300, 0, 1), TAR_MAX_SIZE],
  ])("mtime %s", (_, ms, seconds) => {
    const header = tarHeader("t.txt", 0, ms);
    expect(field(header, 147, 1)).toBe("\0");
    // Eleven octal digits fill 136 to 146 and the NUL sits at 147. The largest value they hold is
    // 8^11 - 1 = 8,589,934,591, the same limit as for a size, so that constant serves for the
    // clamped time as well.
    expect(Number.parseInt(field(header, 136, 11), 8)).toBe(seconds);
  });

  it("holds the largest size in eleven digits, with no extended header", () => {
    const headers = tarHeaders("big.iso", TAR_MAX_SIZE, 0);
    expect(headers.length).toBe(TAR_BLOCK);
    expect(field(headers, 124, 12)).toBe("77777777777\0");
  });

  it("puts a size over 8 GiB in a pax record, never a cut size field", () => {
    const headers = tarHeaders("big.iso", TAR_MAX_SIZE + 1, 0);
    expect(field(headers, 156, 1)).toBe("x");
    // The leading number counts the whole record, itself included: 2 digits, a space, "size=" (5),
    // 10 digits and the newline make 19.
    expect(latin1(headers.subarray(TAR_BLOCK, 2 * TAR_BLOCK)).replace(/\0+$/, "")).toBe(
      "19 size=8589934592\n",
    );
    // The member's own header is the third block, after the pax header and its record. Its size
    // field holds 0, as the record gives the real size.
    expect(field(headers, 2 * TAR_BLOCK + 124, 12)).toBe("00000000000\0");
  });
});

describe.skipIf(!hasTools("python3"))("pax extended headers read back by Python's tarfile", () => {
  it.each([
    ["a size over 8 GiB", "big.iso", 2 ** 33 + 5, 0, "0"],
    ["a time before 1970", "old.txt", 0, -86_400_000, "0"],
    ["a time past 2242", "late.txt", 0, Date.UTC(2300, 0, 1, 0, 0, 1), "0"],
    ["a folder whose path is over 100 bytes", `${"f".repeat(120)}`, 0, 1_600_000_000_000, "5"],
  ] as const)("%s", (_, path, size, ms, type) => {
    // The path is cut for the file name only; the header gets all of it.
    const archive = join(work.dir, `pax-${path.slice(0, 20)}.tar`);
    // The header alone: Python reads the member from it without the data.
    writeFileSync(archive, tarHeaders(path, size, ms, type === "5" ? "folder" : "file"));
    // The times must come back exact, -86,400 for the day before 1970, although the plain field
    // would hold 0. Only the pax record can carry that.
    expect(pythonMembers(archive)[0]).toEqual([path, type, size, Math.floor(ms / 1000)]);
  });
});

describe("TAR name and prefix", () => {
  const hundred = `${"n".repeat(96)}.txt`;
  // Each folder name is 21 bytes. The last four with "/leaf.txt" take 4 × 21 + 3 + 9 = 96 bytes
  // and fit the name; a fifth would make 118. The first four, 87 bytes, go to the prefix.
  const deep = `${Array.from({ length: 8 }, (_, i) => `folder-${i}-${"x".repeat(12)}`).join("/")}/leaf.txt`;
  it.each([
    ["a path of exactly 100 bytes: whole name, no terminator", hundred, hundred, ""],
    ["100 bytes of two-byte letters", "é".repeat(50), "é".repeat(50), ""],
    [
      "101 bytes: the folder goes to the prefix",
      `${"d".repeat(50)}/${"f".repeat(50)}`,
      "f".repeat(50),
      "d".repeat(50),
    ],
    [
      "several folders move until the rest fits",
      deep,
      deep.split("/").slice(4).join("/"),
      deep.split("/").slice(0, 4).join("/"),
    ],
  ])("%s", (_, path, name, prefix) => {
    const header = tarHeader(path, 0, 0);
    const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes).replace(/\0+$/, "");
    expect(decode(header.subarray(0, 100))).toBe(name);
    expect(decode(header.subarray(345, 500))).toBe(prefix);
  });

  it.each([
    ["one component over 100 bytes", "z".repeat(130)],
    ["folders over 155 bytes", `${"p".repeat(200)}/name.txt`],
  ])("puts %s in a pax path record instead of cutting it", (_, path) => {
    const headers = tarHeaders(path, 0, 0);
    expect(headers.length).toBe(3 * TAR_BLOCK);
    expect(field(headers, 156, 1)).toBe("x");
    const record = new TextDecoder().decode(headers.subarray(TAR_BLOCK, 2 * TAR_BLOCK));
    // Around the path stand three digits, " path=" (6) and the newline, 10 bytes in all: 130
    // becomes "140 path=...". Either record fits one block, hence three blocks in total.
    expect(record.replace(/\0+$/, "")).toBe(`${path.length + 10} path=${path}\n`);
  });

  it.skipIf(!hasTools("python3", "tar", "bsdtar"))(
    "pax records whose length crosses a power of ten read back exactly everywhere",
    async () => {
      // " path=" and "\n" are 7 bytes: names of 90 to 95 bytes make records of 99 to 104.
      const files = Array.from({ length: 8 }, (_, i) => {
        const path = `${"q".repeat(200)}/${"r".repeat(88 + i)}`;
        return { path, file: new File([String(i)], "r", { lastModified: 1_600_000_000_000 }) };
      });
      const archive = join(work.dir, "lengths.tar");
      await saveBlob(await archiveOf("tar", 0, files), archive);
      const expected = files.map((f) => f.path);
      expect(pythonMembers(archive).map((m) => m[0])).toEqual(expected);
      expect(tool("tar", ["-tf", archive]).trim().split("\n")).toEqual(expected);
      expect(tool("bsdtar", ["-tf", archive]).trim().split("\n")).toEqual(expected);
    },
  );

  it("fills all 100 name bytes for a 100-byte path", () => {
    const header = tarHeader(hundred, 0, 0);
    // The name's last letter is directly followed by the first digit of the mode, with no NUL
    // between them.
    expect(header[99]).toBe("t".charCodeAt(0));
    expect(header[100]).toBe("0".charCodeAt(0));
  });
});

describe("TAR layout", () => {
  it.each([
    [0, 512 + 1024],
    [100, 512 + 512 + 1024],
    [512, 512 + 512 + 1024],
    [513, 512 + 1024 + 1024],
  ])("a file of %i bytes gives a TAR of %i bytes, padded with zeros", async (size, total) => {
    const content = new Uint8Array(size).fill(0x41);
    const tar = new Uint8Array(
      await (
        await archiveOf("tar", 6, [{ path: "f.bin", file: new File([content], "f.bin") }])
      ).arrayBuffer(),
    );
    // For 513 bytes: 512 of header, 1024 of content padded to two blocks, and 1024 of end blocks,
    // 2560 in all.
    expect(tar.length).toBe(total);
    expect(tar.subarray(512, 512 + size).every((b) => b === 0x41)).toBe(true);
    expect(tar.subarray(512 + size).every((b) => b === 0)).toBe(true);
    expect(tar.length - 1024 - 512).toBe(Math.ceil(size / 512) * 512);
  });

  it("writes headers one after another and ends with two empty blocks", async () => {
    // The time is set to 0 because a File otherwise gets the current time, and its header would
    // differ from the one built below.
    const files = ["one", "two"].map((name) => ({
      path: name,
      file: new File([name], name, { lastModified: 0 }),
    }));
    const tar = new Uint8Array(await (await archiveOf("tar", 0, files)).arrayBuffer());
    // Three bytes of content still take a full block, so each member is 1024 bytes: the second
    // header starts at 1024 and the end blocks at 2048.
    expect(tar.length).toBe(2 * 1024 + 1024);
    expect(tar.subarray(0, 512)).toEqual(tarHeader("one", 3, 0));
    expect(tar.subarray(1024, 1536)).toEqual(tarHeader("two", 3, 0));
    expect(tar.subarray(2048).every((b) => b === 0)).toBe(true);
  });

  it("is 1024 zero bytes for no files, with no progress", async () => {
    const replies = await repliesFor("tar", 0, []);
    // Progress is posted per written file, so an empty request gives "done" alone. Unlike GZIP,
    // TAR does not refuse it.
    expect(replies.map((r) => r.type)).toEqual(["done"]);
    const done = replies[0] as { blob: Blob };
    expect(done.blob.type).toBe("application/x-tar");
    expect(new Uint8Array(await done.blob.arrayBuffer())).toEqual(new Uint8Array(1024));
  });
});
