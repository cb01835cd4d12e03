import type { ArchiveFacts, ListEntry, ListedFolder, Listing } from "../contract";
import { emptyFolders } from "../empty-folders";
import { leavesFolder, writtenPath } from "../member-path";

const ITEMS_START = "----------";

/** Dates before DOS time or far in the future are placeholders, not real modification times. */
const FIRST_YEAR = 1980;
const LAST_YEAR = 2100;

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})(?:\.(\d+))?$/;

/**
 * Reads a "Modified" value of 7-Zip's technical listing ("2024-05-01 13:45:10.1234567") as local
 * time, to the millisecond. Gives undefined for anything that is not such a date, or that falls
 * outside 1980-2100 in local time.
 */
export function parseListingDate(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const match = DATE_TIME.exec(value.trim());
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number);
  const millis = Number((match[7] ?? "").slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59 || seconds > 59) {
    return undefined;
  }
  // setFullYear, because the Date constructor maps years below 100 into the 1900s.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  if (date.getDate() !== day) return undefined; // 2023-02-30 and the like
  date.setHours(hours, minutes, seconds, millis);
  const localYear = date.getFullYear();
  if (Number.isNaN(localYear) || localYear < FIRST_YEAR || localYear > LAST_YEAR) return undefined;
  return date.getTime();
}

/**
 * 7z archives print no "Folder" line; their folders show in the attributes instead: Windows
 * letters ("D" is a directory, as in "D drwxr-xr-x" or "RD") and then a Unix mode ("drwx...").
 */
function isFolderByAttributes(attributes: string | undefined): boolean {
  if (!attributes) return false;
  const space = attributes.indexOf(" ");
  const windows = space < 0 ? attributes : attributes.slice(0, space);
  const unix = space < 0 ? "" : attributes.slice(space + 1).trim();
  return windows.includes("D") || unix.startsWith("d");
}

/**
 * Symbolic links name another member instead of holding bytes; they are not files to extract
 * (tar prints "Symbolic Link = target", 7z and zip a Unix mode beginning with "l").
 */
function isLink(block: Map<string, string>): boolean {
  if ((block.get("Symbolic Link") ?? "") !== "") return true;
  if ((block.get("Mode") ?? "").startsWith("l")) return true;
  const attributes = block.get("Attributes") ?? "";
  const space = attributes.indexOf(" ");
  return (
    space >= 0 &&
    attributes
      .slice(space + 1)
      .trim()
      .startsWith("l")
  );
}

/**
 * The member path as the rest of the program sees it: "/" separators, without the "./" or "/"
 * that some tar writers put in front (7-Zip drops those when it writes the file out).
 */
export function memberPath(rawPath: string): string {
  const path = rawPath.replaceAll("\\", "/").replace(/^(?:\.?\/)+/, "");
  // 7-Zip drops ".." parts too when it writes ("../../evil.txt" lands as "evil.txt").
  return leavesFolder(path) ? writtenPath(path) : path;
}

type Item =
  | { kind: "file"; entry: ListEntry; raw: string; hardLink?: string }
  | { kind: "folder"; path: string; lastModified?: number }
  | { kind: "link" }
  | null;

