/*
 * Checks the tree behind the archive listing, from building it to drawing, ticking and searching
 * its rows. Small listings pin down exact shapes, totals and positions. Folders are identified
 * throughout by paths ending in a slash, which is what the open sets and the selection counts are
 * keyed by, with the empty path for the root. The large listings at the end guard against deep
 * recursion and long uninterrupted work: they drive `entryTreeSteps` by hand and count its pauses.
 */
import { describe, expect, it } from "vitest";
import type { ListEntry } from "@/model/archive-engine";
import {
  buildEntryTree,
  buildsAtOnce,
  EXPAND_ALL_FOLDERS,
  entryTreeSteps,
  type FolderNode,
  flattenVisible,
  folderCheckState,
  folderToggle,
  initialExpansion,
  nameCollator,
  parentRowIndex,
  searchKeys,
  searchRows,
  selectedCounts,
  type TreeNode,
  toggleExpanded,
} from "./entry-tree-model";

/**
 * A path ending in a slash stands for a folder entry; empty parts are dropped, so "c/" gets the
 * name "c".
 */
const entry = (path: string, size = 0, lastModified?: number): ListEntry => ({
  path,
  name: path.split("/").filter(Boolean).pop() ?? "",
  size,
  ...(lastModified === undefined ? {} : { lastModified }),
});

/**
 * Walks down from the root one name at a time. The cast hides a failed lookup, so a wrong path
 * shows up as an undefined folder or a thrown error in the test that asked for it.
 */
const folderAt = (root: FolderNode, path: string): FolderNode => {
  let folder = root;
  for (const name of path.split("/").filter(Boolean)) {
    folder = folder.children.find((c) => c.kind === "folder" && c.name === name) as FolderNode;
  }
  return folder;
};

/** The tree as nested names ("b/" for folders), for whole-shape comparisons. */
const shape = (nodes: TreeNode[]): unknown[] =>
  nodes.map((n) => (n.kind === "folder" ? { [`${n.name}/`]: shape(n.children) } : n.name));

/** `count` files spread over top-level folders with subfolders, like a large real listing. */
function bigListing(count: number): ListEntry[] {
  const out: ListEntry[] = [];
  for (let i = 0; i < count; i++) {
    // 20, 7 and 3 have no common factor, so every combination of folders occurs within 420
    // consecutive indexes. The index in the file name keeps the paths unique.
    out.push(entry(`pkg${i % 20}/sub${i % 7}/deep${i % 3}/file-${i}.txt`, i));
  }
  return out;
}

describe("building and ordering", () => {
  it("puts folders before files, sorts each group and keeps empty folders", () => {
    const root = buildEntryTree(
      [entry("b/2.txt", 2), entry("a.txt", 1), entry("b/1.txt", 4), entry("c/")],
      "en",
    );
    expect(shape(root.children)).toEqual([{ "b/": ["1.txt", "2.txt"] }, { "c/": [] }, "a.txt"]);
    const b = folderAt(root, "b");
    expect(b).toMatchObject({ path: "b/", size: 6, descendants: ["b/1.txt", "b/2.txt"] });
    expect(folderAt(root, "c")).toMatchObject({ path: "c/", size: 0, descendants: [] });
    // Paths follow the tree's sorted order, not the order of the listing: the files of "b/" come
    // before "a.txt".
    expect(root.descendants).toEqual(["b/1.txt", "b/2.txt", "a.txt"]);
    expect(root.size).toBe(7);
  });

  it("gives a member of a size not stated no size, nor any folder it is in", () => {
    // The helper gives this entry size 0, so the flag alone marks the size as unknown.
    const unsized: ListEntry = { ...entry("x/disk.img"), sizeUnknown: true };
    const root = buildEntryTree([unsized, entry("x/y/a.txt", 5), entry("b.txt", 3)]);
    expect(folderAt(root, "x/y").size).toBe(5);
    // NaN spreads upwards through the sums to "x" and the root, while the sibling folder "x/y"
    // keeps its total of 5.
    expect(folderAt(root, "x").size).toBeNaN();
    expect(root.size).toBeNaN();
  });

  it("creates missing parents with their own names and totals every level", () => {
    // "x/y/" is listed after a file has already caused that folder to be created; the entry must
    // join the existing folder instead of adding a second one.
    const root = buildEntryTree([entry("x/y/z/f.bin", 10), entry("x/g.bin", 5), entry("x/y/")]);
    expect(shape(root.children)).toEqual([{ "x/": [{ "y/": [{ "z/": ["f.bin"] }] }, "g.bin"] }]);
    expect(folderAt(root, "x/y/z")).toMatchObject({ path: "x/y/z/", size: 10 });
    expect(folderAt(root, "x")).toMatchObject({
      size: 15,
      descendants: ["x/y/z/f.bin", "x/g.bin"],
    });
  });

  it.each([
    // The collation, not code-unit order: "a" before "B", and accents next to their letter.
    ["en", ["z.txt", "é.txt", "B.txt", "a.txt"], ["a.txt", "B.txt", "é.txt", "z.txt"]],
    // Swedish puts "ä" after "z".
    ["sv", ["z.txt", "ä.txt", "B.txt", "a.txt"], ["a.txt", "B.txt", "z.txt", "ä.txt"]],
  ])("sorts names with the %s collation", (locale, names, expected) => {
    const root = buildEntryTree(
      names.map((n) => entry(n)),
      locale,
    );
    expect(root.children.map((c) => c.name)).toEqual(expected);
  });

  it("keeps two members listed under one path as two rows, and odd slashes terminate", () => {
    // The leading slash of "/abs/x" yields a folder with the path "/" below the root, which is why
    // "/" has to be in the open set below.
    const root = buildEntryTree([entry("dup.txt", 1), entry("dup.txt", 2), entry("/abs/x")]);
    const files = root.children.filter((c) => c.kind === "file");
    expect(files.map((f) => f.size)).toEqual([1, 2]);
    expect(flattenVisible(root, new Set(["/", "/abs/"])).map((r) => r.node.path)).toEqual([
      "/",
      "/abs/",
      "/abs/x",
      "dup.txt",
      "dup.txt",
    ]);
  });
});

