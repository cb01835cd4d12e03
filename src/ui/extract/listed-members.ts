/** What the Extract screen reads off the listed members: plain functions of the listing. */
import type { ListEntry } from "@/model/archive-engine";

/** What the listing's header shows of all its members, gathered in one walk over them. */
export interface ListingSummary {
  /** The member a website preview starts from; null when there is no index page. */
  site: string | null;
  /** The members' unpacked sizes added up; NaN when one of them is not known. */
  total: number;
}

const LOWER_L = 0x6c;
const LOWER_M = 0x6d;
/** Sets the bit that makes an ASCII capital its small letter. */
const CASE_BIT = 0x20;

/** Whether the last part of `path`, cut at `cut`, is an index page ("index.html", "INDEX.HTM"). */
function isIndexPage(path: string, cut: number): boolean {
  const length = path.length - cut - 1;
  if (length !== 9 && length !== 10) return false;
  const name = path.slice(cut + 1).toLowerCase();
  return name === "index.html" || name === "index.htm";
}

/**
 * The listing's total size and its website entry: the index page nearest the top of the
 * archive, the first in listing order among equally deep ones. One walk, and most members are
 * ruled out by their last letter alone: listings hold hundreds of thousands of members, and
 * the walk runs as the listing arrives.
 */
export function listingSummary(entries: readonly ListEntry[]): ListingSummary {
  let site: string | null = null;
  let siteDepth = Number.POSITIVE_INFINITY;
  let total = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    total += sizeOf(entry);
    const path = entry.path;
    const last = path.charCodeAt(path.length - 1) | CASE_BIT;
    if (last !== LOWER_L && last !== LOWER_M) continue;
    if (!isIndexPage(path, path.lastIndexOf("/"))) continue;
    let depth = 1;
    for (let at = path.indexOf("/"); at >= 0; at = path.indexOf("/", at + 1)) depth++;
    if (depth < siteDepth) {
      site = path;
      siteDepth = depth;
    }
  }
  return { site, total };
}

export function totalSize(entries: readonly ListEntry[]): number {
  let total = 0;
  for (let i = 0; i < entries.length; i++) total += sizeOf(entries[i]);
  return total;
}

/** A member's size, NaN (and so every sum it is in) when the archive does not say. */
function sizeOf(entry: ListEntry): number {
  return entry.sizeUnknown ? Number.NaN : entry.size;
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