function toItem(block: Map<string, string>, unnamed: string | undefined): Item {
  // Some handlers give their one item no Path (an RPM's payload, an .lzma stream); 7-Zip's
  // extraction then names it after the archive, and so must the listing.
  const rawPath = block.get("Path") || (block.size > 0 ? unnamed : undefined);
  if (!rawPath) return null;
  // macOS keeps extended attributes as side files inside DMG and HFS images.
  if (rawPath.includes(":com.apple.")) return null;
  const path = memberPath(rawPath);
  if (path === "") return null;
  const folder = block.get("Folder");
  if (folder === "+" || (folder === undefined && isFolderByAttributes(block.get("Attributes")))) {
    const lastModified = parseListingDate(block.get("Modified"));
    return lastModified === undefined
      ? { kind: "folder", path }
      : { kind: "folder", path, lastModified };
  }
  if (isLink(block)) return { kind: "link" };
  const sizeText = block.get("Size");
  const size = sizeText === undefined || sizeText.trim() === "" ? 0 : Number(sizeText);
  const entry: ListEntry = {
    path,
    name: path.slice(path.lastIndexOf("/") + 1),
    size: Number.isFinite(size) ? size : 0,
  };
  if (leavesFolder(rawPath.replaceAll("\\", "/"))) entry.storedPath = rawPath;
  const lastModified = parseListingDate(block.get("Modified"));
  if (lastModified !== undefined) entry.lastModified = lastModified;
  const packedText = block.get("Packed Size")?.trim() ?? "";
  const packed = packedText === "" ? Number.NaN : Number(packedText);
  if (Number.isFinite(packed) && packed >= 0) entry.packedSize = packed;
  const hardLink = block.get("Hard Link");
  return hardLink
    ? { kind: "file", entry, raw: rawPath, hardLink: memberPath(hardLink) }
    : { kind: "file", entry, raw: rawPath };
}

export interface TechnicalListing extends Listing {
  /** Listed path to the name 7-Zip knows the member by, where the two differ. */
  sourcePaths: Map<string, string>;
  /** Hard-link members and the member whose bytes they share. */
  hardLinks: Map<string, string>;
  /** CRC-32 the archive stores for a member, where it stores one. */
  crcs: Map<string, number>;
  /** The solid block a member is packed in, where the archive has blocks (7z). */
  blocks: Map<string, number>;
}

const CRC_TEXT = /^[0-9A-Fa-f]{8}$/;

/** Types that store members as they are: their "Packed Size" is only the stored size again. */
const UNPACKED_TYPES: ReadonlySet<string> = new Set(["tar", "Cpio", "Ar", "Iso", "Udf"]);
/** Types whose members are each packed on their own, whatever the listing says. */
const NEVER_SOLID: ReadonlySet<string> = new Set(["zip"]);
/** Distinct methods told; an archive of many more is named by its first ones. */
const MOST_METHODS = 8;

/**
 * The properties of the archive whose items follow: those of the last block before the
 * items, as an archive opened inside another is described after it. A comment of several
 * lines is printed between a "{" line and a "}" line.
 */
function archiveBlock(lines: readonly string[]): Map<string, string> {
  let block = new Map<string, string>();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith(ITEMS_START)) break;
    if (line === "--" || line.startsWith("Path = ")) {
      if (line === "--" || block.has("Type")) block = new Map();
    }
    const at = line.indexOf(" = ");
    if (at < 1) continue;
    const key = line.slice(0, at);
    const value = line.slice(at + 3);
    if (key === "Comment" && value === "" && lines[i + 1] === "{") {
      const end = lines.indexOf("}", i + 2);
      if (end > 0) {
        block.set(key, lines.slice(i + 2, end).join("\n"));
        i = end;
        continue;
      }
    }
    block.set(key, value);
  }
  return block;
}

/** What the listing tells of the archive: its type's methods, solidity, packed size, comment. */
function factsOf(
  lines: readonly string[],
  methods: ReadonlySet<string>,
  packed: number | null,
): ArchiveFacts {
  const about = archiveBlock(lines);
  const type = about.get("Type") ?? "";
  const facts: ArchiveFacts = {};
  const told = [...methods];
  const archiveMethod = (about.get("Method") ?? "").trim();
  if (told.length > 0) facts.methods = told.slice(0, MOST_METHODS);
  else if (archiveMethod !== "") facts.methods = [archiveMethod];
  const solid = about.get("Solid");
  if (solid === "+" || solid === "-") facts.solid = solid === "+";
  else if (NEVER_SOLID.has(type)) facts.solid = false;
  if (packed !== null && type !== "" && !UNPACKED_TYPES.has(type)) facts.packedSize = packed;
  const comment = (about.get("Comment") ?? "").trim();
  if (comment !== "") facts.comment = comment;
  return facts;
}

