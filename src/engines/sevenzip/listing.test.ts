/*
 * Feeds hand-written listing text to parseTechnicalListing and compares the entries, flags and
 * name map it returns. Most cases build their text with small helpers that add the archive header
 * and the blank line after each item; cases about separators and odd lines pass raw lines instead.
 * The date cases share a process-wide time zone, set before them and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseTechnicalListing } from "./listing";

/** A listing as 7zz prints it: banner, archive block(s), then one block per item. */
function listing(...items: string[][]): string[] {
  // The header has its own Path and Type, which must not become an item; the line of ten dashes
  // ends it. The blank line added after each item is what closes that item's block.
  return [
    "",
    "7-Zip (z) 24.09 (LE) : Copyright (c) 1999-2024 Igor Pavlov : 2024-11-29",
    "",
    "Listing archive: /in/x.7z",
    "",
    "--",
    "Path = /in/x.7z",
    "Type = 7z",
    "Physical Size = 1234",
    "",
    "----------",
    ...items.flatMap((item) => [...item, ""]),
  ];
}

function item(path: string, extra: Record<string, string> = {}): string[] {
  return [`Path = ${path}`, ...Object.entries(extra).map(([k, v]) => `${k} = ${v}`)];
}

describe("parseTechnicalListing", () => {
  // Files keep their listing order and empty folders are appended after them, so "docs/ro/" comes
  // last. "dir" and "docs" are dropped because a listed file lies inside each. The attributes of
  // "zip/plain" begin with a space, which leaves the Windows part empty and the rest as a plain
  // file mode.
  it("turns item blocks into entries, lists only empty folders and leaves out macOS side files", () => {
    const { entries, encrypted } = parseTechnicalListing(
      listing(
        item("dir\\file.txt", { Size: "12", Folder: "-", Encrypted: "-" }),
        item("dir", { Size: "0", Folder: "+" }),
        // 7z archives mark folders only in their attributes.
        item("docs", { Size: "0", Attributes: "D drwxr-xr-x" }),
        item("docs/ro", { Size: "0", Attributes: "RD dr-xr-xr-x" }),
        item("docs/a.txt", { Size: "5", Attributes: "A -rw-r--r--" }),
        item("img/Icon:com.apple.ResourceFork", { Size: "40" }),
        item("zip/plain", { Size: "3", Attributes: " -rw-r--r--" }),
      ),
    );
    expect(encrypted).toBe(false);
    expect(entries).toEqual([
      { path: "dir/file.txt", name: "file.txt", size: 12 },
      { path: "docs/a.txt", name: "a.txt", size: 5 },
      { path: "zip/plain", name: "plain", size: 3 },
      { path: "docs/ro/", name: "ro", size: 0 },
    ]);
  });

  // Text that Number cannot read, such as "12 KiB", counts as 0 and the file is still listed.
  // 4294967296 is 2 to the power 32, so a size cut to 32 bits would show up as 0.
  it.each([
    ["missing", undefined, 0],
    ["empty", "", 0],
    ["not a number", "12 KiB", 0],
    ["a number", "4294967296", 4294967296],
  ])("reads a %s Size as %s", (_label, size, expected) => {
    const { entries } = parseTechnicalListing(
      listing(item("f.bin", size === undefined ? {} : { Size: size })),
    );
    expect(entries).toEqual([{ path: "f.bin", name: "f.bin", size: expected }]);
  });

  // Four dashes do not start the items; only a line beginning with ten does. The block after it
  // has a Size but no Path, and no fallback name is passed, so it gives no entry.
  it("ignores the archive blocks before the first dashed line, even with item-like keys", () => {
    const lines = [
      "--",
      "Path = /in/pkg.deb",
      "Type = Ar",
      "----",
      "Path = data.tar.xz",
      "Size = 256",
      "--",
      "Path = data.tar.xz",
      "Type = xz",
      "",
      "----------",
      "Size = 10240",
      "Packed Size = 256",
      "",
    ];
    expect(parseTechnicalListing(lines).entries).toEqual([]);
  });

  // The value starts right after " = ", so the second space in "Path =  spaced name " belongs to
  // the name. A line with the separator at position 0 has no key and is skipped. No blank line
  // follows Size, so the block is closed after the loop.
  it("keeps values untrimmed, lets a repeated key win and ends the last block at the end", () => {
    const lines = [
      "----------",
      "Path = first",
      "Path =  spaced name ",
      "no property here",
      " = starts with the separator",
      "Size = 7",
    ];
    expect(parseTechnicalListing(lines).entries).toEqual([
      { path: " spaced name ", name: " spaced name ", size: 7 },
    ]);
  });

  // The first element holds five lines. The blank one among them closes a.txt, and the next
  // element's "Size = 2" then belongs to b.txt.
  it("splits lines that carry line feeds of their own", () => {
    const lines = ["----------\nPath = a.txt\nSize = 1\n\nPath = b.txt", "Size = 2"];
    expect(parseTechnicalListing(lines).entries.map((e) => e.path)).toEqual(["a.txt", "b.txt"]);
  });

  it("flags the listing encrypted when an entry is, but not for a skipped folder", () => {
    const withFile = listing(
      item("open.txt", { Size: "1", Encrypted: "-" }),
      item("secret.txt", { Size: "2", Encrypted: "+" }),
    );
    const result = parseTechnicalListing(withFile);
    expect(result.encrypted).toBe(true);
    expect(result.entries.map((e) => e.path)).toEqual(["open.txt", "secret.txt"]);

    // The Encrypted field is read only for items kept as files, so a folder marked "+" leaves the
    // flag false although the folder itself is listed.
    const folderOnly = listing(item("dir", { Folder: "+", Encrypted: "+" }));
    expect(parseTechnicalListing(folderOnly)).toMatchObject({
      entries: [{ path: "dir/", name: "dir", size: 0 }],
      encrypted: false,
    });
  });
});

