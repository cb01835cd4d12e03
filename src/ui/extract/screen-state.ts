/** Which parts of the Extract screen show, decided from the model's fields alone. */
import type { ListEntry } from "@/model/archive-engine";
import type { ExtractStatus } from "@/model/extract-store";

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
