import type { ReactNode } from "react";
import type { TreeRow } from "../entry-tree-model";
import { visibleName } from "../visible-name";
import { INDENT, ROW_HEIGHT, type RowActions } from "./rows";

export interface RowFrameProps {
  row: TreeRow;
  index: number;
  selected: boolean;
  expanded?: boolean;
  active: boolean;
  actions: RowActions;
  children: ReactNode;
}

const FRAME =
  "group absolute start-0 end-0 flex items-center gap-2 pe-2 text-sm outline-none " +
  "hover:bg-card focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-inset";
const FRAME_SELECTED = `${FRAME} bg-accent/10`;

/** One row of the tree: its place, its tree semantics and its tab stop. */
export function RowFrame(props: RowFrameProps) {
  const { row, index, active, actions } = props;
  const depth = row.depth;
  return (
    <div
      role="treeitem"
      aria-label={visibleName(row.node.name)}
      aria-level={depth + 1}
      aria-posinset={row.posInSet}
      aria-setsize={row.setSize}
      aria-selected={props.selected}
      aria-expanded={props.expanded}
      tabIndex={active ? 0 : -1}
      data-row-index={index}
      onFocus={() => actions.focusRow(index)}
      className={props.selected ? FRAME_SELECTED : FRAME}
      // Nothing in a row can change the size or paint of anything outside it, so a scroll lays
      // out and paints only the rows it adds. Placed by `top`, not a transform: a transformed
      // row is painted a second time on the frame after it appears.
      style={{
        top: index * ROW_HEIGHT,
        contain: "strict",
        height: ROW_HEIGHT,
        paddingInlineStart: 8 + depth * INDENT,
      }}
    >
      {props.children}
    </div>
  );
}
