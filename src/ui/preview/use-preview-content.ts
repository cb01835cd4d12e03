"use client";

import { useEffect, useState } from "react";
import type { ListEntry } from "@/model/archive-engine";
import type { PreviewItem } from "@/model/extract-store";
import { type CsvTable, parseCsv } from "@/model/preview/csv";
import { CSV_ROW_CAP, isDocumentKind, isMediaKind, isTextKind } from "@/model/preview/kinds";
import type { RenderedDocument } from "@/model/preview/rendered";
import { readPreviewText } from "@/model/preview/text";

export interface PreviewContent {
  text: string | null;
  table: CsvTable | null;
  document: RenderedDocument | null;
  /** A page document is being made. */
  building: boolean;
  /** The document could not be made. */
  failed: boolean;
  /** An address of the item's bytes for the browser's own viewers. */
  mediaUrl: string | null;
}

const EMPTY: PreviewContent = {
  text: null,
  table: null,
  document: null,
  building: false,
  failed: false,
  mediaUrl: null,
};

export interface ContentContext {
  entries: readonly ListEntry[];
  readEntry: (path: string) => Promise<Blob | null>;
  dark: boolean;
  dir: "ltr" | "rtl";
}

/**
 * What the dialog shows of an item, read and built for that item record alone: all of it is
 * dropped when the record changes, and work that ends after the change is thrown away, so a
 * quick step never shows one member's content under the next one's name.
 */
export function usePreviewContent(item: PreviewItem | null, ctx: ContentContext): PreviewContent {
  const [content, setContent] = useState<PreviewContent>(EMPTY);
  const [text, setText] = useState<{ of: PreviewItem; text: string } | null>(null);
  const { entries, readEntry, dark, dir } = ctx;

  // The item's own bytes: a media address, or its text.
  useEffect(() => {
    setContent(EMPTY);
    setText(null);
    if (!item) return;
    let live = true;
    if (isMediaKind(item.kind)) {
      const url = URL.createObjectURL(item.blob);
      setContent({ ...EMPTY, mediaUrl: url });
      return () => {
        live = false;
        URL.revokeObjectURL(url);
      };
    }
    if (isTextKind(item.kind)) {
      readPreviewText(item.blob, item.kind).then(
        (read) => {
          if (!live) return;
          setText({ of: item, text: read.text });
          setContent((c) => ({
            ...c,
            text: read.text,
            table: item.kind === "csv" ? parseCsv(read.text, CSV_ROW_CAP) : null,
          }));
        },
        () => {
          if (live) setContent((c) => ({ ...c, text: "", failed: isDocumentKind(item.kind) }));
        },
      );
    }
    return () => {
      live = false;
    };
  }, [item]);

  // The framed document, made again when the theme, the language or the listing changes.
  const ready =
    item !== null && isDocumentKind(item.kind) && (item.kind === "font" || text?.of === item);
  const source = ready && item.kind !== "font" ? (text?.text ?? "") : "";
  useEffect(() => {
    if (!ready || !item) return;
    let live = true;
    setContent((c) => ({ ...c, building: true, failed: false }));
    const density = window.devicePixelRatio || 1;
    // The builders and their HTML parser load with the first page, Markdown or font shown.
    import("@/model/preview/rendered")
      .then(({ buildDocument }) =>
        buildDocument(item, source, { entries, readEntry, dark, dir, density }),
      )
      .then(
        (document) => {
          if (live)
            setContent((c) => ({ ...c, document, building: false, failed: document === null }));
        },
        () => {
          if (live) setContent((c) => ({ ...c, building: false, failed: true }));
        },
      );
    return () => {
      live = false;
    };
  }, [ready, item, source, entries, readEntry, dark, dir]);

  return content;
}
