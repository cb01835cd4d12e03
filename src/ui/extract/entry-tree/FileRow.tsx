import { Download, File, ShieldAlert } from "lucide-react";
import { memo } from "react";
import { Button } from "@/ui/kit/button";
import { Checkbox } from "@/ui/kit/checkbox";
import { Tooltip } from "@/ui/kit/tooltip";
import type { FileNode, TreeRow } from "../entry-tree-model";
import { visibleName } from "../visible-name";
import { RowName, ValueCells } from "./RowCells";
import { RowFrame } from "./RowFrame";
import type { Column, RowActions, RowTexts } from "./rows";

interface FileRowProps {
  row: TreeRow;
  index: number;
  file: FileNode;
  selected: boolean;
  busy: boolean;
  active: boolean;
  columns: readonly Column[];
  actions: RowActions;
  texts: RowTexts;
}

/** A file: its tick, its name that previews it, its date and size, and its download button. */
export const FileRow = memo(function FileRow(p: FileRowProps) {
  const { file, actions, texts } = p;
  const inner = p.active ? 0 : -1;
  return (
    <RowFrame row={p.row} index={p.index} selected={p.selected} active={p.active} actions={actions}>
      <Checkbox
        checked={p.selected}
        onCheckedChange={() => actions.toggleFile(file.path)}
        aria-label={visibleName(file.name)}
        tabIndex={inner}
      />
      <RowName
        path={file.path}
        name={file.name}
        tabIndex={inner}
        onClick={() => actions.preview(file.path)}
        className="hover:underline"
      >
        {/* Where a folder row has its chevron, so the icons line up. */}
        <span aria-hidden className="size-4 shrink-0" />
        <File aria-hidden className="size-4 shrink-0 text-muted" />
      </RowName>
      {file.storedPath !== undefined && (
        <Tooltip content={texts.outsideFolder(file.storedPath)}>
          <span
            role="img"
            aria-label={texts.outsideFolder(file.storedPath)}
            data-outside-folder=""
            className="inline-flex shrink-0 text-amber-600 dark:text-amber-400"
          >
            <ShieldAlert aria-hidden className="size-4" />
          </span>
        </Tooltip>
      )}
      <ValueCells node={file} columns={p.columns} texts={texts} />
      <Button
        variant="ghost"
        size="icon-sm"
        tabIndex={inner}
        disabled={p.busy}
        aria-label={`${texts.download} ${visibleName(file.name)}`}
        onClick={() => actions.download(file.path)}
        // Shown where the row is pointed at; a disabled one (while extracting) stays as hidden as
        // an enabled one, instead of the kit's half-faded look turning up on every row at once.
        className="opacity-0 group-hover:opacity-100 focus-visible:opacity-100 pointer-coarse:opacity-100 disabled:opacity-0 disabled:group-hover:opacity-50 disabled:pointer-coarse:opacity-50"
      >
        <Download aria-hidden />
      </Button>
    </RowFrame>
  );
});
