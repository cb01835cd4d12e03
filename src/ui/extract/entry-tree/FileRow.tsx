import { memo } from "react";
import type { FileNode, TreeRow } from "../entry-tree-model";
import { visibleName } from "../visible-name";
import { RowName, ValueCells } from "./RowCells";
import { RowCheckbox } from "./RowCheckbox";
import { RowFrame } from "./RowFrame";
import { RowIcon } from "./RowIcon";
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

const OUTSIDE_MARK = "inline-flex shrink-0 text-amber-600 dark:text-amber-400";

/**
 * The kit's small ghost button, written out: shown where the row is pointed at; a disabled one
 * (while extracting) stays as hidden as an enabled one, instead of a half-faded look turning up
 * on every row at once.
 */
const DOWNLOAD =
  "inline-flex size-7 shrink-0 cursor-pointer items-center justify-center rounded-md text-foreground transition-colors hover:bg-card " +
  "disabled:pointer-events-none outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-background " +
  "opacity-0 group-hover:opacity-100 focus-visible:opacity-100 pointer-coarse:opacity-100 disabled:opacity-0 disabled:group-hover:opacity-50 disabled:pointer-coarse:opacity-50";

/**
 * Drawn only where the button can be seen (the row pointed at, the button focused, a touch
 * screen): a hidden button's icon would still be laid out and painted on every row a fling adds.
 */
const DOWNLOAD_ICON =
  "pointer-events-none hidden group-hover:block in-focus-visible:block pointer-coarse:block";

/** A file: its tick, its name that previews it, its date and size, and its download button. */
export const FileRow = memo(function FileRow(p: FileRowProps) {
  const { file, actions, texts } = p;
  const inner = p.active ? 0 : -1;
  const name = visibleName(file.name);
  return (
    <RowFrame row={p.row} index={p.index} selected={p.selected} active={p.active} actions={actions}>
      <RowCheckbox
        checked={p.selected}
        onToggle={() => actions.toggleFile(file.path)}
        label={name}
        tabIndex={inner}
      />
      <RowName
        path={file.path}
        name={file.name}
        tabIndex={inner}
        onClick={() => actions.preview(file.path)}
        className="hover:underline"
      >
        {/* Set in by a folder row's chevron and the gap after it, so the icons line up. */}
        <RowIcon name="file" className="ms-5.5 text-muted" />
      </RowName>
      {file.storedPath !== undefined && (
        <span
          role="img"
          aria-label={texts.outsideFolder(file.storedPath)}
          data-tip={texts.outsideFolder(file.storedPath)}
          data-outside-folder=""
          className={OUTSIDE_MARK}
        >
          <RowIcon name="shield-alert" />
        </span>
      )}
      <ValueCells node={file} columns={p.columns} texts={texts} />
      <button
        type="button"
        tabIndex={inner}
        disabled={p.busy}
        aria-label={`${texts.download} ${name}`}
        onClick={() => actions.download(file.path)}
        className={DOWNLOAD}
      >
        <RowIcon name="download" className={DOWNLOAD_ICON} />
      </button>
    </RowFrame>
  );
});
