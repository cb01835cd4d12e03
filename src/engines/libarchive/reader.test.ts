/*
 * Checks the archive reader on the real wasm module, using archives that the system's tar, zip,
 * 7zz and cpio pack from one small tree before the first test. The scratch folder is all the tests
 * share: each one that needs an archive opens its own reader on the file's bytes, then lists or
 * extracts through it. The last group needs no archive and checks only how stored names are
 * tidied.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LibarchiveReader, memberPath } from "./reader";
import { makeScratch, type Scratch, TREE_FILES, TREE_TIME, treePaths } from "./test-support";
import { loadLibarchive } from "./wasm-module";

let scratch: Scratch;

beforeAll(() => {
  scratch = makeScratch();
  const s = scratch;
  // The closing true runs the tool inside the tree, so names are stored relative to it and the
  // archive lands one level up, outside what is being packed.
  s.run("tar", ["-cf", "../tree.tar", "."], true);
  s.run("tar", ["-czf", "../tree.tar.gz", "."], true);
  s.run("tar", ["-cJf", "../tree.tar.xz", "."], true);
  s.run("zip", ["-qry", "../tree.zip", "."], true);
  s.run("7zz", ["a", "-snl", "../tree.7z", "."], true);
  s.shell("find . | cpio -o -H newc --quiet > ../tree.cpio");
  // A 5 GiB member that is all hole: its size needs more than 32 bits.
  s.run("truncate", ["-s", "5G", "huge.bin"]);
  // Only the map of the hole is stored, so the archive stays small enough to copy into the
  // module's memory.
  s.run("tar", ["--sparse", "-cf", "sparse.tar", "huge.bin"]);
});

afterAll(() => scratch?.remove());

const open = (name: string) => LibarchiveReader.create(loadLibarchive, scratch.read(name));

describe("listing", () => {
  it.each([
    "tree.tar",
    "tree.tar.gz",
    "tree.tar.xz",
    "tree.zip",
    "tree.7z",
    "tree.cpio",
  ])("%s lists its regular files with names, sizes and dates, its empty folder, and counts its link", async (name) => {
    const reader = await open(name);
    const { entries, encrypted, links } = reader.list();
    // The tools store members in different orders, so files are sorted before they are compared.
    const sorted = entries
      .filter((e) => !e.path.endsWith("/"))
      .sort((a, b) => a.path.localeCompare(b.path));
    // Only the folder that holds nothing becomes an entry; docs has a member, whose path already
    // implies it.
    expect(entries.filter((e) => e.path.endsWith("/"))).toEqual([
      { path: "docs/empty/", name: "empty", size: 0 },
    ]);
    expect(links).toBe(1);
    expect(sorted).toEqual(
      treePaths.map((path) => ({
        path,
        name: path.slice(path.lastIndexOf("/") + 1),
        size: new TextEncoder().encode(TREE_FILES[path]).length,
        lastModified: TREE_TIME,
      })),
    );
    expect(encrypted).toBe(false);
    expect(reader.usable).toBe(true);
  });

  it("gives sizes beyond 32 bits, and refuses to extract what cannot fit in memory", async () => {
    const reader = await open("sparse.tar");
    // 5 GiB is 5368709120, or 1 * 2^32 + 1073741824: the low half alone would read as 1 GiB.
    expect(reader.list().entries).toEqual([
      expect.objectContaining({ path: "huge.bin", size: 5 * 2 ** 30 }),
    ]);
    expect(() => reader.extract({ wanted: null })).toThrow(/too large/);
    // The size is refused before any data is read, so no buffer leaks and the reader is not
    // retired.
    expect(reader.usable).toBe(true);
  });
});

describe("extraction", () => {
  it("reads every member whole, or only the wanted ones, in archive order", async () => {
    const reader = await open("tree.tar.xz");
    const all = reader.extract({ wanted: null });
    expect(Object.fromEntries(all.map((o) => [o.path, new TextDecoder().decode(o.data)]))).toEqual(
      TREE_FILES,
    );
    const seen: string[] = [];
    // A wanted path the archive does not hold is passed over without an error, and onMember hears
    // only of members that are read.
    const some = reader.extract({
      wanted: new Set(["docs/readme.md", "not/in/archive"]),
      onMember: (path) => seen.push(path),
    });
    expect(some.map((o) => o.path)).toEqual(["docs/readme.md"]);
    expect(seen).toEqual(["docs/readme.md"]);
    // Each output owns its buffer; nothing points into the module's memory.
    expect(some[0].data.byteLength).toBe(some[0].data.buffer.byteLength);
  });
});

describe("member paths", () => {
  // A name of slashes alone comes out empty, which is how the reader knows to leave such an entry
  // out.
  it.each([
    ["./a/b.txt", "a/b.txt"],
    ["/abs/x", "abs/x"],
    ["a//b/./c", "a/b/c"],
    ["//", ""],
    ["dir/", "dir"],
  ])("%s is listed as %s", (raw, listed) => {
    expect(memberPath(raw)).toBe(listed);
  });
});
