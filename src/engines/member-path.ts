/**
 * Where a stored member path lands inside the output folder. An archive may store paths that
 * climb out of it ("../../evil.txt", "a/../../b") or start at the root ("/etc/x"); every
 * writer here (7-Zip, the folder delivery) drops those parts, so the listing shows the path
 * as it will be written and keeps the stored one beside it.
 */

/** Whether the stored path tries to leave the folder it is extracted into. */
export function leavesFolder(stored: string): boolean {
  if (stored.startsWith("/")) return true;
  // Nearly every name has no ".." at all; only those that do are split into parts.
  return stored.includes("..") && stored.split("/").includes("..");
}

/** A part that `writtenPath` drops: an empty one (at either end, or "//"), ".", "..". */
const DROPPED_PART = /(?:^|\/)(?:\.{1,2})?(?:\/|$)/;

/** The stored path with its empty, "." and ".." parts dropped: where the member is written. */
export function writtenPath(stored: string): string {
  // Listings of hundreds of thousands of members pass here once each, nearly all unchanged.
  if (!DROPPED_PART.test(stored)) return stored;
  return stored
    .split("/")
    .filter((part) => part !== "" && part !== "." && part !== "..")
    .join("/");
}
