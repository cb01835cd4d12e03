/*
 * Checks that a slice of a listing survives being turned into columns, sent between threads and
 * read back. It also covers the members that cannot be put into a table, and the reply parser,
 * which turns a valid table into entries and rejects a malformed one.
 */
import { describe, expect, it } from "vitest";
import type { ListEntry } from "./contract";
import { fromEntryTable, tableBuffers, toEntryTable } from "./entry-table";
import { parseSessionReply } from "./session-protocol";

/**
 * Edge cases side by side: a size beyond 32 bits, dates of 0 and -1 that must not read as absent,
 * a packed size of 0, an empty path, and a name that is not the path's last part.
 */
const entries: ListEntry[] = [
  { path: "a.txt", name: "a.txt", size: 5 },
  { path: "docs/readme.md", name: "readme.md", size: 0, lastModified: 1_600_000_000_000 },
  { path: "docs/", name: "docs", size: 0 },
  { path: "evil.txt", name: "evil.txt", size: 2 ** 40, storedPath: "../../evil.txt" },
  { path: "z/ünï cödé.bin", name: "ünï cödé.bin", size: 7, lastModified: 0, packedSize: 3 },
  { path: "", name: "", size: 1, packedSize: 0 },
  { path: "x/y", name: "not the last part", size: 9, lastModified: -1 },
];

describe("a listing's slice as columns between threads", () => {
  it("reads back exactly the members it was made of, field by field", () => {
    const table = toEntryTable(entries);
    if (!table) throw new Error("no table");
    // Cloned as a message is, buffers handed over.
    const sent = structuredClone(table, { transfer: tableBuffers(table) });
    const read = fromEntryTable(sent);
    // The strict comparison also tells an absent field from one set to undefined, so optional
    // fields must stay away where they were not given.
    expect(read).toStrictEqual(entries);
    expect(fromEntryTable(toEntryTable([]))).toStrictEqual([]);
  });

  it("leaves members it could not tell apart to go as they are", () => {
    const nul = [{ path: "a\0b", name: "a\0b", size: 1 }];
    // Paths in the table end with a NUL, so one inside a path would split it in two; null tells
    // the caller to send the entries as they are.
    expect(toEntryTable(nul)).toBeNull();
    expect(toEntryTable([{ path: "a", name: "a", size: 1, lastModified: Number.NaN }])).toBeNull();
  });

  it("is read by the client as a part with its entries, and refused when it is not whole", () => {
    const table = toEntryTable(entries) as NonNullable<ReturnType<typeof toEntryTable>>;
    expect(parseSessionReply({ id: 3, type: "part", table })).toStrictEqual({
      id: 3,
      type: "part",
      entries,
    });
    // Each case spoils one property of a good table. The spread dates keep their values but become
    // a plain array, and index 99 lies beyond the seven members.
    const broken: [string, unknown][] = [
      ["a column of another length", { ...table, sizes: new Float64Array(2) }],
      ["numbers not in a number column", { ...table, dates: [...table.dates] }],
      ["paths that do not end with a NUL", { ...table, paths: table.paths.slice(0, -1) }],
      ["a name for a member that is not there", { ...table, names: [[99, "x"]] }],
      ["names out of order", { ...table, names: [...table.names].reverse().concat([[0, "a"]]) }],
      ["no paths", { ...table, paths: 5 }],
      ["not a table", "a,b"],
    ];
    for (const [what, bad] of broken) {
      expect(parseSessionReply({ id: 3, type: "part", table: bad }), what).toBeNull();
    }
    // A part carries either a table or entries; both together are refused even though each is
    // valid.
    expect(parseSessionReply({ id: 3, type: "part", table, entries })).toBeNull();
  });
});
