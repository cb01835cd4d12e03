"use client";

import { ChevronRight, Download, File, Folder, FolderOpen, ShieldAlert } from "lucide-react";
import { useTranslations } from "next-intl";
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ListEntry } from "@/model/archive-engine";
import { formatBytes } from "@/model/format-text";
import { Button } from "@/ui/kit/button";
import { Checkbox } from "@/ui/kit/checkbox";
import { cn } from "@/ui/kit/cn";
import { Tooltip, TooltipProvider } from "@/ui/kit/tooltip";
import {
  buildEntryTree,
  buildsAtOnce,
  entryTreeSteps,
  type FileNode,
  type FolderNode,
  flattenVisible,
  folderCheckState,
  folderToggle,
  initialExpansion,
  normalizeQuery,
  parentRowIndex,
  searchKeys,
  searchRows,
  selectedCounts,
  type TreeRow,
  toggleExpanded,
} from "./entry-tree-model";
import { nameInText, visibleName } from "./visible-name";

/** Every row is this tall, so a row's place is its index times this and nothing is measured. */
const ROW_HEIGHT = 36;
/** Rows drawn beyond each edge of the viewport, so a quick scroll does not show blank space. */
const OVERSCAN = 10;
/** Assumed viewport before the container has been measured (or where nothing is laid out). */
const FALLBACK_VIEWPORT = 600;
const INDENT = 20;

/** Texts that replace the catalogue's; `tree` names the tree for screen readers. */
export interface EntryTreeLabels {
  tree?: string;
  download?: string;
  emptyArchive?: string;
  noMatches?: string;
  entriesCount?: (count: number) => string;
}

export interface EntryTreeProps {
  entries: ListEntry[];
  selected: ReadonlySet<string>;
  query: string;
  busy: boolean;
  onToggleFile: (path: string) => void;
  onToggleMany: (paths: string[], ticked: boolean) => void;
  onDownloadFile: (path: string) => void;
  onPreviewFile: (path: string) => void;
  /** The interface language: name collation and dates follow it. */
  locale: string;
  labels?: EntryTreeLabels;
  /** Classes of the scrolling box; give it a fixed height (the default is a share of the screen). */
  className?: string;
}

/**
 * Which rows the viewport of a fixed-row-height scroll box shows, plus overscan. It re-renders
 * only when the first visible row changes, not on every scroll event.
 */
function useVirtualWindow(
  scrollRef: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan: number,
): { first: number; last: number } {
  const [firstVisible, setFirstVisible] = useState(0);
  const [viewport, setViewport] = useState(0);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight);
    const onScroll = () => setFirstVisible(Math.floor(el.scrollTop / rowHeight));
    measure();
    onScroll();
    el.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [scrollRef, rowHeight]);
  const shown = Math.ceil((viewport > 0 ? viewport : FALLBACK_VIEWPORT) / rowHeight);
  const first = Math.max(0, Math.min(firstVisible, count - shown) - overscan);
  const last = Math.min(count, firstVisible + shown + 1 + overscan);
  return { first, last };
}

interface RowActions {
  toggleFile: (path: string) => void;
  toggleFolder: (folder: FolderNode, selectedCount: number) => void;
  toggleExpanded: (path: string) => void;
  preview: (path: string) => void;
  download: (path: string) => void;
  focusRow: (index: number) => void;
}

interface RowTexts {
  download: string;
  entriesCount: (count: number) => string;
  size: (bytes: number) => string;
  date: (ms: number) => string;
  /** The mark of a member stored with a path that leaves the archive's folder. */
  outsideFolder: (storedPath: string) => string;
}

interface RowFrameProps {
  index: number;
  depth: number;
  posInSet: number;
  setSize: number;
  name: string;
  selected: boolean;
  expanded?: boolean;
  active: boolean;
  actions: RowActions;
  children: ReactNode;
}

function RowFrame(props: RowFrameProps) {
  const { index, depth, active, actions } = props;
  return (
    <div
      role="treeitem"
      aria-label={props.name}
      aria-level={depth + 1}
      aria-posinset={props.posInSet}
      aria-setsize={props.setSize}
      aria-selected={props.selected}
      aria-expanded={props.expanded}
      tabIndex={active ? 0 : -1}
      data-row-index={index}
      onFocus={() => actions.focusRow(index)}
      className={cn(
        "group absolute start-0 end-0 flex items-center gap-2 pe-2 text-sm outline-none",
        "hover:bg-card focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-inset",
        props.selected && "bg-accent/10",
      )}
      style={{
        top: index * ROW_HEIGHT,
        height: ROW_HEIGHT,
        paddingInlineStart: 8 + depth * INDENT,
      }}
    >
      {props.children}
    </div>
  );
}

