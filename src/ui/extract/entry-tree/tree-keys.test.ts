/*
 * Runs `treeKeyAction` against one small listing, with no DOM or rendering. The listing is built
 * into a tree and flattened with two folders open. Each case then hands over a key and a focus
 * state and compares the action that comes back. Cases point at rows by index, so they hold only
 * while the flattened order stays as the first test pins it.
 */
import { describe, expect, it } from "vitest";
import type { ListEntry } from "@/model/archive-engine";
import { buildEntryTree, flattenVisible } from "../entry-tree-model";
import { type TreeKeyState, treeKeyAction } from "./tree-keys";

/**
 * Dropping the empty parts gives a stored folder its name: "empty/" splits into "empty" and "",
 * and the last part left is "empty".
 */
const entry = (path: string): ListEntry => ({
  path,
  name: path.split("/").filter(Boolean).pop() ?? "",
  size: 1,
});

// Rows: 0 d/ (open), 1 d/1.txt, 2 d/2.txt, 3 empty/ (open, nothing inside), 4 shut/ (closed),
// 5 top.txt.
const tree = buildEntryTree(
  ["d/1.txt", "d/2.txt", "empty/", "shut/x.txt", "top.txt"].map(entry),
  "en",
);
/**
 * Folder paths keep their trailing slash here. The same set decides which rows exist and what
 * `isOpen` answers, so the two agree; "shut/" is not in it, which is why "shut/x.txt" has no row.
 */
const open = new Set(["d/", "empty/"]);
const rows = flattenVisible(tree, open);

/**
 * `more` is spread last, so a case overrides just the fields it is about. The defaults feed
 * expected results: a page of 3 takes row 1 to 4, and row 4 to 7, which is clamped to 5; `active`
 * 2 is where an arrow lands when the tree itself has focus.
 */
function state(focused: number | null, more: Partial<TreeKeyState> = {}): TreeKeyState {
  return {
    rows,
    focused,
    onRow: true,
    active: 2,
    page: 3,
    rtl: false,
    isOpen: (path) => open.has(path),
    mod: false,
    ...more,
  };
}

describe("the entry tree's key map", () => {
  it("lays the rows out as the cases below expect", () => {
    expect(rows.map((r) => r.node.path)).toEqual([
      "d/",
      "d/1.txt",
      "d/2.txt",
      "empty/",
      "shut/",
      "top.txt",
    ]);
  });

  // Each case gives title, key, focused row, overrides and expected action. An expected null
  // leaves the key to the browser, while `{ kind: "none" }` means the tree takes it and changes
  // nothing.
  it.each<[string, string, number | null, Partial<TreeKeyState>, unknown]>([
    ["Down moves to the next row", "ArrowDown", 1, {}, { kind: "focus", index: 2 }],
    ["Down stays on the last row", "ArrowDown", 5, {}, { kind: "focus", index: 5 }],
    ["Up stays on the first row", "ArrowUp", 0, {}, { kind: "focus", index: 0 }],
    ["Home goes to the first row", "Home", 4, {}, { kind: "focus", index: 0 }],
    ["End goes to the last row", "End", 1, {}, { kind: "focus", index: 5 }],
    ["Page Down moves a page", "PageDown", 1, {}, { kind: "focus", index: 4 }],
    ["Page Down stops at the end", "PageDown", 4, {}, { kind: "focus", index: 5 }],
    ["Page Up stops at the top", "PageUp", 2, {}, { kind: "focus", index: 0 }],
    [
      "Right opens a closed folder",
      "ArrowRight",
      4,
      {},
      { kind: "toggle-expanded", path: "shut/" },
    ],
    ["Right steps into an open folder", "ArrowRight", 0, {}, { kind: "focus", index: 1 }],
    ["Right on an open empty folder does nothing", "ArrowRight", 3, {}, { kind: "none" }],
    ["Right on a file is the browser's", "ArrowRight", 1, {}, null],
    ["Left closes an open folder", "ArrowLeft", 0, {}, { kind: "toggle-expanded", path: "d/" }],
    ["Left from a child goes to its folder", "ArrowLeft", 2, {}, { kind: "focus", index: 0 }],
    ["Left at the top level is the browser's", "ArrowLeft", 5, {}, null],
    [
      "in RTL, Left opens",
      "ArrowLeft",
      4,
      { rtl: true },
      { kind: "toggle-expanded", path: "shut/" },
    ],
    [
      "in RTL, Right goes to the folder",
      "ArrowRight",
      2,
      { rtl: true },
      { kind: "focus", index: 0 },
    ],
    ["Space ticks a file", " ", 1, {}, { kind: "tick-file", path: "d/1.txt" }],
    ["Space ticks a folder", " ", 0, {}, { kind: "tick-folder", folder: rows[0].node }],
    ["Space on an inner control is the control's", " ", 1, { onRow: false }, null],
    ["Enter previews a file", "Enter", 5, {}, { kind: "preview", path: "top.txt" }],
    ["Enter opens or closes a folder", "Enter", 4, {}, { kind: "toggle-expanded", path: "shut/" }],
    ["Enter on an inner control is the control's", "Enter", 5, { onRow: false }, null],
    [
      "an arrow inner control still moves",
      "ArrowDown",
      1,
      { onRow: false },
      { kind: "focus", index: 2 },
    ],
    ["another key is the browser's", "a", 1, {}, null],
    [
      "an arrow on the tree itself goes to the tab stop",
      "ArrowUp",
      null,
      {},
      { kind: "focus", index: 2 },
    ],
    ["another key on the tree itself is the browser's", "Enter", null, {}, null],
    ["a row that is gone answers nothing", "ArrowDown", 9, {}, null],
    ["Ctrl+A on a row ticks what is shown", "a", 1, { mod: true }, { kind: "select-all" }],
    ["Ctrl+A with Shift held still ticks", "A", 1, { mod: true }, { kind: "select-all" }],
    [
      "Ctrl+A on an inner control ticks too",
      "a",
      1,
      { mod: true, onRow: false },
      { kind: "select-all" },
    ],
    ["Ctrl+A on the tree itself ticks", "a", null, { mod: true }, { kind: "select-all" }],
    ["Ctrl+A with no rows is the browser's", "a", null, { mod: true, rows: [] }, null],
    ["Ctrl+F goes to the search", "f", 4, { mod: true }, { kind: "find" }],
    ["Ctrl+F on the tree itself goes to the search", "f", null, { mod: true }, { kind: "find" }],
    ["another shortcut is the browser's", "c", 1, { mod: true }, null],
    ["Ctrl with an arrow is the browser's", "ArrowDown", 1, { mod: true }, null],
  ])("%s", (_, key, focused, more, action) => {
    expect(treeKeyAction(key, state(focused, more))).toEqual(action);
  });

  it("while searching no folder is open: Left goes up instead of closing", () => {
    // Only `isOpen` changes: the children of "d/" keep their rows, as search hits would.
    const searching = state(0, { isOpen: () => false });
    // With "d/" not open, Left looks for a parent row; row 0 has none, so the key goes to the
    // browser.
    expect(treeKeyAction("ArrowLeft", searching)).toBeNull();
    // Right tests for open before stepping in, so it asks to expand although child rows follow.
    expect(treeKeyAction("ArrowRight", searching)).toEqual({
      kind: "toggle-expanded",
      path: "d/",
    });
  });
});
