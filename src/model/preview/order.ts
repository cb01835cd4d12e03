import type { ListEntry } from "../archive-engine";

/** The members a preview steps through: the files, in listing order. */
export function previewOrder(entries: readonly ListEntry[]): string[] {
  return entries.filter((e) => !e.path.endsWith("/")).map((e) => e.path);
}
