/*
 * Draws one folder line of the tree from its props and keeps no state of its own. The selected
 * count becomes a tick state that drives both the checkbox and the row's highlight, while clicks
 * go back out through `actions`. Being memoised, it redraws only when a prop changes identity.
 */
import { memo } from "react";
import { type FolderNode, folderCheckState, type TreeRow } from "../entry-tree-model";
import { visibleName } from "../visible-name";
import { RowName, ValueCells } from "./RowCells";
import { RowCheckbox } from "./RowCheckbox";
import { RowFrame } from "./RowFrame";
import { RowIcon } from "./RowIcon";
import type { Column, RowActions, RowTexts } from "./rows";

interface FolderRowProps {
  row: TreeRow;
  index: number;
  folder: FolderNode;
  /**
   * Selected files below this folder at any depth, compared with `folder.fileCount`.
   */
  selectedCount: number;
  expanded: boolean;
  active: boolean;
  columns: readonly Column[];
  actions: RowActions;
  texts: RowTexts;
}

const CHEVRON_OPEN = "text-muted transition-transform rotate-90";
/**
 * The shape points right, so right-to-left text mirrors it; the open one points down and needs no
 * mirroring.
 */
const CHEVRON_SHUT = "text-muted transition-transform rtl:rotate-180";

/** A folder: its tick (mixed when part of it is ticked), its name that opens it, its totals. */
export const FolderRow = memo(function FolderRow(p: FolderRowProps) {
  const { folder, expanded, actions, texts } = p;
  // With 5 files below, 0 selected gives false, 3 "indeterminate" and 5 true; only true highlights
  // the row.
  const state = folderCheckState(folder, p.selectedCount);
  // Keeps the tick and name of inactive rows out of the Tab order.
  const inner = p.active ? 0 : -1;
  return (
    <RowFrame
      row={p.row}
      index={p.index}
      selected={state === true}
      expanded={expanded}
      active={p.active}
      actions={actions}
    >
      <RowCheckbox
        checked={state}
        disabled={folder.fileCount === 0}
        onToggle={() => actions.toggleFolder(folder, p.selectedCount)}
        label={visibleName(folder.name)}
        tabIndex={inner}
      />
      <RowName
        path={folder.path}
        name={folder.name}
        tabIndex={inner}
        onClick={() => actions.toggleExpanded(folder.path)}
      >
        <RowIcon name="chevron" className={expanded ? CHEVRON_OPEN : CHEVRON_SHUT} />
        <RowIcon name={expanded ? "folder-open" : "folder"} className="text-accent" />
      </RowName>
      <ValueCells node={folder} columns={p.columns} texts={texts} />
      {/* Keeps the size column in line with the file rows' download button. */}
      <span aria-hidden className="size-7 shrink-0" />
    </RowFrame>
  );
});