/**
 * Turns the output of `7zz l -slt` into archive members. The blocks before the first line of ten
 * dashes describe the archive (and any archive opened inside it); after it each block of
 * "Key = value" lines is one item. Folders are listed ("dir/") only when nothing listed lies
 * inside them; symbolic links are counted, not listed; macOS side files are left out.
 * `unnamed` is the name 7-Zip gives an item that has no Path of its own.
 */
export function parseTechnicalListing(
  lines: readonly string[],
  unnamed?: string,
): TechnicalListing {
  const entries: ListEntry[] = [];
  /** Every folder member with its time, for writing the archive again. */
  const listed: ListedFolder[] = [];
  const sourcePaths = new Map<string, string>();
  const hardLinks = new Map<string, string>();
  const crcs = new Map<string, number>();
  const blocks = new Map<string, number>();
  const folders: string[] = [];
  let links = 0;
  let encrypted = false;
  const methods = new Set<string>();
  /** Summed over the items that give one; a solid block gives it on its first item only. */
  let packed: number | null = null;
  let inItems = false;
  let block = new Map<string, string>();

  const endBlock = () => {
    const item = toItem(block, unnamed);
    if (item?.kind === "folder") {
      folders.push(item.path);
      const path = item.path.replace(/\/+$/, "");
      if (path !== "") {
        listed.push(
          item.lastModified === undefined ? { path } : { path, lastModified: item.lastModified },
        );
      }
    } else if (item?.kind === "link") links += 1;
    else if (item) {
      const method = (block.get("Method") ?? "").trim();
      if (method !== "") methods.add(method);
      const packedText = (block.get("Packed Size") ?? "").trim();
      if (/^\d+$/.test(packedText)) packed = (packed ?? 0) + Number(packedText);
      const { entry } = item;
      entries.push(entry);
      if (item.raw !== entry.path) sourcePaths.set(entry.path, item.raw);
      if (item.hardLink) hardLinks.set(entry.path, item.hardLink);
      const crc = block.get("CRC") ?? "";
      if (CRC_TEXT.test(crc)) crcs.set(entry.path, Number.parseInt(crc, 16));
      const solidBlock = (block.get("Block") ?? "").trim();
      if (/^\d+$/.test(solidBlock)) blocks.set(entry.path, Number(solidBlock));
      if (block.get("Encrypted") === "+") encrypted = true;
    }
    block = new Map();
  };

  for (const line of lines.join("\n").split("\n")) {
    if (line.startsWith(ITEMS_START)) {
      inItems = true;
      block = new Map();
      continue;
    }
    if (!inItems) continue;
    if (line.trim() === "") {
      endBlock();
      continue;
    }
    const at = line.indexOf(" = ");
    if (at >= 1) block.set(line.slice(0, at), line.slice(at + 3));
  }
  if (inItems) endBlock();

  // A hard link stores no bytes of its own; it is delivered as a copy of its target.
  const sizes = new Map(entries.map((e) => [e.path, e.size]));
  for (const entry of entries) {
    const target = hardLinks.get(entry.path);
    if (target !== undefined && sizes.has(target)) entry.size = sizes.get(target) as number;
  }
  const allLines = lines.join("\n").split("\n");
  // Members of a solid block share one packed size, listed on the first of them only. A tar's
  // "Packed Size" is its 512-byte blocks, even inside a gzip: read as packing, a 3-byte file
  // would show a ratio of 17,067%.
  if (
    entries.some((e) => e.packedSize === undefined) ||
    UNPACKED_TYPES.has(archiveBlock(allLines).get("Type") ?? "")
  ) {
    for (const entry of entries) delete entry.packedSize;
  }
  entries.push(...emptyFolders(folders, entries));
  const listing: TechnicalListing = {
    entries,
    encrypted,
    sourcePaths,
    hardLinks,
    crcs,
    blocks,
    folders: listed,
  };
  if (links > 0) listing.links = links;
  const facts = factsOf(allLines, methods, packed);
  if (Object.keys(facts).length > 0) listing.facts = facts;
  return listing;
}
