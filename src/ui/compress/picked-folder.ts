/**
 * The folder chooser where the browser has a directory picker: unlike a folder `<input>`, it
 * shows the folders themselves, so empty ones are kept. Every file and folder comes under a
 * path that begins with the picked folder's own name, as the `<input>` gives files.
 */
import type { AddedFile } from "@/model/compress-store";
import type { Dropped } from "./dropped-files";

/** The parts of a file-system handle that reading a folder needs. */
export interface PickedHandle {
  kind: "file" | "directory";
  name: string;
}

export interface PickedFileHandle extends PickedHandle {
  kind: "file";
  getFile(): Promise<File>;
}

export interface PickedDirectoryHandle extends PickedHandle {
  kind: "directory";
  values(): AsyncIterable<PickedHandle>;
}

type DirectoryPicker = (options?: { mode?: "read" }) => Promise<PickedDirectoryHandle>;

/** The browser's directory picker, or null where there is none (then the `<input>` serves). */
export function directoryPicker(): DirectoryPicker | null {
  if (typeof window === "undefined") return null;
  const picker = (window as unknown as { showDirectoryPicker?: DirectoryPicker })
    .showDirectoryPicker;
  return typeof picker === "function" ? picker.bind(window) : null;
}

async function walk(dir: PickedDirectoryHandle, path: string, out: Dropped): Promise<void> {
  out.added.push({ folder: true, path });
  let children: PickedHandle[];
  try {
    children = [];
    for await (const child of dir.values()) children.push(child);
  } catch {
    out.unreadable.push(path);
    return;
  }
  // Handles come in no promised order; the model sorts, but the unreadable list reads better.
  children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const child of children) {
    const childPath = `${path}/${child.name}`;
    if (child.kind === "directory") {
      await walk(child as PickedDirectoryHandle, childPath, out);
      continue;
    }
    try {
      const file = await (child as PickedFileHandle).getFile();
      out.added.push({ file, path: childPath } satisfies AddedFile);
    } catch {
      out.unreadable.push(childPath);
    }
  }
}

/** Everything below a picked folder, the folder itself included. */
export async function pickedFolder(dir: PickedDirectoryHandle): Promise<Dropped> {
  const out: Dropped = { added: [], unreadable: [] };
  await walk(dir, dir.name, out);
  return out;
}
