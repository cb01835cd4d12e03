"use client";

import { ChevronLeft, ChevronRight, Code, Download, Eye, TriangleAlert } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import { useTheme } from "next-themes";
import { useCallback, useEffect, useRef, useState } from "react";
import type { PreviewItem } from "@/model/extract-store";
import { formatBytes } from "@/model/format-text";
import { hasSourceView, isTruncated } from "@/model/preview/kinds";
import { dirFor } from "@/site/i18n/locales";
import { Button } from "@/ui/kit/button";
import { Dialog, DialogContent } from "@/ui/kit/dialog";
import { isolate } from "@/ui/kit/isolate";
import { Tooltip, TooltipProvider } from "@/ui/kit/tooltip";
import { useExtract, useExtractStore } from "@/ui/workspace/workspace-context";
import { memberName } from "../extract/listed-members";
import { visibleName } from "../extract/visible-name";
import { PreviewBody, Waiting } from "./PreviewBody";
import { usePreviewContent } from "./use-preview-content";
import { useStepKeys } from "./use-step-keys";

/**
 * Shows the member that the extract store is previewing in a dialog. The store holds the item, the
 * load under way and any failure; whether the dialog is open, its title and its body are derived
 * from these on each render, so opening and closing go through the store. Local state covers just
 * the switch between rendered and source view and the place the focus returns to. Steps and
 * closing call the store, while downloads and nested archives go to the parent's callbacks.
 */
export interface PreviewDialogProps {
  onDownload: (item: PreviewItem) => void;
  onOpenArchive: (item: PreviewItem) => void;
}

/**
 * The member preview: the member's content in the widest dialog, its name and path above, the
 * steps to its neighbours, the source of the kinds that have one, and its download below.
 */
