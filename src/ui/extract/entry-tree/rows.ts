import type { SortKey } from "../entry-sort";
import type { FolderNode } from "../entry-tree-model";

/** Every row is this tall, so a row's place is its index times this and nothing is measured. */
export const ROW_HEIGHT = 36;
/** How far each level of folders moves its rows in. */
export const INDENT = 20;

/** What a row can ask of the tree; stable across renders, so memoized rows stay put. */
export interface RowActions {
  toggleFile: (path: string) => void;
  toggleFolder: (folder: FolderNode, selectedCount: number) => void;
  toggleExpanded: (path: string) => void;
  preview: (path: string) => void;
  download: (path: string) => void;
  focusRow: (index: number) => void;
}

export interface RowTexts {
  download: string;
  entriesCount: (count: number) => string;
  size: (bytes: number) => string;
  date: (ms: number) => string;
  /** A share as a percentage ("42%"). */
  ratio: (share: number) => string;
  /** The mark of a member stored with a path that leaves the archive's folder. */
  outsideFolder: (storedPath: string) => string;
}

/** The columns after the name, in the order drawn. */
export type Column = Exclude<SortKey, "name">;

/** Every row and the header give a column the same width, so they line up. */
export const COLUMN_WIDTH: Record<Column, string> = {
  modified: "w-28",
  packed: "w-20",
  ratio: "w-16",
  size: "w-20",
};
