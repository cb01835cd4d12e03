/**
 * Where a stored member path lands inside the output folder. An archive may store paths that
 * climb out of it ("../../evil.txt", "a/../../b") or start at the root ("/etc/x"); every
 * writer here (7-Zip, the folder delivery) drops those parts, so the listing shows the path
 * as it will be written and keeps the stored one beside it.
 */

/** Whether the stored path tries to leave the folder it is extracted into. */
export function leavesFolder(stored: string): boolean {
  return stored.startsWith("/") || stored.split("/").includes("..");
}

/** The stored path with its empty, "." and ".." parts dropped: where the member is written. */
export function writtenPath(stored: string): string {
  return stored
    .split("/")
    .filter((part) => part !== "" && part !== "." && part !== "..")
    .join("/");
}