const nameButton =
  "flex min-w-0 flex-1 cursor-pointer items-center gap-1.5 rounded-sm py-1 text-start outline-none focus-visible:ring-2 focus-visible:ring-accent";

interface FolderRowProps {
  row: TreeRow;
  index: number;
  folder: FolderNode;
  selectedCount: number;
  expanded: boolean;
  active: boolean;
  actions: RowActions;
  texts: RowTexts;
}

const FolderRow = memo(function FolderRow(p: FolderRowProps) {
  const { folder, expanded, actions, texts } = p;
  const state = folderCheckState(folder, p.selectedCount);
  const inner = p.active ? 0 : -1;
  return (
    <RowFrame
      index={p.index}
      depth={p.row.depth}
      posInSet={p.row.posInSet}
      setSize={p.row.setSize}
      name={visibleName(folder.name)}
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
      <Tooltip content={<bdi>{visibleName(folder.path)}</bdi>}>
        <button
          type="button"
          tabIndex={inner}
          onClick={() => actions.toggleExpanded(folder.path)}
          className={nameButton}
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
          <bdi className="truncate">{visibleName(folder.name)}</bdi>
        </button>
      </Tooltip>
      {/* Isolated, so "2 KB" does not turn into "KB 2" in a right-to-left row. */}
      <span className="shrink-0 text-xs text-muted max-sm:hidden">
        <bdi>{texts.entriesCount(folder.fileCount)}</bdi>
      </span>
      <span className="w-20 shrink-0 text-end text-xs text-muted tabular-nums">
        <bdi>{texts.size(folder.size)}</bdi>
      </span>
      {/* Keeps the size column in line with the file rows' download button. */}
      <span aria-hidden className="size-7 shrink-0" />
    </RowFrame>
  );
});

interface FileRowProps {
  row: TreeRow;
  index: number;
  file: FileNode;
  selected: boolean;
  busy: boolean;
  active: boolean;
  actions: RowActions;
  texts: RowTexts;
}