describe("packed sizes", () => {
  // The empty folder is added to the entries after packed sizes are checked. Its own missing size
  // therefore does not wipe those of the files, and it accounts for the last undefined in each
  // expected list.
  const packed = (...sizes: (string | undefined)[]) =>
    parseTechnicalListing(
      listing(
        ...sizes.map((size, i) =>
          item(`f${i}`, size === undefined ? { Size: "9" } : { Size: "9", "Packed Size": size }),
        ),
        item("empty", { Folder: "+" }),
      ),
    ).entries.map((e) => e.packedSize);

  // One file without a usable packed size removes it from all of them: "4" beside a missing value
  // gives undefined for both. "0" is a real value and stays.
  it.each([
    ["every file has one", ["4", "0", "12"], [4, 0, 12, undefined]],
    // A solid block lists its packed size on its first member and leaves the others blank.
    [
      "a solid block leaves some blank",
      ["50", "", ""],
      [undefined, undefined, undefined, undefined],
    ],
    ["one is missing", ["4", undefined], [undefined, undefined, undefined]],
    ["one is not a number", ["4", "4 KiB"], [undefined, undefined, undefined]],
  ])("keeps them only when %s", (_label, sizes, expected) => {
    expect(packed(...sizes)).toEqual(expected);
  });

  // A tar lists its members' 512-byte blocks as their packed size, also when 7-Zip reads it
  // out of a gzip; a zip's packed sizes are real.
  it.each([
    ["tar", undefined],
    ["Cpio", undefined],
    ["zip", 512],
  ])("drops them for a %s only where members are stored as they are", (type, expected) => {
    // The helper always writes "Type = 7z", so that header line is swapped for the type under
    // test. The single item has a valid packed size, which leaves the type as the only reason to
    // drop it.
    const lines = listing(item("a.txt", { Size: "3", "Packed Size": "512" })).map((line) =>
      line === "Type = 7z" ? `Type = ${type}` : line,
    );
    expect(parseTechnicalListing(lines).entries[0].packedSize).toBe(expected);
  });
});

