/** Which parts of the Extract screen show, decided from the model's fields alone. */
import type { ListEntry } from "@/model/archive-engine";
import type { ExtractStatus } from "@/model/extract-store";

/** A password or failure that comes up while a listing is on screen leaves the listing there. */
export function listingShown(status: ExtractStatus, hasFile: boolean, entryCount: number): boolean {
  return hasFile && (entryCount > 0 || status === "ready" || status === "extracting");
}

/**
 * Writing into a folder is worth offering for more than one file, or for a file past the
 * unpack limit or of a size nobody stated (a disk image in gzip): such a file may be far larger
 * than a download should hold, and a folder takes it as it is decoded.
 */
export function offersFolder(
  canPickFolder: boolean,
  selected: ReadonlySet<string>,
  entries: readonly ListEntry[],
  unpackLimit: number | null = null,
): boolean {
  if (!canPickFolder) return false;
  const count = selected.size === 0 ? entries.length : selected.size;
  const large = (e: ListEntry) =>
    e.sizeUnknown === true || (unpackLimit !== null && e.size > unpackLimit);
  return (
    count > 1 || entries.some((e) => large(e) && (selected.size === 0 || selected.has(e.path)))
  );
}

/**
 * One ZIP is worth offering when it would hold more than one file: a single member downloads
 * as itself.
 */
export function offersZip(selectedCount: number, entries: readonly ListEntry[]): boolean {
  if (selectedCount > 1) return true;
  if (selectedCount === 1) return false;
  let files = 0;
  for (const e of entries) if (!e.path.endsWith("/") && ++files > 1) return true;
  return false;
}
