/**
 * What a drop onto the Compress screen carries: loose files under their names, and every file
 * and folder inside a dropped folder under a path that begins with that folder's name, as a
 * folder choice gives them. The folders come too, so the empty ones are kept.
 */
import type { AddedFile } from "@/model/compress-store";

/** The parts of a dropped item's file-system entry that reading it needs. */
export interface DropEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
}

export interface DropFileEntry extends DropEntry {
  file(success: (file: File) => void, failure?: (err: unknown) => void): void;
}

export interface DropDirectoryEntry extends DropEntry {
  createReader(): {
    readEntries(success: (entries: DropEntry[]) => void, failure?: (err: unknown) => void): void;
  };
}

/** The parts of a drop's data that are read. */
export interface DropData {
  items?: ArrayLike<{
    kind: string;
    getAsFile(): File | null;
    webkitGetAsEntry?: () => DropEntry | null;
  }> | null;
  files?: ArrayLike<File> | null;
}

const isDirectory = (entry: DropEntry): entry is DropDirectoryEntry => entry.isDirectory;
const isFileEntry = (entry: DropEntry): entry is DropFileEntry => entry.isFile;

function pathOf(entry: DropEntry): string {
  return entry.fullPath.replace(/^\/+/, "") || entry.name;
}

function readFile(entry: DropFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** Every entry of a folder: a reader hands them out in batches until it hands out none. */
async function readAll(dir: DropDirectoryEntry): Promise<DropEntry[]> {
  const reader = dir.createReader();
  const all: DropEntry[] = [];
  for (;;) {
    const batch = await new Promise<DropEntry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

/** What a drop gave: what can be added, and the paths the browser would not hand over. */
export interface Dropped {
  added: AddedFile[];
  /** Files and folders that could not be read (gone, or no permission); they are left out. */
  unreadable: string[];
}

async function walk(entry: DropEntry, out: Dropped): Promise<void> {
  if (isFileEntry(entry)) {
    try {
      out.added.push({ file: await readFile(entry), path: pathOf(entry) });
    } catch {
      // Cannot be packed; the rest can, and the user is told which one was left out.
      out.unreadable.push(pathOf(entry));
    }
    return;
  }
  if (!isDirectory(entry)) return;
  let children: DropEntry[];
  try {
    children = await readAll(entry);
  } catch {
    out.unreadable.push(pathOf(entry));
    return;
  }
  out.added.push({ folder: true, path: pathOf(entry) });
  for (const child of children) await walk(child, out);
}

/**
 * The files and folders a drop carries. Everything the drop offers is taken while the drop
 * event runs (the browser empties it afterwards); folders are then read in the background.
 */
export function droppedFiles(data: DropData): Promise<Dropped> {
  const items = Array.from(data.items ?? []).filter((item) => item.kind === "file");
  if (items.length === 0) {
    return Promise.resolve({ added: Array.from(data.files ?? []), unreadable: [] });
  }
  const taken = items.map((item) => ({
    entry: item.webkitGetAsEntry?.() ?? null,
    file: item.getAsFile(),
  }));
  return (async () => {
    const out: Dropped = { added: [], unreadable: [] };
    for (const { entry, file } of taken) {
      if (entry && isDirectory(entry)) await walk(entry, out);
      // A loose file goes in under its own name, however the browser names its entry.
      else if (file) out.added.push(file);
      else if (entry) await walk(entry, out);
    }
    return out;
  })();
}
