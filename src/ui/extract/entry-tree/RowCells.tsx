import type { ReactNode } from "react";
import { ratioOf } from "../entry-sort";
import type { TreeNode } from "../entry-tree-model";
import { visibleName } from "../visible-name";
import { COLUMN_WIDTH, type Column, type RowTexts } from "./rows";

const nameButton =
  "flex min-w-0 flex-1 cursor-pointer items-center gap-1.5 rounded-sm py-1 text-start outline-none focus-visible:ring-2 focus-visible:ring-accent";

/** The row's name with its icons, as a button; its whole path shows as the tree's tip. */
export function RowName(props: {
  path: string;
  name: string;
  /** 0 on the row holding the tab stop, else -1. */
  tabIndex: number;
  onClick: () => void;
  className?: string;
  /** The icons before the name. */
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      tabIndex={props.tabIndex}
      onClick={props.onClick}
      data-tip={visibleName(props.path)}
      className={props.className ? `${nameButton} ${props.className}` : nameButton}
    >
      {props.children}
      <bdi className="truncate">{visibleName(props.name)}</bdi>
    </button>
  );
}

/** Each column's classes, made once: rows of a fling draw many cells a frame. */
const CELL_CLASS = Object.fromEntries(
  (Object.keys(COLUMN_WIDTH) as Column[]).map((column) => [
    column,
    `${COLUMN_WIDTH[column]} shrink-0 truncate whitespace-nowrap text-end text-xs text-muted tabular-nums${column === "size" ? "" : " max-sm:hidden"}`,
  ]),
) as Record<Column, string>;

/**
 * A value in its column, lined up with every row's; isolated, so "2 KB" never reads "KB 2", and
 * kept on one line. Only the size stays on narrow screens.
 */
function ValueCell({ column, text }: { column: Column; text: string }) {
  return (
    <span data-column={column} className={CELL_CLASS[column]}>
      <bdi>{text}</bdi>
    </span>
  );
}
function cellText(node: TreeNode, column: Column, texts: RowTexts): string {
  switch (column) {
    case "size":
      return texts.size(node.size);
    case "packed":
      return node.packedSize === undefined ? "" : texts.size(node.packedSize);
    case "ratio": {
      const ratio = ratioOf(node);
      return ratio === undefined ? "" : texts.ratio(ratio);
    }
    case "modified":
      if (node.kind === "folder") return texts.entriesCount(node.fileCount);
      return node.lastModified && Number.isFinite(node.lastModified)
        ? texts.date(node.lastModified)
        : "";
  }
}

/** The row's values in the listing's columns; a folder's date column counts what it holds. */
export function ValueCells(props: { node: TreeNode; columns: readonly Column[]; texts: RowTexts }) {
  return props.columns.map((column) => (
    <ValueCell key={column} column={column} text={cellText(props.node, column, props.texts)} />
  ));
}
