import { serialize } from "parse5";
import { AssetSource, type MemberSource } from "./asset-source";
import { wrapDocument } from "./document";
import { getAttr, removeAttr, setAttr } from "./html-tree";
import { resolveArchivePath } from "./references";
import { sanitizeHtml } from "./sanitize";

export interface MarkdownDocument {
  srcdoc: string;
  /** Remote pictures taken out. */
  blocked: number;
  /** Pictures named by the text that the archive does not hold. */
  missing: number;
}

type Parse = (text: string) => string;
let loaded: Promise<Parse> | null = null;

/** The renderer is fetched the first time a Markdown member is shown. */
function markdownParser(): Promise<Parse> {
  loaded ??= import("marked").then(({ Marked }) => {
    const marked = new Marked({ gfm: true, breaks: false, async: false });
    return (text: string) => marked.parse(text) as string;
  });
  return loaded;
}

/**
 * A Markdown member as a document: rendered with GitHub's flavour, cleaned of anything active,
 * its pictures taken from the archive beside it.
 */
export async function buildMarkdownPreview(
  text: string,
  options: { dark: boolean; dir: "ltr" | "rtl"; source?: MemberSource },
): Promise<MarkdownDocument> {
  const parse = await markdownParser();
  const clean = sanitizeHtml(parse(text));
  let missing = 0;
  if (options.source) {
    const assets = new AssetSource(options.source);
    for (const img of clean.pictures) {
      const url = await assets.dataUrl(
        resolveArchivePath(options.source.path, getAttr(img, "src") ?? ""),
      );
      if (url === null) removeAttr(img, "src");
      else setAttr(img, "src", url);
    }
    missing = assets.missing.length;
  } else {
    for (const img of clean.pictures) removeAttr(img, "src");
  }
  const body = options.source ? serialize(clean.root) : clean.html;
  return {
    srcdoc: wrapDocument(body, { dark: options.dark, dir: options.dir }),
    blocked: clean.blocked,
    missing,
  };
}
