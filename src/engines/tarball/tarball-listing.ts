/**
 * The listing of a tarball walked as a stream, given exactly as 7-Zip's listing of the same
 * tarball reads (see sevenzip/listing.ts), so the page cannot tell which road listed it:
 * paths as they will be written, folders only where nothing listed lies inside, symbolic
 * links counted and not listed, a hard link sized as its target, devices as empty files.
 */
import type { ListEntry, ListedFolder, Listing } from "../contract";
import { emptyFolders } from "../empty-folders";
import { leavesFolder } from "../member-path";
import { memberPath } from "../sevenzip/listing";
import type { TarMember } from "./tar-walk";

/** Dates outside these years (local time) are placeholders, as the other listings read them. */
const FIRST_YEAR = 1980;
const LAST_YEAR = 2100;

function usableTime(ms: number | undefined): number | undefined {
  if (ms === undefined || !Number.isFinite(ms)) return undefined;
  const year = new Date(ms).getFullYear();
  return year >= FIRST_YEAR && year <= LAST_YEAR ? ms : undefined;
}

/** A member that is delivered as a file: where it lands, and whose bytes it holds. */
export interface ListedFile {
  /** The member's place in the archive. */
  index: number;
  path: string;
  size: number;
  /** For a hard link, the member whose bytes it carries (-1 when that is not in the archive). */
  source: number;
}

export interface TarballListing {
  listing: Listing;
  /** Every member listed as a file, in archive order. */
  files: ListedFile[];
}

export function tarballListing(members: readonly TarMember[]): TarballListing {
  const entries: ListEntry[] = [];
  const files: ListedFile[] = [];
  const folders: string[] = [];
  const listed: ListedFolder[] = [];
  /** The last file member listed at each path, for hard links to find their target. */
  const byPath = new Map<string, ListedFile>();
  let links = 0;
  for (const member of members) {
    if (member.path.includes(":com.apple.")) continue;
    const path = memberPath(member.path);
    if (path === "") continue;
    const lastModified = usableTime(member.mtimeMs);
    if (member.kind === "folder") {
      // 7-Zip names a folder without the "/" a tar stores after it.
      const bare = path.replace(/\/+$/, "");
      if (bare === "") continue;
      folders.push(bare);
      listed.push(lastModified === undefined ? { path: bare } : { path: bare, lastModified });
      continue;
    }
    if (member.kind === "symlink") {
      links += 1;
      continue;
    }
    const target = member.kind === "hardlink" ? byPath.get(memberPath(member.linkPath)) : undefined;
    const file: ListedFile = {
      index: member.index,
      path,
      size: target ? target.size : member.size,
      source: member.kind === "hardlink" ? (target?.index ?? -1) : member.index,
    };
    const entry: ListEntry = { path, name: path.slice(path.lastIndexOf("/") + 1), size: file.size };
    if (leavesFolder(member.path.replaceAll("\\", "/"))) entry.storedPath = member.path;
    if (lastModified !== undefined) entry.lastModified = lastModified;
    entries.push(entry);
    files.push(file);
    if (member.kind === "file") byPath.set(path, file);
  }
  entries.push(...emptyFolders(folders, entries));
  const listing: Listing = { entries, encrypted: false, folders: listed };
  if (links > 0) listing.links = links;
  return { listing, files };
}
