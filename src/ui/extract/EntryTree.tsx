"use client";

import { useTranslations } from "next-intl";
import { type KeyboardEvent, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ListEntry } from "@/model/archive-engine";
import { formatBytes } from "@/model/format-text";
import { cn } from "@/ui/kit/cn";
import { rowsPerPage, scrollRowIntoView, useVirtualWindow } from "@/ui/kit/use-virtual-window";
import {
  BY_NAME,
  compareBy,
  nextOrder,
  type SortKey,
  type SortOrder,
  sortSiblings,
} from "./entry-sort";
import { ColumnHeaders } from "./entry-tree/ColumnHeaders";
import { FileRow } from "./entry-tree/FileRow";
import { FolderRow } from "./entry-tree/FolderRow";
import { useRowTip } from "./entry-tree/RowTip";
import { rowFormats } from "./entry-tree/row-formats";
import { type Column, ROW_HEIGHT, type RowActions, type RowTexts } from "./entry-tree/rows";
import { treeKeyAction } from "./entry-tree/tree-keys";
import { useEntryTree } from "./entry-tree/use-entry-tree";
import {
  type FolderNode,
  flattenVisible,
  folderToggle,
  initialExpansion,
  nameCollator,
  normalizeQuery,
  searchKeys,
  searchRows,
  selectedCounts,
  toggleExpanded,
} from "./entry-tree-model";
import { nameInText } from "./visible-name";

/** Rows drawn beyond each edge of the viewport, so a quick scroll does not show blank space. */
const OVERSCAN = 10;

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
  /** Ctrl/Command+A in the tree: tick every row shown. */
  onSelectShown?: () => void;
  /** Ctrl/Command+F in the tree: go to the search field. */
  onFind?: () => void;
  /** Focus the tree's tab stop once it has rows: the listing has just opened. */
  autoFocus?: boolean;
  /** The interface language: name collation and dates follow it. */
  locale: string;
  labels?: EntryTreeLabels;
  /** Classes of the scrolling box; give it a fixed height (the default is a share of the screen). */
  className?: string;
}

