/*
 * Checks the order of the listing's rows and the state of the column headers. The rows come from
 * trees made by `buildEntryTree`, so folder totals for size and packed size take part in the
 * sorting just as file values do. The same order is then followed through `flattenVisible` for
 * open folders and `searchRows` for hits. The last group needs no tree: it runs `nextOrder` and
 * `ariaSort` on plain order objects.
 */
import { describe, expect, it } from "vitest";
import type { ListEntry } from "@/model/archive-engine";
import {
  ariaSort,
  compareBy,
  nextOrder,
  ratioOf,
  type SortOrder,
  sortSiblings,
} from "./entry-sort";
import {
  buildEntryTree,
  type FolderNode,
  flattenVisible,
  nameCollator,
  searchKeys,
  searchRows,
} from "./entry-tree-model";

/**
 * UTC milliseconds, so the values don't depend on the time zone of the machine running the tests.
 */
const day = (d: number) => Date.UTC(2024, 0, d);

/**
 * Leaves the optional keys out altogether when no value is given, instead of setting them to
 * undefined. The name is the last non-empty part of the path, so "zeta/a.txt" is named "a.txt".
 */
const entry = (
  path: string,
  size: number,
  packedSize?: number,
  lastModified?: number,
): ListEntry => ({
  path,
  name: path.split("/").filter(Boolean).pop() ?? "",
  size,
  ...(packedSize === undefined ? {} : { packedSize }),
  ...(lastModified === undefined ? {} : { lastModified }),
});

// Two folders and files of every kind of value: a file without a date, an empty file (no
// ratio), names that differ only in their numbers.
const listing: ListEntry[] = [
  entry("file10.txt", 300, 30, day(3)),
  entry("file2.txt", 100, 90, day(1)),
  entry("empty.txt", 0, 0, day(2)),
  entry("undated.bin", 200, 50),
  entry("zeta/a.txt", 1000, 100, day(5)),
  entry("Alpha/b.txt", 50, 40, day(4)),
];

/**
 * The tree and the sort use the same locale on purpose: for name ascending, `sortSiblings` returns
 * the children as the tree built them, so the tree's collation is what shows.
 */
const top = (order: SortOrder, locale = "en") => {
  const root = buildEntryTree(listing, locale);
  return sortSiblings(root.children, order, nameCollator(locale)).map((n) => n.name);
};