export function PreviewDialog({ onDownload, onOpenArchive }: PreviewDialogProps) {
  const store = useExtractStore();
  const t = useTranslations("preview");
  const te = useTranslations("extract");
  const common = useTranslations("common");
  const locale = useLocale();
  const { resolvedTheme } = useTheme();
  const dark = resolvedTheme === "dark";
  const { item, loading, failure, entries, readEntry } = useExtract((s) => ({
    item: s.previewItem,
    loading: s.previewLoading,
    failure: s.previewError,
    entries: s.entries,
    readEntry: s.readEntry,
  }));
  // Reads the store when called, so the callback keeps its identity for as long as the store does
  // and never acts on an old state.
  const step = useCallback((delta: 1 | -1) => void store.getState().previewStep(delta), [store]);
  const [source, setSource] = useState(false);
  // Where the focus goes back to: the row the dialog was opened from.
  const opener = useRef<{ element: Element | null; row: string | null }>({
    element: null,
    row: null,
  });
  const content = usePreviewContent(item, { entries, readEntry, dark, dir: dirFor(locale) });

  // A new item starts in its rendered view.
  useEffect(() => {
    // Clearing the item needs no reset, since the next item to arrive triggers one.
    if (item) setSource(false);
  }, [item]);
  useStepKeys(item !== null, step);

  // A load that starts while an item is still held does not count as waiting: that item stays in
  // view, and the spinner is kept for a load with nothing to show.
  const waiting = loading !== null && item === null;
  // Any of the three keeps the dialog open, so a member that fails to load shows its error instead
  // of the dialog vanishing when the load ends.
  const open = item !== null || loading !== null || failure !== null;
  // The order matches what the body shows: with a/b.txt held while a/c.txt loads, the path is
  // still a/b.txt. The empty string is reached only when the dialog is closed.
  const shownPath = item?.path ?? loading ?? failure?.path ?? "";
  const title = waiting ? t("loading") : visibleName(item ? item.name : memberName(shownPath));
  const doc = content.document;
  // Parts that do not apply are null and must be filtered out before the join, which would turn
  // them into empty text between stray separators. The index counts from zero, so index 2 of 10
  // reads as position 3 of 10; a negative index means no known position, which drops that part and
  // disables both step buttons.
  const subtitle = item
    ? [
        isolate(formatBytes(item.blob.size, locale)),
        item.total > 0 && item.index >= 0
          ? t("position", { index: item.index + 1, total: item.total })
          : null,
        isTruncated(item.kind, item.blob.size) ? t("truncated") : null,
        doc && doc.missing > 0 ? t("missingAssets", { count: doc.missing }) : null,
      ]
        .filter((part) => part !== null)
        .join(" · ")
    : undefined;

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on. The dialog disappears once the store has cleared the item,
        // the load and the failure, as the open flag is computed from them.
        if (!next) store.getState().closePreview();
      }}
    >
      <DialogContent
        title={
          <TooltipProvider>
            <Tooltip content={shownPath}>
              <bdi className="min-w-0 [overflow-wrap:anywhere]" tabIndex={-1}>
                {title}
              </bdi>
            </Tooltip>
          </TooltipProvider>
        }
        description={subtitle}
        closeLabel={common("close")}
        className="max-h-[95vh] sm:max-w-6xl"
        onOpenAutoFocus={() => {
          // Radix calls this before it moves the focus into the dialog, so the active element is
          // still the one in use at opening. Its row index is saved as well, in case that element
          // is gone by the time of closing.
          const element = document.activeElement;
          const row = element?.closest("[data-row-index]")?.getAttribute("data-row-index") ?? null;
          opener.current = { element, row };
        }}
        onCloseAutoFocus={(event) => {
          // The tree draws its rows anew while the dialog is open; the same row then takes it.
          const { element, row } = opener.current;
          // The saved element is preferred while it is still in the document. Otherwise the saved
          // index is looked up in the tree: an opener in row 12 that was redrawn leads to
          // whichever element now carries index 12. The match is by place, not by member, and can
          // come up empty.
          const target =
            element instanceof HTMLElement && element.isConnected
              ? element
              : row !== null
                ? document.querySelector<HTMLElement>(`[role="tree"] [data-row-index="${row}"]`)
                : null;
          // With no target the event is left alone, so Radix's own return of the focus still runs.
          if (!target) return;
          // Stops Radix from moving the focus itself, which would compete with the target chosen
          // here; preventScroll then keeps the list where the user left it.
          event.preventDefault();
          target.focus({ preventScroll: true });
        }}
      >
        <div className="max-h-[65vh] min-h-24 overflow-auto">
          {waiting && <Waiting label={t("loading")} />}
          {!item && !waiting && failure && (
            <div role="alert" className="flex flex-col items-center gap-3 py-8 text-center">
              <TriangleAlert aria-hidden className="size-10 text-red-600 dark:text-red-400" />
              <p>{t("readFailed")}</p>
              <p className="text-sm text-muted">{te(`errors.${failure.code}`)}</p>
            </div>
          )}
          {item && (
            <PreviewBody
              item={item}
              content={content}
              source={source}
              dark={dark}
              onOpenArchive={() => onOpenArchive(item)}
            />
          )}
        </div>
        {doc && doc.blocked > 0 && !source && (
          <p className="text-sm text-muted" data-testid="remote-blocked">
            {t("remoteBlocked", { count: doc.blocked })}
          </p>
        )}
        {item && (
          <div className="flex flex-wrap items-center justify-between gap-2">
            <div className="flex items-center gap-2">
              <Button
                size="icon"
                aria-label={t("previous")}
                disabled={item.index <= 0}
                onClick={() => step(-1)}
              >
                <ChevronLeft aria-hidden className="rtl:rotate-180" />
              </Button>
              <Button
                size="icon"
                aria-label={t("next")}
                disabled={item.index < 0 || item.index >= item.total - 1}
                onClick={() => step(1)}
              >
                <ChevronRight aria-hidden className="rtl:rotate-180" />
              </Button>
              {hasSourceView(item.kind) && (
                <Button aria-pressed={source} onClick={() => setSource((on) => !on)}>
                  {source ? <Eye aria-hidden /> : <Code aria-hidden />}
                  {source ? t("rendered") : t("source")}
                </Button>
              )}
            </div>
            <Button variant="primary" onClick={() => onDownload(item)}>
              <Download aria-hidden />
              {t("download")}
            </Button>
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
