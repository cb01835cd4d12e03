/**
 * The framed documents of the kinds shown as pages: a website, Markdown and a font. The dialog
 * asks for one when an item, its text, the listing, the theme or the language changes.
 */
import type { ListEntry } from "../archive-engine";
import type { MemberSource } from "./asset-source";
import { buildFontPreview } from "./font";
import { buildMarkdownPreview } from "./markdown";
import { buildWebsitePreview } from "./website";

export interface RenderedDocument {
  srcdoc: string;
  /** Whether the frame may run the document's scripts. */
  scripts: boolean;
  /** References into the archive that found nothing. */
  missing: number;
  /** Remote addresses kept from loading. */
  blocked: number;
}

export interface DocumentItem {
  kind: string;
  blob: Blob;
  name: string;
  path: string;
}

export interface DocumentContext {
  entries: readonly ListEntry[];
  readEntry: (path: string) => Promise<Blob | null>;
  dark: boolean;
  dir: "ltr" | "rtl";
  /** The screen's device pixel ratio. */
  density?: number;
}

/** The archive as a page sees it: its members by path, read on demand. */
export function memberSource(
  path: string,
  entries: readonly ListEntry[],
  readEntry: DocumentContext["readEntry"],
): MemberSource {
  const paths = new Set(entries.map((e) => e.path));
  return {
    path,
    has: (p) => paths.has(p),
    read: async (p) => {
      const blob = await readEntry(p);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
  };
}

/** The item's document; `text` is its text as read (unused for a font). */
export async function buildDocument(
  item: DocumentItem,
  text: string,
  ctx: DocumentContext,
): Promise<RenderedDocument | null> {
  const source = memberSource(item.path, ctx.entries, ctx.readEntry);
  switch (item.kind) {
    case "html": {
      const page = await buildWebsitePreview(text, source, { density: ctx.density });
      return {
        srcdoc: page.srcdoc,
        scripts: page.hasScripts,
        missing: page.missing.length,
        blocked: page.blocked,
      };
    }
    case "markdown": {
      const doc = await buildMarkdownPreview(text, { dark: ctx.dark, dir: ctx.dir, source });
      return { srcdoc: doc.srcdoc, scripts: false, missing: doc.missing, blocked: doc.blocked };
    }
    case "font": {
      const bytes = new Uint8Array(await item.blob.arrayBuffer());
      return {
        srcdoc: buildFontPreview(bytes, item.name, ctx.dark),
        scripts: false,
        missing: 0,
        blocked: 0,
      };
    }
    default:
      return null;
  }
}
