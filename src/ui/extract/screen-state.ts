/** Which parts of the Extract screen show, decided from the model's fields alone. */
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