describe("expansion and visible rows", () => {
  // The two counts sit on either side of the limit: 150 entries still open nested folders, 151
  // open just the top level.
  it.each([
    [150, true],
    [151, false],
  ])("with %i entries, nested folders start open: %s", (count, nestedOpen) => {
    const entries = [entry("top/inner/file.txt")];
    // Starts at 1 because the nested file is already in the list, which makes the total exactly
    // `count`.
    for (let i = 1; i < count; i++) entries.push(entry(`top/f${i}.txt`));
    const root = buildEntryTree(entries);
    const open = initialExpansion(root, entries.length);
    expect(open.has("top/")).toBe(true);
    expect(open.has("top/inner/")).toBe(nestedOpen);
  });

  it("draws only the children of open folders, with depth and sibling positions", () => {
    const root = buildEntryTree([
      entry("a/x/1.txt"),
      entry("a/2.txt"),
      entry("b/3.txt"),
      entry("4.txt"),
    ]);
    const view = (open: string[]) =>
      flattenVisible(root, new Set(open)).map((r) => [r.node.path, r.depth, r.posInSet, r.setSize]);
    // Depth starts at 0 and positions at 1. The set size counts all siblings, folders and files
    // together: "a/", "b/" and "4.txt" make 3.
    expect(view([])).toEqual([
      ["a/", 0, 1, 3],
      ["b/", 0, 2, 3],
      ["4.txt", 0, 3, 3],
    ]);
    // An open folder inside a closed one stays hidden.
    expect(view(["a/x/"]).map((r) => r[0])).toEqual(["a/", "b/", "4.txt"]);
    expect(view(["a/", "a/x/"])).toEqual([
      ["a/", 0, 1, 3],
      ["a/x/", 1, 1, 2],
      ["a/x/1.txt", 2, 1, 1],
      ["a/2.txt", 1, 2, 2],
      ["b/", 0, 2, 3],
      ["4.txt", 0, 3, 3],
    ]);
    const rows = flattenVisible(root, new Set(["a/", "a/x/"]));
    // Row 2 is "a/x/1.txt", whose parent is row 1; rows 3 and 1 both belong to "a/" at row 0. A
    // top-level row has no parent row and gives -1.
    expect([2, 3, 1, 0].map((i) => parentRowIndex(rows, i))).toEqual([1, 0, 0, -1]);
  });

  it("toggles a folder without changing the given set", () => {
    const open = new Set(["a/"]);
    expect([...toggleExpanded(open, "b/")]).toEqual(["a/", "b/"]);
    expect([...toggleExpanded(open, "a/")]).toEqual([]);
    // The two calls above return new sets, so the original still holds "a/".
    expect([...open]).toEqual(["a/"]);
  });
});

