/*
 * Puts the shared page around a preview's markup, and escapes plain text that is to go into such
 * markup. `wrapDocument` picks one of two colour sets, builds the stylesheet from it and joins
 * policy, styles and body into one HTML string. It does not call `escapeHtml`; that is left to
 * whoever builds the body. Nothing is kept between calls.
 */
import { POLICY_META } from "./policy";

export interface WrapOptions {
  dark: boolean;
  dir?: "ltr" | "rtl";
  /** Style rules placed after the document's own. */
  extraCss?: string;
}

/** Text made safe to place in markup, inside an element or a double-quoted attribute. */
export function escapeHtml(text: string): string {
  // The ampersand must go first: replaced later, it would also hit the ampersands that the other
  // replacements had just written, and a less-than sign would show as the text of its entity.
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/**
 * Both themes need the same keys, since the stylesheet reads them without knowing which one it
 * got. `scheme` also sets the colours of what the browser draws itself, such as scrollbars and
 * checkboxes.
 */
const THEMES = {
  dark: {
    scheme: "dark",
    text: "#e6e6e6",
    page: "#141414",
    muted: "#9a9a9a",
    border: "#333",
    code: "#1f1f1f",
    link: "#8ab4ff",
  },
  light: {
    scheme: "light",
    text: "#1a1a1a",
    page: "#ffffff",
    muted: "#6b6b6b",
    border: "#e2e2e2",
    code: "#f4f4f4",
    link: "#2b5fd9",
  },
} as const;

/** A whole document around `body`, in the theme's colours and the given direction. */
export function wrapDocument(
  body: string,
  { dark, dir = "ltr", extraCss = "" }: WrapOptions,
): string {
  // The rules below use start-side alignment and borders instead of left ones, so table cells and
  // quotes follow `dir` without a second set of rules.
  const c = THEMES[dark ? "dark" : "light"];
  const css = [
    `:root{color-scheme:${c.scheme}}`,
    `body{margin:0;padding:20px 24px;background:${c.page};color:${c.text};font:15px/1.6 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;overflow-wrap:anywhere}`,
    `a{color:${c.link}}img{max-width:100%;height:auto}`,
    `pre{background:${c.code};padding:12px;border-radius:8px;overflow:auto}`,
    `code{background:${c.code};padding:.1em .35em;border-radius:4px;font-size:.92em}pre code{background:none;padding:0}`,
    `table{border-collapse:collapse;max-width:100%}th,td{border:1px solid ${c.border};padding:6px 10px;text-align:start}th{background:${c.code}}`,
    `blockquote{margin:0;padding:0 1em;border-inline-start:3px solid ${c.border};color:${c.muted}}`,
    `hr{border:0;border-top:1px solid ${c.border}}`,
    "h1,h2,h3{line-height:1.25}h1{font-size:1.7em}h2{font-size:1.35em}h3{font-size:1.15em}",
    extraCss,
  ].join("\n");
  // `body` and `extraCss` go in exactly as given, so any plain text in the body must already be
  // escaped.
  return (
    `<!DOCTYPE html>\n<html dir="${dir}"><head>${POLICY_META}<meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style>` +
    `</head><body>${body}</body></html>`
  );
}