describe("ordering the rows by a column", () => {
  // Each case holds a label, an order and the expected top-level names. The ratios behind the two
  // ratio cases are zeta 100/1000 = 0.1, Alpha 40/50 = 0.8, file10 30/300 = 0.1, undated 50/200 =
  // 0.25 and file2 90/100 = 0.9. "Best" is therefore the smallest share. zeta and file10 tie at
  // 0.1 but are never compared by it, because folders and files are separated first.
  it.each<[string, SortOrder, string[]]>([
    [
      "name, A to Z, digits as numbers",
      { key: "name", descending: false },
      ["Alpha", "zeta", "empty.txt", "file2.txt", "file10.txt", "undated.bin"],
    ],
    [
      "name, Z to A, folders still first",
      { key: "name", descending: true },
      ["zeta", "Alpha", "undated.bin", "file10.txt", "file2.txt", "empty.txt"],
    ],
    [
      "size, smallest first",
      { key: "size", descending: false },
      ["Alpha", "zeta", "empty.txt", "file2.txt", "undated.bin", "file10.txt"],
    ],
    [
      "size, largest first",
      { key: "size", descending: true },
      ["zeta", "Alpha", "file10.txt", "undated.bin", "file2.txt", "empty.txt"],
    ],
    [
      "packed size, largest first",
      { key: "packed", descending: true },
      ["zeta", "Alpha", "file2.txt", "undated.bin", "file10.txt", "empty.txt"],
    ],
    [
      // An empty file has no ratio and goes last either way.
      "ratio, best first",
      { key: "ratio", descending: false },
      ["zeta", "Alpha", "file10.txt", "undated.bin", "file2.txt", "empty.txt"],
    ],
    [
      "ratio, worst first",
      { key: "ratio", descending: true },
      ["Alpha", "zeta", "file2.txt", "undated.bin", "file10.txt", "empty.txt"],
    ],
    [
      // Folders carry no date of their own: they keep their names' order.
      "date, oldest first, the undated last",
      { key: "modified", descending: false },
      ["Alpha", "zeta", "file2.txt", "empty.txt", "file10.txt", "undated.bin"],
    ],
    [
      "date, newest first, the undated still last",
      { key: "modified", descending: true },
      ["Alpha", "zeta", "file10.txt", "empty.txt", "file2.txt", "undated.bin"],
    ],
  ])("by %s", (_label, order, expected) => {
    expect(top(order)).toEqual(expected);
  });

  it.each([
    // Swedish sorts "ä" after "z"; German next to "a".
    ["sv", ["zebra.txt", "äpple.txt"]],
    ["de", ["äpple.txt", "zebra.txt"]],
  ])("follows the collation of %s", (locale, expected) => {
    const root = buildEntryTree([entry("zebra.txt", 1), entry("äpple.txt", 1)], locale);
    expect(root.children.map((n) => n.name)).toEqual(expected);
    const collator = nameCollator(locale);
    // Descending order can't take the shortcut that returns the array as built, so this goes
    // through `compareBy` with the collator. An exact reversal is expected because both rows are
    // files and their names differ.
    const reversed = sortSiblings(root.children, { key: "name", descending: true }, collator);
    expect(reversed.map((n) => n.name)).toEqual([...expected].reverse());
  });

  it("orders the children of every open folder, and the search hits, the same way", () => {
    const root = buildEntryTree(
      [entry("d/small", 1), entry("d/big", 9), entry("d/mid", 5), entry("top", 3)],
      "en",
    );
    const order: SortOrder = { key: "size", descending: true };
    const collator = nameCollator("en");
    // The callback is asked for a folder's children in display order, which lets the sort apply at
    // every open level without rebuilding the tree.
    const rows = flattenVisible(root, new Set(["d/"]), (f: FolderNode) =>
      sortSiblings(f.children, order, collator),
    );
    // "d/" totals 15, but it would precede "top" at any size, being a folder. Its children run 9,
    // 5, 1.
    expect(rows.map((r) => r.node.path)).toEqual(["d/", "d/big", "d/mid", "d/small", "top"]);
    const entries = [entry("d/small", 1), entry("d/big", 9), entry("d/mid", 5)];
    // All three paths contain "d/", so the query filters nothing out and the comparison alone
    // decides the order. Positions are numbered after sorting: "d/big" is listed second but gets
    // 1.
    const hits = searchRows(entries, searchKeys(entries), "d/", compareBy(order, collator));
    expect(hits.map((r) => [r.node.path, r.posInSet])).toEqual([
      ["d/big", 1],
      ["d/mid", 2],
      ["d/small", 3],
    ]);
  });

  it("totals a folder's packed size only when every file below has one", () => {
    const known = buildEntryTree([entry("a/x", 10, 4), entry("a/b/y", 10, 6)], "en");
    // The nested file counts too: sizes 10 + 10 and packed sizes 4 + 6, giving a ratio of 10/20.
    expect(known.children[0]).toMatchObject({ size: 20, packedSize: 10 });
    expect(ratioOf(known.children[0])).toBe(0.5);
    const partly = buildEntryTree([entry("a/x", 10, 4), entry("a/b/y", 10)], "en");
    // One file without a packed size, a level further down, is enough to leave the folder's total
    // undefined; a sum of 4 would make the ratio look better than it is.
    expect(partly.children[0].packedSize).toBeUndefined();
    expect(ratioOf(partly.children[0])).toBeUndefined();
  });
});

describe("the column headers", () => {
  // Each case lists the current order, the clicked column, the order after the click, and the
  // `aria-sort` of the name and size headers. In the third case, moving from name descending to
  // size starts ascending: the direction isn't carried over to a new column.
  it.each<[SortOrder, "name" | "size", SortOrder, string, string]>([
    [
      { key: "name", descending: false },
      "name",
      { key: "name", descending: true },
      "ascending",
      "none",
    ],
    [
      { key: "name", descending: true },
      "name",
      { key: "name", descending: false },
      "descending",
      "none",
    ],
    [
      { key: "name", descending: true },
      "size",
      { key: "size", descending: false },
      "descending",
      "none",
    ],
    [
      { key: "size", descending: false },
      "size",
      { key: "size", descending: true },
      "none",
      "ascending",
    ],
  ])("from %j a click on %s gives %j", (current, key, next, nameSort, sizeSort) => {
    expect(nextOrder(current, key)).toEqual(next);
    // Both headers are read against the order before the click, so the sorted column reports a
    // direction and the other reports "none".
    expect([ariaSort(current, "name"), ariaSort(current, "size")]).toEqual([nameSort, sizeSort]);
  });
});