describe("folder tick state", () => {
  const root = buildEntryTree([
    entry("d/1.txt"),
    entry("d/2.txt"),
    entry("d/3.txt"),
    entry("empty/"),
  ]);
  const d = folderAt(root, "d");
  const empty = folderAt(root, "empty");

  /** One change of the folder's box, applied to the selection the way the screen does. */
  const change = (selected: Set<string>) => {
    // Counts are looked up by folder path, and a folder missing from the map counts as 0.
    // `folderToggle` turns the count into the paths to change and the direction.
    const { paths, ticked } = folderToggle(d, selectedCounts(root, selected).get("d/") ?? 0);
    const next = new Set(selected);
    for (const p of paths) ticked ? next.add(p) : next.delete(p);
    return next;
  };

  it("is mixed with one of three; a change selects all, the next deselects all", () => {
    const one = new Set(["d/2.txt"]);
    // One of three files is selected, so the state is mixed, and the change that follows fills the
    // folder up rather than clearing it.
    expect(folderCheckState(d, selectedCounts(root, one).get("d/") ?? 0)).toBe("indeterminate");
    const all = change(one);
    expect([...all].sort()).toEqual(["d/1.txt", "d/2.txt", "d/3.txt"]);
    expect(folderCheckState(d, selectedCounts(root, all).get("d/") ?? 0)).toBe(true);
    expect(change(all).size).toBe(0);
  });

  it("counts selections at every level and never ticks a folder without files", () => {
    // "elsewhere" belongs to no entry in the tree, so the root counts 2 and not 3.
    const counts = selectedCounts(root, new Set(["d/1.txt", "d/3.txt", "elsewhere"]));
    expect(counts.get("d/")).toBe(2);
    expect(counts.get("")).toBe(2);
    expect(folderCheckState(empty, counts.get("empty/") ?? 0)).toBe(false);
    // Even a bogus count cannot tick it, and changing it asks for nothing.
    expect(folderCheckState(empty, 5)).toBe(false);
    // `ticked` is true here, but with no paths the loop in `change` would add nothing.
    expect(folderToggle(empty, 0)).toEqual({ paths: [], ticked: true });
  });
});

describe("search", () => {
  const entries = [entry("docs/readme.md"), entry("src/"), entry("src/Read.ts"), entry("x.md")];
  // Made once from the same entries that each search below receives alongside them.
  const keys = searchKeys(entries);

  // The cases show that case and surrounding blanks are ignored, and that the query is matched
  // against the whole path: "SRC/" finds the folder's own entry as well as the file in it.
  it.each([
    ["READ", ["docs/readme.md", "src/Read.ts"]],
    ["  readme  ", ["docs/readme.md"]],
    ["SRC/", ["src/", "src/Read.ts"]],
    ["nothing", []],
  ])("%j finds %j in listing order, as top-level rows named by path", (query, expected) => {
    const rows = searchRows(entries, keys, query);
    expect(rows.map((r) => [r.node.name, r.node.path, r.depth])).toEqual(
      expected.map((p) => [p, p, 0]),
    );
    // With no hits this holds trivially, so the empty case rests on the comparison above.
    expect(rows.every((r) => r.setSize === expected.length)).toBe(true);
  });
});

/** Runs a stepped build to its end: the tree, and how often it paused. */
function runSteps(entries: ListEntry[], locale?: string): { pauses: number; tree: FolderNode } {
  // The generator yields at each pause and returns the finished tree as its final value, so the
  // last step isn't counted as a pause.
  const steps = entryTreeSteps(entries, locale);
  let pauses = 0;
  for (;;) {
    const step = steps.next();
    if (step.done) return { pauses, tree: step.value };
    pauses++;
  }
}

