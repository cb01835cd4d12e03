"use client";

import {
  ChevronRight,
  CornerLeftUp,
  Download,
  FileArchive,
  FileDown,
  FolderDown,
  FolderOpen,
  Globe,
  Lock,
  Search,
} from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import { useMemo, useRef } from "react";
import type { ConvertOptions } from "@/model/extract-store";
import { formatBytes } from "@/model/format-text";
import { detectFormat, type FormatId } from "@/model/formats";
import { Button } from "@/ui/kit/button";
import { IconTile } from "@/ui/kit/icon-tile";
import { TextField } from "@/ui/kit/input";
import { isolate } from "@/ui/kit/isolate";
import { Spinner } from "@/ui/kit/spinner";
import { Tooltip, TooltipProvider } from "@/ui/kit/tooltip";
import { useExtract, useExtractStore } from "@/ui/workspace/workspace-context";
import { ArchiveInfoDialog } from "./ArchiveInfoDialog";
import { BombNotice } from "./BombNotice";
import { ConvertMenu } from "./ConvertMenu";
import { EntryTree } from "./EntryTree";
import { ExtractJobProgress } from "./ExtractJobProgress";
import { matchingPaths, normalizeQuery, searchKeys } from "./entry-tree-model";
import { ListingNotes } from "./ListingNotes";
import { listingSummary } from "./listed-members";
import { NameEncodingSelect } from "./NameEncodingSelect";
import { SafetyNote } from "./SafetyNote";
import { offersFolder, offersZip } from "./screen-state";
import { TestIntegrityButton } from "./TestIntegrityButton";
import { visibleName } from "./visible-name";

/**
 * What the panel needs from its owner: the search text, whether a pick is under way, and the
 * callbacks that start an extraction. In the callbacks that take a nullable list of paths, null
 * stands for the whole archive, and a count passed beside it is then the full number of entries.
 */
export interface ListingPanelProps {
  /**
   * Held by the owner, not here. The same text fills the search field, filters the tree and
   * decides what "select all" covers.
   */
  query: string;
  onQueryChange: (query: string) => void;
  /**
   * While true, the folder, ZIP and download buttons in the footer are disabled, and the folder
   * button swaps its icon for a spinner.
   */
  picking: boolean;
  /**
   * Only one of the inputs to offersFolder, which also weighs the selection, the entries and the
   * unpack limit. True by itself does not mean the folder button is shown.
   */
  canPickFolder: boolean;
  /** Extraction as downloads, through the many-downloads rule. */
  onAskDownloads: (paths: string[] | null, count: number) => void;
  /**
   * The count must match the paths: with 2 of 10 members ticked it gets those two paths and 2,
   * with none ticked it gets null and 10.
   */
  onToFolder: (paths: string[] | null, count: number) => void;
  /** The selection (none: every member) as one ZIP download that keeps the folders. */
  onZipDownload: (paths: string[] | null) => void;
  /**
   * Handed straight to the tree for a single row, so it takes one path and ignores whatever is
   * ticked.
   */
  onDownloadOne: (path: string) => void;
  /**
   * Handed unchanged to the convert menu in the footer. Unlike the other callbacks it receives no
   * paths, only the target format and its options.
   */
  onConvert: (target: FormatId, options: ConvertOptions) => void;
}

/**
 * Draws the open archive from top to bottom: the trail of parent archives, the header, the notes,
 * the search row, the tree and the footer. State comes from the store through useExtract, changes
 * go back through the store's actions, and extraction requests go up to the owner through the
 * props.
 */