const FileRow = memo(function FileRow(p: FileRowProps) {
  const { file, actions, texts } = p;
  const inner = p.active ? 0 : -1;
  const hasDate =
    file.lastModified !== undefined &&
    file.lastModified !== 0 &&
    Number.isFinite(file.lastModified);
  return (
    <RowFrame
      index={p.index}
      depth={p.row.depth}
      posInSet={p.row.posInSet}
      setSize={p.row.setSize}
      name={visibleName(file.name)}
      selected={p.selected}
      active={p.active}
      actions={actions}
    >
      <Checkbox
        checked={p.selected}
        onCheckedChange={() => actions.toggleFile(file.path)}
        aria-label={visibleName(file.name)}
        tabIndex={inner}
      />
      <Tooltip content={<bdi>{visibleName(file.path)}</bdi>}>
        <button
          type="button"
          tabIndex={inner}
          onClick={() => actions.preview(file.path)}
          className={cn(nameButton, "hover:underline")}
        >
          {/* Where a folder row has its chevron, so the icons line up. */}
          <span aria-hidden className="size-4 shrink-0" />
          <File aria-hidden className="size-4 shrink-0 text-muted" />
          <bdi className="truncate">{visibleName(file.name)}</bdi>
        </button>
      </Tooltip>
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
      {hasDate && (
        <span className="shrink-0 text-xs text-muted max-sm:hidden">
          <bdi>{texts.date(file.lastModified as number)}</bdi>
        </span>
      )}
      <span className="w-20 shrink-0 text-end text-xs text-muted tabular-nums">
        <bdi>{texts.size(file.size)}</bdi>
      </span>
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

/** Whether the element sits in right-to-left text, where Left and Right swap meaning. */
function isRtl(el: Element): boolean {
  return el.closest("[dir]")?.getAttribute("dir") === "rtl";
}

/** How long one slice of a stepped build may hold the page. */
const SLICE_MS = 12;

/**
 * The tree of a listing: built while drawing for a small one; for a large one built in slices
 * between frames (null until done), so the page keeps answering however many members it has.
 */
function useEntryTree(entries: ListEntry[], locale: string | undefined): FolderNode | null {
  const small = useMemo(() => buildsAtOnce(entries), [entries]);
  const atOnce = useMemo(
    () => (small ? buildEntryTree(entries, locale) : null),
    [small, entries, locale],
  );
  const [built, setBuilt] = useState<{
    entries: ListEntry[];
    locale: string | undefined;
    tree: FolderNode;
  } | null>(null);
  useEffect(() => {
    if (small) return;
    const steps = entryTreeSteps(entries, locale);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = () => {
      const until = performance.now() + SLICE_MS;
      for (;;) {
        const step = steps.next();
        if (step.done) {
          setBuilt({ entries, locale, tree: step.value });
          return;
        }
        if (performance.now() >= until) break;
      }
      timer = setTimeout(slice, 0);
    };
    timer = setTimeout(slice, 0);
    return () => clearTimeout(timer);
  }, [small, entries, locale]);
  if (atOnce) return atOnce;
  return built && built.entries === entries && built.locale === locale ? built.tree : null;
}

export function EntryTree(props: EntryTreeProps) {
  const { entries, selected, query, busy, locale, labels } = props;
  const t = useTranslations("extract");

  const tree = useEntryTree(entries, locale);
  // The tree owns its expansion; a new listing starts with a fresh one.
  const [expansion, setExpansion] = useState(() => ({
    tree,
    open: tree ? initialExpansion(tree, entries.length) : new Set<string>(),
  }));
  let expanded = expansion.open;
  if (expansion.tree !== tree) {
    expanded = tree ? initialExpansion(tree, entries.length) : new Set<string>();
    setExpansion({ tree, open: expanded });
  }

  const needle = normalizeQuery(query);
  const searching = needle !== "";
  // Made on the first search only: lower-casing every path of a huge listing costs time.
  const keys = useMemo(() => (searching ? searchKeys(entries) : null), [searching, entries]);
  const rows = useMemo(
    () => (keys ? searchRows(entries, keys, needle) : tree ? flattenVisible(tree, expanded) : []),
    [needle, tree, expanded, entries, keys],
  );
  const counts = useMemo(
    () => (tree ? selectedCounts(tree, selected) : new Map<string, number>()),
    [tree, selected],
  );

  const scrollRef = useRef<HTMLDivElement>(null);
  const treeRef = useRef<HTMLDivElement>(null);
  const { first, last } = useVirtualWindow(scrollRef, rows.length, ROW_HEIGHT, OVERSCAN);
  const [activeRaw, setActive] = useState(0);
  // A new search is a new list: its tab stop starts at the top.
  const [activeQuery, setActiveQuery] = useState(needle);
  if (activeQuery !== needle) {
    setActiveQuery(needle);
    setActive(0);
  }
  const active = Math.max(0, Math.min(activeRaw, rows.length - 1));
  const pendingFocus = useRef<number | null>(null);

  // Rows are memoized, so they get stable actions that reach the latest props through a ref.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const actions = useMemo<RowActions>(
    () => ({
      toggleFile: (path) => latest.current.onToggleFile(path),
      toggleFolder: (folder, count) => {
        const { paths, ticked } = folderToggle(folder, count);
        if (paths.length > 0) latest.current.onToggleMany(paths, ticked);
      },
      toggleExpanded: (path) => setExpansion((s) => ({ ...s, open: toggleExpanded(s.open, path) })),
      preview: (path) => latest.current.onPreviewFile(path),
      download: (path) => latest.current.onDownloadFile(path),
      focusRow: (index) => setActive(index),
    }),
    [],
  );

  const texts = useMemo<RowTexts>(() => {
    const dates = new Intl.DateTimeFormat(locale, { dateStyle: "medium" });
    return {
      download: labels?.download ?? t("download"),
      entriesCount: labels?.entriesCount ?? ((count) => t("entriesCount", { count })),
      size: (bytes) => formatBytes(bytes, locale),
      date: (ms) => dates.format(ms),
      outsideFolder: (storedPath) => t("outsideFolder", { path: nameInText(storedPath) }),
    };
  }, [locale, labels, t]);

  useLayoutEffect(() => {
    if (pendingFocus.current === null) return;
    const target = treeRef.current?.querySelector<HTMLElement>(
      `[data-row-index="${pendingFocus.current}"]`,
    );
    pendingFocus.current = null;
    target?.focus({ preventScroll: true });
  });

  const moveTo = (index: number) => {
    if (rows.length === 0) return;
    const i = Math.max(0, Math.min(index, rows.length - 1));
    const el = scrollRef.current;
    if (el) {
      const view = el.clientHeight || FALLBACK_VIEWPORT;
      const top = i * ROW_HEIGHT;
      if (top < el.scrollTop) el.scrollTop = top;
      else if (top + ROW_HEIGHT > el.scrollTop + view) el.scrollTop = top + ROW_HEIGHT - view;
    }
    setActive(i);
    pendingFocus.current = i;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    const rowEl = target.closest<HTMLElement>("[data-row-index]");
    if (!rowEl) {
      // Focus on the tree itself (a click between rows, say): hand it to the tab-stop row.
      if (e.key.startsWith("Arrow")) {
        moveTo(active);
        e.preventDefault();
      }
      return;
    }
    const index = Number(rowEl.dataset.rowIndex);
    const row = rows[index];
    if (!row) return;
    const onRow = target === rowEl;
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight || 0) / ROW_HEIGHT));
    const rtl = isRtl(rowEl);
    let key = e.key;
    if (rtl && key === "ArrowLeft") key = "ArrowRight";
    else if (rtl && key === "ArrowRight") key = "ArrowLeft";
    const node = row.node;
    const open = node.kind === "folder" && needle === "" && expanded.has(node.path);
    switch (key) {
      case "ArrowDown":
        moveTo(index + 1);
        break;
      case "ArrowUp":
        moveTo(index - 1);
        break;
      case "Home":
        moveTo(0);
        break;
      case "End":
        moveTo(rows.length - 1);
        break;
      case "PageDown":
        moveTo(index + page);
        break;
      case "PageUp":
        moveTo(index - page);
        break;
      case "ArrowRight":
        if (node.kind !== "folder") return;
        if (!open) actions.toggleExpanded(node.path);
        else if (node.children.length > 0) moveTo(index + 1);
        break;
      case "ArrowLeft":
        if (open) actions.toggleExpanded(node.path);
        else {
          const parent = parentRowIndex(rows, index);
          if (parent < 0) return;
          moveTo(parent);
        }
        break;
      case " ":
        // On an inner control Space already presses that control.
        if (!onRow) return;
        if (node.kind === "folder") actions.toggleFolder(node, counts.get(node.path) ?? 0);
        else actions.toggleFile(node.path);
        break;
      case "Enter":
        if (!onRow) return;
        if (node.kind === "folder") actions.toggleExpanded(node.path);
        else actions.preview(node.path);
        break;
      default:
        return;
    }
    e.preventDefault();
  };

  let message: string | null = null;
  if (entries.length === 0) message = labels?.emptyArchive ?? t("emptyArchive");
  else if (!tree && needle === "") message = t("opening");
  else if (rows.length === 0) message = labels?.noMatches ?? t("noMatches");

  const drawn: number[] = [];
  for (let i = first; i < last; i++) drawn.push(i);
  // The row holding the tab stop stays mounted when scrolled away, so Tab can always enter the
  // tree and a focused row is never pulled out from under the keyboard.
  if (rows.length > 0 && (active < first || active >= last)) drawn.push(active);

  return (
    <TooltipProvider>
      <div
        ref={scrollRef}
        className={cn(
          "relative overflow-auto overscroll-contain",
          props.className ?? "h-[min(60vh,36rem)]",
        )}
      >
        {message !== null ? (
          <p className="p-6 text-center text-sm text-muted">{message}</p>
        ) : (
          <div
            ref={treeRef}
            role="tree"
            aria-label={labels?.tree}
            aria-multiselectable
            tabIndex={-1}
            onKeyDown={onKeyDown}
            className="relative outline-none"
            style={{ height: rows.length * ROW_HEIGHT }}
          >
            {drawn.map((i) => {
              const row = rows[i];
              const node = row.node;
              if (node.kind === "folder") {
                return (
                  <FolderRow
                    key={`d:${node.path}`}
                    row={row}
                    index={i}
                    folder={node}
                    selectedCount={counts.get(node.path) ?? 0}
                    expanded={expanded.has(node.path)}
                    active={i === active}
                    actions={actions}
                    texts={texts}
                  />
                );
              }
              return (
                <FileRow
                  key={`f:${node.index}`}
                  row={row}
                  index={i}
                  file={node}
                  selected={selected.has(node.path)}
                  busy={busy}
                  active={i === active}
                  actions={actions}
                  texts={texts}
                />
              );
            })}
          </div>
        )}
      </div>
    </TooltipProvider>
  );
}
