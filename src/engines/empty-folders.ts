import type { ListEntry } from "./contract";

/** Folder entries ("dir/") for the folders that hold nothing else that is listed. */
export function emptyFolders(folders: readonly string[], files: readonly ListEntry[]): ListEntry[] {
  // Most archives store no folders: then no file's path need be taken apart.
  if (folders.length === 0) return [];
  const filled = new Set<string>();
  const mark = (path: string) => {
    for (let at = path.lastIndexOf("/"); at > 0; at = path.lastIndexOf("/", at - 1)) {
      filled.add(path.slice(0, at));
    }
  };
  for (const file of files) mark(file.path);
  for (const folder of folders) mark(folder);
  const out: ListEntry[] = [];
  const seen = new Set<string>();
  for (const folder of folders) {
    if (filled.has(folder) || seen.has(folder)) continue;
    seen.add(folder);
    out.push({ path: `${folder}/`, name: folder.slice(folder.lastIndexOf("/") + 1), size: 0 });
  }
  return out;
}
