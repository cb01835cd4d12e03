import type { ListEntry } from "../engines/contract";
import { eachInTurns } from "./page-turns";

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

const BIDI_EVERY = new RegExp(BIDI_CONTROLS.source, "gu");

/** The longest executable extension: a longer one needs no lower-casing to be ruled out. */
const LONGEST_EXECUTABLE = Math.max(...[...EXECUTABLE_EXTENSIONS].map((e) => e.length));

/**
 * The last extension of the name that starts at `from` in `path`, in lower case, when it is an
 * executable one, with the extension before it; a leading dot marks a hidden file, not an
 * extension. Index arithmetic, and no new string for a name that ends otherwise: a listing may
 * hold hundreds of thousands of names, and this runs for each before the listing is drawn.
 */
function programExtension(path: string, from: number): { before?: string } | null {
  let stem = from;
  while (path.charCodeAt(stem) === 0x2e) stem++;
  const dot = path.lastIndexOf(".");
  if (dot < stem || path.length - dot - 1 > LONGEST_EXECUTABLE) return null;
  if (!EXECUTABLE_EXTENSIONS.has(path.slice(dot + 1).toLowerCase())) return null;
  const previous = dot > stem ? path.lastIndexOf(".", dot - 1) : -1;
  return previous >= stem ? { before: path.slice(previous + 1, dot).toLowerCase() } : {};
}

const NONE: readonly SafetyKind[] = [];

function kindsOf(entry: ListEntry): readonly SafetyKind[] {
  const { path, storedPath } = entry;
  const outside = storedPath !== undefined && storedPath !== path;
  // Both the name as stored and as written: a control taken out on the way still was there.
  const bidi = BIDI_CONTROLS.test(path) || (outside && BIDI_CONTROLS.test(storedPath));
  const name = path.lastIndexOf("/") + 1;
  const program = bidi
    ? programExtension(path.slice(name).replace(BIDI_EVERY, ""), 0)
    : programExtension(path, name);
  if (!outside && !bidi && !program) return NONE;
  const kinds: SafetyKind[] = [];
  if (outside) kinds.push("outside-folder");
  if (bidi) kinds.push("bidi-control");
  if (program) {
    kinds.push(
      program.before !== undefined && DOCUMENT_EXTENSIONS.has(program.before)
        ? "double-extension"
        : "executable",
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

function findingsCollector() {
  const found = new Map<SafetyKind, SafetyFinding>();
  return {
    add(entry: ListEntry) {
      for (const kind of kindsOf(entry)) {
        const seen = found.get(kind);
        if (seen) found.set(kind, { ...seen, count: seen.count + 1 });
        else found.set(kind, { kind, count: 1, example: entry.storedPath ?? entry.path });
      }
    },
    findings(): SafetyFinding[] {
      return ORDER.flatMap((kind) => {
        const finding = found.get(kind);
        return finding ? [finding] : [];
      });
    },
  };
}

/** The findings over a listing, most serious first; empty when there is nothing to say. */
export function safetyFindings(entries: readonly ListEntry[]): SafetyFinding[] {
  const collector = findingsCollector();
  for (const entry of entries) collector.add(entry);
  return collector.findings();
}

/** `safetyFindings` with turns for the page between slices of a listing of any length. */
export async function safetyFindingsInTurns(
  entries: readonly ListEntry[],
): Promise<SafetyFinding[]> {
  const collector = findingsCollector();
  await eachInTurns(entries, collector.add);
  return collector.findings();
}