describe("modification dates", () => {
  const savedTz = process.env.TZ;
  // A zone away from UTC shows that dates are read as local time.
  beforeAll(() => {
    process.env.TZ = "America/New_York";
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  const dated = (modified: string | undefined) =>
    parseTechnicalListing(listing(item("f", modified === undefined ? {} : { Modified: modified })))
      .entries[0].lastModified;

  // New York is five hours behind UTC in January and four in July, so 13:45 in July is 17:45 UTC.
  // Fractions are cut or padded to three digits: "1239876" gives 123 ms and "5" gives 500.
  it.each([
    ["1980-01-01 00:00:00", Date.UTC(1980, 0, 1, 5)],
    ["2024-07-01 13:45:10.1239876", Date.UTC(2024, 6, 1, 17, 45, 10, 123)],
    ["2024-07-01 13:45:10.5", Date.UTC(2024, 6, 1, 17, 45, 10, 500)],
    ["2024-07-01 13:45:10", Date.UTC(2024, 6, 1, 17, 45, 10)],
    // 2101 in UTC, still 2100 where the reader is.
    ["2100-12-31 23:30:00", Date.UTC(2101, 0, 1, 4, 30)],
  ])("reads %s as local time", (modified, expected) => {
    expect(dated(modified)).toBe(expected);
  });

  // February 30 would roll over to March 2, and the changed day number gives it away. Year 99 must
  // stay 99 to be refused; read as 1999 it would fall inside the accepted range.
  it.each([
    ["before 1980", "1979-12-31 23:59:59"],
    ["after 2100", "2101-01-01 00:00:00"],
    ["a year below 100", "0099-05-05 10:00:00"],
    ["an impossible day", "2023-02-30 10:00:00"],
    ["an impossible hour", "2023-02-03 24:00:00"],
    ["a date without time", "2023-02-03"],
    ["text", "yesterday"],
    ["an empty value", ""],
    ["no value at all", undefined],
  ])("gives no date for %s", (_label, modified) => {
    expect(dated(modified)).toBeUndefined();
  });
});

describe("members that are not plain files, and tar path prefixes", () => {
  // Writes one item as a single string with its fields split at semicolons. There is no archive
  // header, so the archive type is empty here.
  const block = (fields: string) =>
    parseTechnicalListing(["----------", ...fields.split(";").map((f) => f.trim()), ""]);

  // Each case reaches the link check by a different field: a filled Symbolic Link, a Mode starting
  // with "l", or a Unix mode starting with "l" after the first space in Attributes.
  it.each([
    ["a tar symbolic link", "Path = link; Folder = -; Size = 200; Symbolic Link = target.txt"],
    ["a link by its tar mode", "Path = link; Folder = -; Size = 8; Mode = lrwxr-xr-x"],
    ["a link by its 7z attributes", "Path = link; Size = 8; Attributes = A lrwxrwxrwx"],
  ])("leaves out %s", (_, fields) => {
    expect(block(fields).entries).toEqual([]);
  });

  it("keeps a file whose link field is empty", () => {
    expect(block("Path = a.txt; Folder = -; Size = 3; Symbolic Link = ").entries).toHaveLength(1);
  });

  // Only leading "./" and "/" parts are removed, repeated ones included, so "x/./y" stays as it
  // is. The dot in "._dir" is kept because no slash follows it.
  it.each([
    ["./._dir", "._dir"],
    ["/abs/file.txt", "abs/file.txt"],
    ["././x/y", "x/y"],
    ["x/./y", "x/./y"],
  ])("lists %s as %s and remembers 7-Zip's own name", (raw, listed) => {
    const listing = block(`Path = ${raw}; Folder = -; Size = 1`);
    expect(listing.entries.map((e) => e.path)).toEqual([listed]);
    // The map holds a name only where it differs from the listed path, so a missing key means both
    // are the same.
    expect(listing.sourcePaths.get(listed)).toBe(raw === listed ? undefined : raw);
  });
});
