import type { ListEntry } from "../engines/contract";

/**
 * What a careful user wants to know about an archive's members before extracting them: names
 * that tried to climb out of the output folder (already rewritten to stay inside), programs
 * that run when opened, names that hide a program behind a harmless-looking extension, and
 * names with bidirectional controls, which can show "invoice‮fdp.exe" as "invoiceexe.pdf".
 * Links and likely decompression bombs have their own notes beside the listing.
 */
export type SafetyKind = "outside-folder" | "executable" | "double-extension" | "bidi-control";

export interface SafetyFinding {
  kind: SafetyKind;
  /** How many members show it. */
  count: number;
  /** The first member that shows it, to name in the note. */
  example: string;
}

/**
 * Extensions a desktop runs, or hands to an interpreter, when the file is double-clicked.
 * Plain ".js" and ".sh" are left out: every web site and source tree holds them, and a note
 * that is always there is a note nobody reads.
 */
const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  "exe",
  "com",
  "scr",
  "pif",
  "bat",
  "cmd",
  "msi",
  "msp",
  "vbs",
  "vbe",
  "jse",
  "wsf",
  "wsh",
  "hta",
  "ps1",
  "cpl",
  "lnk",
  "jar",
  "app",
  "command",
  "pkg",
]);

/**
 * Extensions of documents and media people expect to open safely; one of them right before an
 * executable extension is the classic disguise ("invoice.pdf.exe", "photo.jpg.scr").
 */
const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  "pdf",
  "doc",
  "docx",
  "xls",
  "xlsx",
  "ppt",
  "pptx",
  "odt",
  "ods",
  "rtf",
  "txt",
  "csv",
  "jpg",
  "jpeg",
  "png",
  "gif",
  "bmp",
  "webp",
  "heic",
  "mp3",
  "mp4",
  "mov",
  "avi",
  "wav",
  "zip",
  "rar",
  "7z",
  "html",
  "htm",
]);

/**
 * The embedding and override controls (U+202A to U+202E), the isolates (U+2066 to U+2069) and
 * the marks (U+200E, U+200F, U+061C): each can reorder how a name is drawn.
 */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/u;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const BIDI_EVERY = new RegExp(BIDI_CONTROLS.source, "gu");

/**
 * The last extension of a name in lower case, and the one before it when `withBefore`; a
 * leading dot marks a hidden file, not an extension. Index arithmetic, no splitting: a listing
 * may hold hundreds of thousands of names.
 */
function lastExtensions(name: string): { last?: string; before?: string } {
  let stem = 0;
  while (name[stem] === ".") stem++;
  const dot = name.lastIndexOf(".");
  if (dot < stem) return {};
  const last = name.slice(dot + 1).toLowerCase();
  if (!EXECUTABLE_EXTENSIONS.has(last)) return { last };
  const previous = dot > stem ? name.lastIndexOf(".", dot - 1) : -1;
  return previous >= stem
    ? { last, before: name.slice(previous + 1, dot).toLowerCase() }
    : { last };
}

const NONE: readonly SafetyKind[] = [];

function kindsOf(entry: ListEntry): readonly SafetyKind[] {
  const outside = entry.storedPath !== undefined && entry.storedPath !== entry.path;
  // Both the name as stored and as written: a control taken out on the way still was there.
  const bidi = BIDI_CONTROLS.test(entry.storedPath ?? entry.path) || BIDI_CONTROLS.test(entry.path);
  const shown = baseName(entry.path);
  const { last, before } = lastExtensions(bidi ? shown.replace(BIDI_EVERY, "") : shown);
  const program = last !== undefined && EXECUTABLE_EXTENSIONS.has(last);
  if (!outside && !bidi && !program) return NONE;
  const kinds: SafetyKind[] = [];
  if (outside) kinds.push("outside-folder");
  if (bidi) kinds.push("bidi-control");
  if (program) {
    kinds.push(
      before !== undefined && DOCUMENT_EXTENSIONS.has(before) ? "double-extension" : "executable",
    );
  }
  return kinds;
}

const ORDER: readonly SafetyKind[] = [
  "outside-folder",
  "bidi-control",
  "double-extension",
  "executable",
];

/** The findings over a listing, most serious first; empty when there is nothing to say. */
export function safetyFindings(entries: readonly ListEntry[]): SafetyFinding[] {
  const found = new Map<SafetyKind, SafetyFinding>();
  for (const entry of entries) {
    for (const kind of kindsOf(entry)) {
      const seen = found.get(kind);
      if (seen) found.set(kind, { ...seen, count: seen.count + 1 });
      else found.set(kind, { kind, count: 1, example: entry.storedPath ?? entry.path });
    }
  }
  return ORDER.flatMap((kind) => {
    const finding = found.get(kind);
    return finding ? [finding] : [];
  });
}
