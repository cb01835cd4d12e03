/**
 * What a member is shown as, from its name alone: a preview must be chosen before any byte is
 * read, and a listing holds names only.
 */
import { detectFormat } from "../formats";

export type PreviewKind =
  | "text"
  | "markdown"
  | "html"
  | "csv"
  | "json"
  | "font"
  | "image"
  | "pdf"
  | "audio"
  | "video"
  | "archive"
  | "none";

/** Text views read no more than this many bytes of a member; a website page is read whole. */
export const TEXT_READ_LIMIT = 524_288;
/** A CSV table stops at this many rows. */
export const CSV_ROW_CAP = 500;

const BY_EXTENSION: Readonly<Record<string, PreviewKind>> = {
  md: "markdown",
  markdown: "markdown",
  mdown: "markdown",
  html: "html",
  htm: "html",
  xhtml: "html",
  csv: "csv",
  tsv: "csv",
  json: "json",
  geojson: "json",
  webmanifest: "json",
  ttf: "font",
  otf: "font",
  woff: "font",
  woff2: "font",
  png: "image",
  jpg: "image",
  jpeg: "image",
  gif: "image",
  webp: "image",
  avif: "image",
  bmp: "image",
  ico: "image",
  svg: "image",
  pdf: "pdf",
  mp3: "audio",
  wav: "audio",
  ogg: "audio",
  oga: "audio",
  flac: "audio",
  m4a: "audio",
  aac: "audio",
  opus: "audio",
  mp4: "video",
  m4v: "video",
  webm: "video",
  ogv: "video",
  mov: "video",
};

// Plain text and source code: shown as they are.
const TEXT_EXTENSIONS = new Set(
  (
    "txt text log ini cfg conf toml yaml yml xml rss atom css scss sass less js mjs cjs jsx ts " +
    "tsx py rb go rs java kt c h cc cpp hpp cs php pl sh bash zsh fish ps1 bat cmd sql lua r " +
    "swift dart scala clj ex exs erl hs ml vue svelte gradle properties env diff patch tex " +
    "srt vtt rst adoc org gitignore gitattributes editorconfig lock"
  ).split(" "),
);
// Names that are text without an extension.
const TEXT_NAMES = new Set([
  "readme",
  "license",
  "licence",
  "copying",
  "authors",
  "changelog",
  "makefile",
  "dockerfile",
  "notice",
  "todo",
]);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** The preview kind of a member name; "none" when nothing can be shown of it. */
export function previewKindFor(name: string): PreviewKind {
  const base = name.slice(name.lastIndexOf("/") + 1);
  const ext = extensionOf(base);
  const known = BY_EXTENSION[ext];
  if (known) return known;
  if (TEXT_EXTENSIONS.has(ext) || TEXT_NAMES.has(base.toLowerCase())) return "text";
  // After the document kinds: a .docx or .jar opens as the archive it is underneath.
  if (detectFormat(base)) return "archive";
  return "none";
}

const TEXT_KINDS: ReadonlySet<string> = new Set(["text", "markdown", "html", "csv", "json"]);
const SOURCE_KINDS: ReadonlySet<string> = new Set(["html", "markdown", "csv", "json"]);
const MEDIA_KINDS: ReadonlySet<string> = new Set(["image", "pdf", "audio", "video"]);

export const isTextKind = (kind: string): boolean => TEXT_KINDS.has(kind);
/** The kinds with a rendered view and a source view to switch between. */
export const hasSourceView = (kind: string): boolean => SOURCE_KINDS.has(kind);
export const isMediaKind = (kind: string): boolean => MEDIA_KINDS.has(kind);
/** The kinds shown as a document in a frame: a website page, Markdown, a font sample. */
export const isDocumentKind = (kind: string): boolean =>
  kind === "html" || kind === "markdown" || kind === "font";

/** Whether a member of this kind and size is shown cut at the text limit. */
export function isTruncated(kind: string, size: number): boolean {
  return isTextKind(kind) && kind !== "html" && size > TEXT_READ_LIMIT;
}