/** Whether the element sits in right-to-left text, where Left and Right swap meaning. */
function isRtl(el: Element): boolean {
  return el.closest("[dir]")?.getAttribute("dir") === "rtl";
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

  const [order, setOrder] = useState<SortOrder>(BY_NAME);
  // Packed sizes come for every file of a listing or for none.
  const columns = useMemo<Column[]>(
    () =>
      entries.some((e) => e.packedSize !== undefined)
        ? ["modified", "packed", "ratio", "size"]
        : ["modified", "size"],
    [entries],
  );
  // Each folder is sorted when first shown in an order, so a click sorts what is on screen,
  // not the whole of a huge listing.
  const childrenOf = useMemo(() => {
    const collator = nameCollator(locale);
    const sorted = new WeakMap<FolderNode, FolderNode["children"]>();
    return (folder: FolderNode) => {
      let children = sorted.get(folder);
      if (!children) {
        children = sortSiblings(folder.children, order, collator);
        sorted.set(folder, children);
      }
      return children;
    };
  }, [order, locale]);

  const needle = normalizeQuery(query);
  const searching = needle !== "";
  // Made on the first search only: lower-casing every path of a huge listing costs time.
  const keys = useMemo(() => (searching ? searchKeys(entries) : null), [searching, entries]);
  const rows = useMemo(() => {
    if (keys) {
      const compare = order === BY_NAME ? undefined : compareBy(order, nameCollator(locale));
      return searchRows(entries, keys, needle, compare);
    }
    return tree ? flattenVisible(tree, expanded, childrenOf) : [];
  }, [needle, tree, expanded, entries, keys, childrenOf, order, locale]);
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

  // Kept while the labels' texts stay the same: a new `labels` object on each render of the
  // screen (every store update) would otherwise draw every row again.
  const downloadLabel = labels?.download;
  const countLabel = labels?.entriesCount;
  const texts = useMemo<RowTexts>(() => {
    const { dates, percent } = rowFormats(locale);
    return {
      ratio: (share) => percent.format(share),
      download: downloadLabel ?? t("download"),
      entriesCount: countLabel ?? ((count) => t("entriesCount", { count })),
      size: (bytes) => formatBytes(bytes, locale),
      date: (ms) => dates.format(ms),
      outsideFolder: (storedPath) => t("outsideFolder", { path: nameInText(storedPath) }),
    };
  }, [locale, downloadLabel, countLabel, t]);

  useLayoutEffect(() => {
    if (pendingFocus.current === null) return;
    const target = treeRef.current?.querySelector<HTMLElement>(
      `[data-row-index="${pendingFocus.current}"]`,
    );
    pendingFocus.current = null;
    target?.focus({ preventScroll: true });
  });

  // Once, when the first rows are drawn (a large listing shows its rows a moment later).
  const focusOnRows = useRef(props.autoFocus === true);
  const hasRows = rows.length > 0;
  useLayoutEffect(() => {
    if (!focusOnRows.current || !hasRows) return;
    focusOnRows.current = false;
    treeRef.current
      ?.querySelector<HTMLElement>('[role="treeitem"][tabindex="0"]')
      ?.focus({ preventScroll: true });
  }, [hasRows]);

  const moveTo = (index: number) => {
    if (rows.length === 0) return;
    const i = Math.max(0, Math.min(index, rows.length - 1));
    if (scrollRef.current) scrollRowIntoView(scrollRef.current, i, ROW_HEIGHT);
    setActive(i);
    pendingFocus.current = i;
  };

  const tip = useRowTip();
  const onSort = useCallback((key: SortKey) => setOrder((current) => nextOrder(current, key)), []);
  const columnTitles = useMemo(
    () => ({
      name: t("columns.name"),
      size: t("columns.size"),
      packed: t("columns.packed"),
      ratio: t("columns.ratio"),
      modified: t("columns.modified"),
    }),
    [t],
  );

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape") tip.hide();
    const target = e.target as HTMLElement;
    const rowEl = target.closest<HTMLElement>("[data-row-index]");
    const action = treeKeyAction(e.key, {
      rows,
      focused: rowEl ? Number(rowEl.dataset.rowIndex) : null,
      onRow: target === rowEl,
      active,
      page: rowsPerPage(scrollRef.current, ROW_HEIGHT),
      rtl: rowEl !== null && isRtl(rowEl),
      isOpen: (path) => needle === "" && expanded.has(path),
      mod: e.ctrlKey || e.metaKey,
    });
    if (!action) return;
    switch (action.kind) {
      case "focus":
        moveTo(action.index);
        break;
      case "toggle-expanded":
        actions.toggleExpanded(action.path);
        break;
      case "tick-folder":
        actions.toggleFolder(action.folder, counts.get(action.folder.path) ?? 0);
        break;
      case "tick-file":
        actions.toggleFile(action.path);
        break;
      case "preview":
        actions.preview(action.path);
        break;
      case "select-all":
        if (!props.onSelectShown) return;
        props.onSelectShown();
        break;
      case "find":
        if (!props.onFind) return;
        props.onFind();
        break;
      case "none":
        break;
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
    <>
      {entries.length > 0 && (
        <ColumnHeaders
          columns={columns}
          order={order}
          onSort={onSort}
          label={t("columns.label")}
          titles={columnTitles}
        />
      )}
      <div
        ref={scrollRef}
        onScroll={tip.hide}
        className={cn(
          "relative overflow-auto overscroll-contain data-scrolling:*:pointer-events-none",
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
            {...tip.handlers}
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
                    columns={columns}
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
                  columns={columns}
                  actions={actions}
                  texts={texts}
                />
              );
            })}
          </div>
        )}
      </div>
      {tip.tip}
    </>
  );
}
