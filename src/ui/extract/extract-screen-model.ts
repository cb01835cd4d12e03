/** The Extract screen's derived values: plain functions of the model's fields. */
import type { ArchiveErrorCode, ExtractProgress, ListEntry } from "@/model/archive-types";
import type { ExtractStats, ExtractStatus } from "@/model/extract-store";

const SITE_ENTRY_NAMES = new Set(["index.html", "index.htm"]);
const SITE_ENTRY_LENGTHS = new Set([...SITE_ENTRY_NAMES].map((n) => n.length));

/**
 * The member a website preview starts from: the index page nearest the top of the archive, the
 * first in listing order among equally deep ones. None when the archive holds no index page.
 */
export function siteEntry(entries: readonly ListEntry[]): string | null {
  let best: string | null = null;
  let bestDepth = Number.POSITIVE_INFINITY;
  for (const { path } of entries) {
    // Cheap tests first: listings can hold hundreds of thousands of members.
    const cut = path.lastIndexOf("/");
    const length = path.length - cut - 1;
    if (!SITE_ENTRY_LENGTHS.has(length)) continue;
    if (!SITE_ENTRY_NAMES.has(path.slice(cut + 1).toLowerCase())) continue;
    let depth = 1;
    for (let i = path.indexOf("/"); i >= 0; i = path.indexOf("/", i + 1)) depth++;
    if (depth < bestDepth) {
      best = path;
      bestDepth = depth;
    }
  }
  return best;
}

export function totalSize(entries: readonly ListEntry[]): number {
  let total = 0;
  for (const e of entries) total += e.size;
  return total;
}

/** A password or failure that comes up while a listing is on screen leaves the listing there. */
export function listingShown(status: ExtractStatus, hasFile: boolean, entryCount: number): boolean {
  return hasFile && (entryCount > 0 || status === "ready" || status === "extracting");
}

/** Writing into a folder is worth offering only for more than one file. */
export function offersFolder(
  canPickFolder: boolean,
  selectedCount: number,
  entryCount: number,
): boolean {
  return canPickFolder && (selectedCount > 1 || (selectedCount === 0 && entryCount > 1));
}

export function progressPercent(progress: ExtractProgress, stats: ExtractStats | null): number {
  return stats ? stats.pct : Math.round(progress.ratio * 100);
}

const ERROR_CODES: ReadonlySet<string> = new Set<ArchiveErrorCode>([
  "open-failed",
  "password-required",
  "wrong-password",
  "unsupported",
  "extract-failed",
  "too-large",
  "engine-failed",
  "file-unreadable",
  "volume-missing",
  "volumes-needed",
  "unknown",
]);

/** The message key of an error card's title; unknown codes share the generic one. */
export function errorKey(code: string | null): `errors.${ArchiveErrorCode}` {
  return `errors.${code !== null && ERROR_CODES.has(code) ? (code as ArchiveErrorCode) : "unknown"}`;
}

export function isPasswordError(code: string | null): boolean {
  return code === "password-required" || code === "wrong-password";
}

export { conversionTargets } from "@/model/convert";

/** The last "/"-separated part of a member path, for titles. */
export function memberName(path: string): string {
  const parts = path.split("/").filter(Boolean);
  return parts[parts.length - 1] ?? path;
}
