import { type FolderNode, parentRowIndex, type TreeRow } from "../entry-tree-model";

/** What a key pressed in the entry tree does. */
export type TreeKeyAction =
  /** The key is the tree's, but nothing changes (Right on an open, empty folder). */
  | { kind: "none" }
  | { kind: "focus"; index: number }
  | { kind: "toggle-expanded"; path: string }
  | { kind: "tick-folder"; folder: FolderNode }
  | { kind: "tick-file"; path: string }
  | { kind: "preview"; path: string }
  /** Tick every row the listing shows (all of a search's hits, not only the drawn ones). */
  | { kind: "select-all" }
  /** Go to the listing's search field. */
  | { kind: "find" };

/** Where focus is in the tree, and what the key map needs to know about it. */
export interface TreeKeyState {
  rows: readonly TreeRow[];
  /** The row that has focus (itself or a control inside it); null when the tree itself has. */
  focused: number | null;
  /** Focus is on the row itself, not on a control inside it. */
  onRow: boolean;
  /** The row holding the tab stop. */
  active: number;
  /** Rows one page holds. */
  page: number;
  /** The row sits in right-to-left text, where Left and Right swap meaning. */
  rtl: boolean;
  /** Whether a folder row shows its children (never while searching). */
  isOpen: (path: string) => boolean;
  /** Ctrl is held, or Command on a Mac. */
  mod: boolean;
}

/**
 * The tree's keyboard: arrows, Home, End and the page keys move focus; Right and Left open and
 * close a folder or step into and out of it; Space ticks; Enter opens a folder or previews a
 * file; Ctrl+A (Command+A) ticks what is shown and Ctrl+F goes to the search, as in a file
 * manager, in place of the browser's select-the-page and find-in-page. Null for a key the tree
 * leaves to the browser.
 */
export function treeKeyAction(key: string, state: TreeKeyState): TreeKeyAction | null {
  const { rows, focused } = state;
  if (state.mod) {
    const letter = key.toLowerCase();
    if (letter === "a") return rows.length > 0 ? { kind: "select-all" } : null;
    if (letter === "f") return { kind: "find" };
    return null;
  }
  if (focused === null) {
    // Focus on the tree itself (a click between rows, say): hand it to the tab-stop row.
    return key.startsWith("Arrow") ? { kind: "focus", index: state.active } : null;
  }
  const row = rows[focused];
  if (!row) return null;
  const to = (index: number): TreeKeyAction => ({
    kind: "focus",
    index: Math.max(0, Math.min(index, rows.length - 1)),
  });
  let logical = key;
  if (state.rtl && key === "ArrowLeft") logical = "ArrowRight";
  else if (state.rtl && key === "ArrowRight") logical = "ArrowLeft";
  const node = row.node;
  const open = node.kind === "folder" && state.isOpen(node.path);
  switch (logical) {
    case "ArrowDown":
      return to(focused + 1);
    case "ArrowUp":
      return to(focused - 1);
    case "Home":
      return to(0);
    case "End":
      return to(rows.length - 1);
    case "PageDown":
      return to(focused + state.page);
    case "PageUp":
      return to(focused - state.page);
    case "ArrowRight":
      if (node.kind !== "folder") return null;
      if (!open) return { kind: "toggle-expanded", path: node.path };
      return node.children.length > 0 ? to(focused + 1) : { kind: "none" };
    case "ArrowLeft": {
      if (open) return { kind: "toggle-expanded", path: node.path };
      const parent = parentRowIndex(rows, focused);
      return parent < 0 ? null : to(parent);
    }
    case " ":
      // On an inner control Space already presses that control.
      if (!state.onRow) return null;
      return node.kind === "folder"
        ? { kind: "tick-folder", folder: node }
        : { kind: "tick-file", path: node.path };
    case "Enter":
      if (!state.onRow) return null;
      return node.kind === "folder"
        ? { kind: "toggle-expanded", path: node.path }
        : { kind: "preview", path: node.path };
    default:
      return null;
  }
}
