import { ChevronRight, Folder, FolderOpen } from "lucide-react";
import { memo } from "react";
import { Checkbox } from "@/ui/kit/checkbox";
import { cn } from "@/ui/kit/cn";
import { type FolderNode, folderCheckState, type TreeRow } from "../entry-tree-model";
import { visibleName } from "../visible-name";
import { RowName, ValueCells } from "./RowCells";
import { RowFrame } from "./RowFrame";
import type { Column, RowActions, RowTexts } from "./rows";

interface FolderRowProps {
  row: TreeRow;
  index: number;
  folder: FolderNode;
  selectedCount: number;
  expanded: boolean;
  active: boolean;
  columns: readonly Column[];
  actions: RowActions;
  texts: RowTexts;
}

/** A folder: its tick (mixed when part of it is ticked), its name that opens it, its totals. */
export const FolderRow = memo(function FolderRow(p: FolderRowProps) {
  const { folder, expanded, actions, texts } = p;
  const state = folderCheckState(folder, p.selectedCount);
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
      <Checkbox
        checked={state}
        disabled={folder.fileCount === 0}
        onCheckedChange={() => actions.toggleFolder(folder, p.selectedCount)}
        aria-label={visibleName(folder.name)}
        tabIndex={inner}
      />
      <RowName
        path={folder.path}
        name={folder.name}
        tabIndex={inner}
        onClick={() => actions.toggleExpanded(folder.path)}
      >
        <ChevronRight
          aria-hidden
          className={cn(
            "size-4 shrink-0 text-muted transition-transform",
            expanded ? "rotate-90" : "rtl:rotate-180",
          )}
        />
        {expanded ? (
          <FolderOpen aria-hidden className="size-4 shrink-0 text-accent" />
        ) : (
          <Folder aria-hidden className="size-4 shrink-0 text-accent" />
        )}
      </RowName>
      <ValueCells node={folder} columns={p.columns} texts={texts} />
      {/* Keeps the size column in line with the file rows' download button. */}
      <span aria-hidden className="size-7 shrink-0" />
    </RowFrame>
  );
});