describe("a large listing", () => {
  it("builds, opens the top level, flattens and searches 20,000 entries", () => {
    const count = 20_000;
    const entries = bigListing(count);
    const root = buildEntryTree(entries, "en");
    expect(root.descendants).toHaveLength(count);
    const open = initialExpansion(root, entries.length);
    // With 20,000 entries the nested folders stay closed, leaving the 20 top-level ones.
    expect(open.size).toBe(20);
    // Only the 20 top-level folders and their 7 subfolders each are drawn.
    expect(flattenVisible(root, open)).toHaveLength(20 + 20 * 7);
    // Collects every folder path, the root's included, so that nothing is hidden. Recursion is
    // fine here because this listing has just three folder levels.
    const all = new Set<string>();
    const walk = (f: FolderNode) => {
      all.add(f.path);
      for (const c of f.children) if (c.kind === "folder") walk(c);
    };
    walk(root);
    const rows = flattenVisible(root, all);
    expect(rows.filter((r) => r.node.kind === "file")).toHaveLength(count);
    // The matches are "file-1999" itself and "file-19990" to "file-19999".
    expect(searchRows(entries, searchKeys(entries), "FILE-1999")).toHaveLength(1 + 10);
  });

  it("survives a path nested thousands of folders deep", () => {
    // Deep enough that a function calling itself once per level could exhaust the call stack.
    const deep = `${"d/".repeat(20_000)}leaf.txt`;
    const root = buildEntryTree([entry(deep, 3)]);
    expect(root.size).toBe(3);
    // Opened at the start only so far down; opened all the way, every level is drawn.
    const open = initialExpansion(root, 1);
    expect(open.size).toBe(EXPAND_ALL_FOLDERS);
    // The chain has one folder per level, so the open folders give one row each, and the first
    // closed folder below them adds the last row.
    expect(flattenVisible(root, open)).toHaveLength(EXPAND_ALL_FOLDERS + 1);
    // Builds every prefix of the chain, "d/", "d/d/" and so on. With all of them open there are
    // 20,000 folder rows plus the leaf.
    const every = new Set(Array.from({ length: 20_000 }, (_, i) => "d/".repeat(i + 1)));
    expect(flattenVisible(root, every)).toHaveLength(20_001);
    expect(selectedCounts(root, new Set([deep])).get("")).toBe(1);
  });

  it("built in steps, a folder of 30,000 gives the order of one stable sort, a slice at a time", () => {
    // 7919 shares no factor with 30,000, so the numbers 0 to 29,999 each appear once, in scattered
    // order. The "a" and "B" endings mix upper and lower case.
    const names = Array.from(
      { length: 30_000 },
      (_, i) => `f${(i * 7919) % 30_000}-${i % 3 ? "a" : "B"}.txt`,
    );
    const entries = names.map((n) => entry(`many/${n}`));
    const { pauses, tree } = runSteps(entries, "en");
    expect(pauses).toBeGreaterThan(10);
    const collator = nameCollator("en");
    const folder = tree.children[0] as FolderNode;
    // The expected order comes from a single ordinary sort with the same collator, so slicing the
    // work must not alter the result.
    expect(folder.children.map((c) => c.name)).toEqual([...names].sort(collator.compare));
    expect(folder.fileCount).toBe(30_000);
  });

  it("sorting many folders of hundreds, a step holds a few thousand comparisons, not dozens", () => {
    // The shape of a 200,000-member archive of 500 folders, scaled down: 100 folders of 400.
    const entries = Array.from({ length: 40_000 }, (_, i) =>
      entry(`many/d${i % 100}/f${(i * 7919) % 40_000}.txt`),
    );
    // The index modulo 100 deals the files out evenly, 400 to a folder, and the scattered numbers
    // leave each folder with real sorting to do.
    const { pauses, tree } = runSteps(entries, "en");
    // Each folder's sort is some 3,000 comparisons: a pause per two folders at least (59 in
    // all), where ten folders to a step (18 pauses) held the page for 100 ms.
    expect(pauses).toBeGreaterThan(45);
    expect((tree.children[0] as FolderNode).fileCount).toBe(40_000);
  });

  it("a file in each of 2,000 nested folders: counts kept per folder, paths made on demand", () => {
    let path = "";
    const entries: ListEntry[] = [];
    for (let i = 0; i < 2_000; i++) {
      path += `d${i}/`;
      entries.push(entry(`${path}f.txt`, 1));
    }
    const root = buildEntryTree(entries);
    const top = root.children[0] as FolderNode;
    expect(top.fileCount).toBe(2_000);
    expect(top.size).toBe(2_000);
    // The paths below a folder are made only when a folder is ticked, subfolders' first.
    expect(top.descendants).toHaveLength(2_000);
    // Folders come before files at each level, so the deepest file is first and the one directly
    // in "d0/" is last.
    expect(top.descendants[0]).toBe(`${path}f.txt`);
    expect(top.descendants[1_999]).toBe("d0/f.txt");
  });

  it("folders nested thousands deep, with long paths, are built in steps rather than at once", () => {
    let path = "";
    const entries: ListEntry[] = [];
    for (let i = 0; i < 3_000; i++) {
      path += "d/";
      entries.push(entry(path, 0));
    }
    entries.push(entry(`${path}bottom.txt`, 1));
    // There are just 3,001 entries, but their paths grow by two characters each time and add up to
    // about nine million characters. The first 100 come to 10,100, which is small enough to build
    // at once.
    expect(buildsAtOnce(entries)).toBe(false);
    expect(buildsAtOnce(entries.slice(0, 100))).toBe(true);
    const { pauses, tree } = runSteps(entries);
    // Every pause comes after a bounded amount of path text read, not of members.
    expect(pauses).toBeGreaterThanOrEqual(4);
    // The 3,000 folder entries don't count as files; the one at the bottom does.
    expect(tree.fileCount).toBe(1);
  });
});
