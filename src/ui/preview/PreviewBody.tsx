"use client";

import { Archive, FileQuestion, FolderOpen } from "lucide-react";
import { useTranslations } from "next-intl";
import type { PreviewItem } from "@/model/extract-store";
import { formatJson } from "@/model/preview/json";
import { CSV_ROW_CAP, hasSourceView, isDocumentKind } from "@/model/preview/kinds";
import { Button } from "@/ui/kit/button";
import { Spinner } from "@/ui/kit/spinner";
import { CsvTable } from "./CsvTable";
import { DocumentFrame } from "./DocumentFrame";
import { TextView } from "./TextView";
import type { PreviewContent } from "./use-preview-content";

/**
 * Chooses what to draw for a previewed archive member from its kind and the content prepared for
 * it. The source view is tested first, then the text, JSON, CSV and document kinds; whatever is
 * left falls to a switch over media, nested archives and a no-preview message. No state is held
 * here: the content, the source flag and the theme arrive as props, and a request to open a nested
 * archive leaves through a callback.
 */
export function Waiting({ label }: { label: string }) {
  return (
    <output className="flex items-center justify-center py-10 text-muted">
      <Spinner className="size-6" />
      <span className="sr-only">{label}</span>
    </output>
  );
}

export interface PreviewBodyProps {
  item: PreviewItem;
  content: PreviewContent;
  /**
   * Only a request: it is ignored for kinds that have no source view, which then draw as usual.
   */
  source: boolean;
  dark: boolean;
  onOpenArchive: () => void;
}

/** The content area: what the item's kind shows, or its source. */
export function PreviewBody({ item, content, source, dark, onOpenArchive }: PreviewBodyProps) {
  const t = useTranslations("preview");
  const { kind } = item;
  // Has to come before the kind checks, or a kind with both views would be caught by its rendered
  // branch and never show its source.
  if (source && hasSourceView(kind)) {
    return (
      <TextView
        text={kind === "json" && content.text !== null ? formatJson(content.text) : content.text}
      />
    );
  }
  if (kind === "text") return <TextView text={content.text} />;
  // Null text is handed on as null and never reaches formatJson.
  if (kind === "json")
    return <TextView text={content.text === null ? null : formatJson(content.text)} />;
  if (kind === "csv") {
    // Without a table there are no rows to lay out, so the text view gets null, just as it does
    // for JSON without text.
    if (!content.table) return <TextView text={null} />;
    return (
      <CsvTable
        rows={content.table.rows}
        note={content.table.capped ? t("rowsCapped", { count: CSV_ROW_CAP }) : undefined}
      />
    );
  }
  if (isDocumentKind(kind)) {
    // Failure is tested before the missing document; in the other order, a failed build that left
    // no document would show the spinner forever.
    if (content.failed)
      return <p className="py-10 text-center text-muted">{t("documentFailed")}</p>;
    // A document that is present while another build runs is held back too, so the frame mounts
    // only once building has ended.
    if (!content.document || content.building) return <Waiting label={t("loading")} />;
    return <DocumentFrame doc={content.document} title={item.name} dark={dark} />;
  }
  // The four media kinds share this URL and draw nothing while it is missing, so no element is
  // mounted without a source.
  const url = content.mediaUrl;
  switch (kind) {
    case "image":
      return url ? (
        <div className="flex justify-center">
          {/* biome-ignore lint/performance/noImgElement: a member held in memory, not a site asset */}
          <img src={url} alt={item.name} className="max-h-[60vh] max-w-full object-contain" />
        </div>
      ) : null;
    case "pdf":
      return url ? (
        <iframe
          src={url}
          title={item.name}
          className="h-[60vh] w-full rounded-md border border-border"
        />
      ) : null;
    case "audio":
      // biome-ignore lint/a11y/useMediaCaption: a member of the user's archive brings no captions
      return url ? <audio src={url} controls className="w-full" /> : null;
    case "video":
      // biome-ignore lint/a11y/useMediaCaption: a member of the user's archive brings no captions
      return url ? <video src={url} controls className="mx-auto max-h-[60vh] max-w-full" /> : null;
    case "archive":
      return (
        <div className="flex flex-col items-center gap-3 py-8 text-center">
          <Archive aria-hidden className="size-10 text-muted" />
          <p className="text-muted">{t("nestedArchive")}</p>
          <Button variant="primary" onClick={onOpenArchive}>
            <FolderOpen aria-hidden />
            {t("openArchive")}
          </Button>
        </div>
      );
    default:
      return (
        <div className="flex flex-col items-center gap-3 py-8 text-center">
          <FileQuestion aria-hidden className="size-10 text-muted" />
          <p className="text-muted">{t("noPreview")}</p>
        </div>
      );
  }
}
