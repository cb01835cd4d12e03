/*
 * Runs `checkWritable` over lists of paths and sizes and compares the refusal, or null, with the
 * expected one. A table covers names, folders and passwords with one-byte files, so no size limit
 * interferes; two further tests cover large sizes.
 */
import { describe, expect, it } from "vitest";
import { checkWritable, type WriteFormat } from "./write-check";
import type { InFolder } from "./write-error";

/**
 * The check reads only the path and the size number, so a 16 GiB file costs no memory here.
 */
const file = (path: string, size = 1) => ({ path, file: { size } });

describe("checkWritable", () => {
  // Columns: title, format, file paths, folders, extra options, then the expected code and path,
  // or null for writable. In the long ZIP row, 32,768 times "d/" plus "x" makes 65,537 bytes, two
  // over the limit.
  it.each<[string, WriteFormat, string[], InFolder[], object, [string, string?] | null]>([
    ["a plain tree", "zip", ["a/b.txt", "c.txt"], [{ path: "a" }, { path: "e" }], {}, null],
    ["names that differ only in normal form", "7z", ["caf\u00e9", "cafe\u0301"], [], {}, null],
    ["the same path twice", "tar", ["a/b.txt", "a/b.txt"], [], {}, ["duplicate-name", "a/b.txt"]],
    [
      "a path with and without its leading /",
      "7z",
      ["a.txt", "/a.txt"],
      [],
      {},
      ["duplicate-name", "a.txt"],
    ],
    ["a file where a folder must go", "zip", ["a", "a/b.txt"], [], {}, ["duplicate-name", "a"]],
    [
      "a file where a listed folder must go",
      "tar",
      ["a"],
      [{ path: "a/b" }],
      {},
      ["duplicate-name", "a"],
    ],
    ["a file and a folder of one name", "wim", ["a"], [{ path: "a" }], {}, ["duplicate-name", "a"]],
    ["a path that climbs out", "tarxz", ["../a.txt"], [], {}, ["invalid-request", "../a.txt"]],
    ["an empty path segment", "zip", ["a//b.txt"], [], {}, ["invalid-request", "a//b.txt"]],
    ["two files for GZIP", "gz", ["a", "b"], [], {}, ["invalid-request"]],
    ["no file for XZ", "xz", [], [], {}, ["invalid-request"]],
    // 7-Zip's staging tree cannot list a name part of more than 255 bytes; TAR and ZIP hold it.
    [
      "a 256-byte name part for 7z",
      "7z",
      [`d/${"n".repeat(256)}`],
      [],
      {},
      ["name-too-long", `d/${"n".repeat(256)}`],
    ],
    ["a 256-byte name part for TAR", "tar", [`d/${"n".repeat(256)}`], [], {}, null],
    ["a 256-byte name part for ZIP", "zip", [`d/${"n".repeat(256)}`], [], {}, null],
    [
      "a ZIP name over 65,535 bytes",
      "zip",
      [`${"d/".repeat(32768)}x`],
      [],
      {},
      ["name-too-long", `${"d/".repeat(32768)}x`],
    ],
    [
      "a ZIP password beyond ASCII, for 7-Zip",
      "zip",
      ["a"],
      [],
      { password: "pässword", sevenZip: true },
      ["password-unsupported"],
    ],
    ["a 7z password beyond ASCII", "7z", ["a"], [], { password: "pässword" }, null],
  ])("%s", (_, format, paths, folders, options, expected) => {
    const refused = checkWritable(
      format,
      paths.map((p) => file(p)),
      { folders, ...options },
    );
    if (expected === null) {
      expect(refused).toBeNull();
      return;
    }
    expect(refused?.code).toBe(expected[0]);
    // Rows that give no path expect `undefined` here: those refusals concern the whole list or the
    // password, not one member.
    expect(refused?.path).toBe(expected[1]);
    expect(refused?.message).toMatch(/\w/);
  });

  it("takes sizes beyond the classic ZIP and TAR limits, which ZIP64 and pax hold", () => {
    for (const format of ["zip", "tar", "targz"] as const) {
      // 2 ** 34 is four times the 7-Zip limit, so this passes only while these formats skip that
      // size check by default.
      expect(checkWritable(format, [file("huge.iso", 2 ** 34)])).toBeNull();
    }
  });

  // 7-Zip's in-memory tree holds each file as one array, and none can pass 4 GiB.
  it.each<[WriteFormat, { sevenZip?: boolean }]>([
    ["7z", {}],
    ["tarxz", {}],
    ["wim", {}],
    ["xz", {}],
    ["zip", { sevenZip: true }],
  ])("refuses a file over 4 GiB for %s through 7-Zip, naming it", (format, options) => {
    // The small file comes first, so the refusal has to pick out the right one, and it names it
    // without the leading "/".
    const files = [file("small.txt"), file("/video/huge.mkv", 2 ** 32 + 1)];
    // XZ takes exactly one file; with two, the count would be refused before any size is looked
    // at.
    const single = format === "xz" ? files.slice(1) : files;
    const refused = checkWritable(format, single, options);
    expect([refused?.code, refused?.path]).toEqual(["too-large", "video/huge.mkv"]);
    // Exactly 4 GiB is still accepted, since the limit itself is allowed.
    expect(checkWritable(format, [file("four.bin", 2 ** 32)], options)).toBeNull();
  });
});
