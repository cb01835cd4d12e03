/** What the Extract screen reads off the listed members: plain functions of the listing. */
import type { ListEntry } from "@/model/archive-engine";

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

/** The last "/"-separated part of a member path, for titles. */
export function memberName(path: string): string {
  const parts = path.split("/").filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/**
 * Files and folders among the members: a folder is every path a member lies in, and every
 * folder stored on its own ("empty/"), each counted once.
 */
export function memberCounts(entries: readonly ListEntry[]): { files: number; folders: number } {
  const folders = new Set<string>();
  let files = 0;
  for (const { path } of entries) {
    const isFolder = path.endsWith("/");
    if (!isFolder) files++;
    const end = isFolder ? path.length - 1 : path.lastIndexOf("/");
    // Each folder above the member, from the innermost out, until one already counted.
    for (let cut = end; cut > 0; cut = path.lastIndexOf("/", cut - 1)) {
      const folder = path.slice(0, cut);
      if (folders.has(folder)) break;
      folders.add(folder);
    }
  }
  return { files, folders: folders.size };
}