export function ListingPanel(props: ListingPanelProps) {
  const { query, onQueryChange, picking, canPickFolder } = props;
  // The store itself, next to the hook: getState reads without subscribing, which suits the
  // actions and the handlers that need the selection as it is at the moment of the call.
  const store = useExtractStore();
  const t = useTranslations("extract");
  const locale = useLocale();

  // Everything the panel draws from, chosen in one selector. Progress and stats are among the
  // fields, so the whole panel renders again while a job reports, and work that grows with the
  // listing has to be memoised.
  const {
    file,
    entries,
    selected,
    encrypted,
    parents,
    status,
    progress,
    stats,
    phase,
    saving,
    nameEncoding,
    unpackLimit,
  } = useExtract((s) => ({
    file: s.file,
    entries: s.entries,
    selected: s.selected,
    encrypted: s.encrypted,
    parents: s.parents,
    status: s.status,
    progress: s.progress,
    stats: s.stats,
    phase: s.phase,
    saving: s.saving,
    nameEncoding: s.nameEncoding,
    unpackLimit: s.unpackLimit,
  }));
  // Used only for its functions. The data beside them is a snapshot of this render, so a handler
  // that needs current data must call getState again, as onToggleMany does.
  const actions = store.getState();

  // Once per listing, not on every progress tick.
  const { site, total: size } = useMemo(() => listingSummary(entries), [entries]);

  // With no file open the name falls back to an empty string, so the heading, the tree's label and
  // its key have text to work with.
  const name = file?.name ?? "";
  // Judged from the file name alone, not from the content. When no format is recognised the header
  // leaves out the badge.
  const format = detectFormat(name);
  // Locks the name encoding and is passed to the tree. The footer asks for more: it shows the job
  // only when there is also progress, a phase or a save to report, and otherwise keeps its
  // buttons.
  const busy = status === "extracting";
  const selectedCount = selected.size;
  // Turns an empty selection into null, the callbacks' sign for every member, so an empty array is
  // not sent. It is a function so that the set is copied on a click and not on every render.
  const selectedPaths = () => (selectedCount > 0 ? [...selected] : null);
  // Shared by the header and by the footer, which shows it in place of the selected count when
  // nothing is ticked.
  const entriesText = t("entriesCount", { count: entries.length });

  // Lets the tree move focus to the search field through onFind, although the field is drawn
  // outside the tree.
  const searchRef = useRef<HTMLInputElement>(null);
  // During a search "all" is what the search shows, as a file manager's filter does.
  const selectShown = () => {
    // The query is normalised first, so text that normalises to nothing counts as no search.
    // During a real search the matches replace the selection instead of joining it: with a.txt
    // ticked and a search that shows only b.png and c.png, the result is those two and a.txt loses
    // its tick.
    if (normalizeQuery(query) === "") actions.selectAll();
    else actions.setSelected(matchingPaths(entries, searchKeys(entries), query));
  };

  // Ticks or unticks a group of paths in one step and leaves the ticks outside the group as they
  // were.
  const onToggleMany = (paths: string[], ticked: boolean) => {
    // Starts from the store's current selection, not the one this render saw, so a second call
    // made before the next render keeps the first call's changes. The copy matters too: editing
    // the store's own set would leave the same object in place, and a comparison by identity would
    // see no change.
    const next = new Set(store.getState().selected);
    for (const path of paths) {
      // Adding a ticked path or deleting an unticked one does nothing, so mixed groups and
      // duplicates need no check. From a and b, ticking b and c gives a, b and c, while unticking
      // b and c leaves a.
      if (ticked) next.add(path);
      else next.delete(path);
    }
    // One write after the loop, so a folder of a thousand files causes one store update and not a
    // thousand.
    actions.setSelected(next);
  };

  // Two values below are easy to break. Breadcrumbs run from the outermost archive inwards, so the
  // levels to go up are parents.length - i: with three parents the first button goes up 3 and the
  // last goes up 1. The tree's key joins the name and the entry count, so a change in either
  // mounts a new tree and drops the state the old one held, while typing a search or ticking a
  // file keeps it.
  return (
    <TooltipProvider>
      <section className="flex flex-col overflow-hidden rounded-xl border border-border bg-background">
        {parents.length > 0 && (
          <nav aria-label={t("breadcrumb")} className="border-b border-border px-4 py-2">
            <ol className="flex flex-wrap items-center gap-1 text-sm">
              {parents.map((parent, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a level's place is its identity
                <li key={i} className="flex min-w-0 items-center gap-1">
                  <Tooltip content={<bdi>{visibleName(parent.file.name)}</bdi>}>
                    <Button
                      size="sm"
                      variant="ghost"
                      className="max-w-48"
                      onClick={() => actions.goToParent(parents.length - i)}
                    >
                      <bdi className="truncate">{visibleName(parent.file.name)}</bdi>
                    </Button>
                  </Tooltip>
                  <ChevronRight aria-hidden className="size-4 shrink-0 text-muted rtl:rotate-180" />
                </li>
              ))}
              <li aria-current="page" className="min-w-0 truncate px-2 font-medium">
                <bdi>{visibleName(name)}</bdi>
              </li>
            </ol>
          </nav>
        )}

        <header className="flex flex-wrap items-start gap-3 border-b border-border p-4">
          <IconTile>
            <FileArchive />
          </IconTile>
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            <Tooltip content={<bdi>{visibleName(name)}</bdi>}>
              <h2 className="truncate text-base font-semibold">
                <bdi>{visibleName(name)}</bdi>
              </h2>
            </Tooltip>
            <div className="flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-muted">
              {format && (
                <span className="rounded border border-border bg-card px-1.5 py-0.5 font-medium text-foreground">
                  {format.label}
                </span>
              )}
              <span>
                {entriesText} ·{" "}
                <span className="whitespace-nowrap">
                  {t("totalSize", { size: isolate(formatBytes(size, locale)) })}
                </span>
              </span>
              {encrypted && (
                <span className="inline-flex items-center gap-1 rounded border border-amber-500/40 bg-amber-500/10 px-1.5 py-0.5 font-medium text-amber-700 dark:text-amber-300">
                  <Lock aria-hidden className="size-3" />
                  {t("encrypted")}
                </span>
              )}
            </div>
          </div>
          {/* Wraps, and so do the labels, so a narrow phone keeps every button inside the card. */}
          <div className="flex min-w-0 max-w-full flex-wrap items-center gap-2 max-sm:w-full [&_button]:h-auto [&_button]:min-h-8 [&_button]:max-w-full [&_button]:whitespace-normal [&_button]:text-start">
            {site !== null && (
              <Tooltip content={site}>
                <Button size="sm" onClick={() => void actions.openPreview(site)}>
                  <Globe aria-hidden />
                  {t("previewSite")}
                </Button>
              </Tooltip>
            )}
            {parents.length > 0 ? (
              <Button size="sm" onClick={() => actions.goToParent()}>
                <CornerLeftUp aria-hidden className="rtl:-scale-x-100" />
                {t("backToParent")}
              </Button>
            ) : (
              <Button size="sm" onClick={() => actions.reset()}>
                <FolderOpen aria-hidden />
                {t("openAnother")}
              </Button>
            )}
          </div>
        </header>
        <ListingNotes />
        <SafetyNote />
        <BombNotice />

        <div className="flex flex-wrap items-center gap-2 border-b border-border px-4 py-3">
          <TextField
            ref={searchRef}
            type="search"
            label={t("search")}
            hideLabel
            placeholder={t("search")}
            startIcon={<Search />}
            value={query}
            onChange={(e) => onQueryChange(e.target.value)}
            className="min-w-48 flex-1"
          />
          <Button size="sm" variant="ghost" onClick={selectShown}>
            {t("selectAll")}
          </Button>
          <Button
            size="sm"
            variant="ghost"
            disabled={selectedCount === 0}
            onClick={() => actions.clearSelection()}
          >
            {t("clearSelection")}
          </Button>
          <ArchiveInfoDialog />
          <TestIntegrityButton />
          {nameEncoding !== null && (
            <NameEncodingSelect
              value={nameEncoding}
              disabled={busy}
              onChange={(encoding) => void actions.setNameEncoding(encoding)}
            />
          )}
        </div>

        <EntryTree
          key={`${name}\u0000${entries.length}`}
          entries={entries}
          selected={selected}
          query={query}
          busy={busy}
          onToggleFile={(path) => actions.toggle(path)}
          onToggleMany={onToggleMany}
          onDownloadFile={props.onDownloadOne}
          onPreviewFile={(path) => void actions.openPreview(path)}
          onSelectShown={selectShown}
          onFind={() => searchRef.current?.focus()}
          autoFocus
          locale={locale}
          labels={{ tree: name }}
          className="max-h-[min(60vh,36rem)]"
        />

        <footer className="flex min-h-16 flex-wrap items-center gap-3 border-t border-border bg-card px-4 py-3">
          {busy && (progress || phase || saving) ? (
            <ExtractJobProgress
              saving={saving}
              progress={progress}
              stats={stats}
              phase={phase}
              onCancel={() => actions.cancel()}
            />
          ) : (
            <>
              <span className="me-auto text-sm text-muted" aria-live="polite">
                {selectedCount > 0 ? t("selectedCount", { count: selectedCount }) : entriesText}
              </span>
              <div className="flex flex-wrap items-center gap-2">
                {offersFolder(canPickFolder, selected, entries, unpackLimit) && (
                  <Button
                    size="sm"
                    disabled={picking}
                    aria-busy={picking || undefined}
                    onClick={() =>
                      props.onToFolder(
                        selectedPaths(),
                        selectedCount > 0 ? selectedCount : entries.length,
                      )
                    }
                  >
                    {picking ? <Spinner /> : <FolderDown aria-hidden />}
                    {t("toFolder")}
                  </Button>
                )}
                <ConvertMenu onConvert={props.onConvert} />
                {offersZip(selectedCount, entries) && (
                  <Button
                    size="sm"
                    disabled={picking}
                    onClick={() => props.onZipDownload(selectedPaths())}
                  >
                    <FileDown aria-hidden />
                    {selectedCount > 0 ? t("zipSelected") : t("zipAll")}
                  </Button>
                )}
                <Button
                  size="sm"
                  disabled={selectedCount === 0 || picking}
                  onClick={() => props.onAskDownloads([...selected], selectedCount)}
                >
                  <Download aria-hidden />
                  {t("extractSelected")}
                </Button>
                <Button
                  size="sm"
                  variant="primary"
                  disabled={picking}
                  onClick={() => props.onAskDownloads(null, entries.length)}
                >
                  <Download aria-hidden />
                  {t("extractAll")}
                </Button>
              </div>
            </>
          )}
        </footer>
      </section>
    </TooltipProvider>
  );
}
