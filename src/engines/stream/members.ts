import type { InFile } from "../in-file";
import type { InFolder } from "../write-error";

export type Member = { kind: "folder"; folder: InFolder } | { kind: "file"; file: InFile };

interface Node {
  children: Map<string, Node>;
  folder?: InFolder;
  file?: InFile;
}

/**
 * Files and folders in the order they are written: each folder's entry right before what lies
 * inside it, and everything inside a folder together. GNU tar sets a folder's time as soon as
 * it meets a member outside that folder, so a folder written apart from its files would come
 * out with the time of extraction. Within each folder the files keep their request order;
 * listed folders with nothing inside come after the files next to them.
 */
export function membersInTreeOrder(
  files: readonly InFile[],
  folders: readonly InFolder[],
): Member[] {
  const root: Node = { children: new Map() };
  const nodeAt = (path: string): Node => {
    let node = root;
    for (const part of path.split("/")) {
      let child = node.children.get(part);
      if (!child) {
        child = { children: new Map() };
        node.children.set(part, child);
      }
      node = child;
    }
    return node;
  };
  for (const file of files) nodeAt(file.path).file = file;
  for (const folder of folders) nodeAt(folder.path.replace(/\/+$/, "")).folder = folder;

  const out: Member[] = [];
  const pending: Node[] = [...root.children.values()].reverse();
  while (pending.length > 0) {
    const node = pending.pop() as Node;
    if (node.folder) out.push({ kind: "folder", folder: node.folder });
    if (node.file) out.push({ kind: "file", file: node.file });
    pending.push(...[...node.children.values()].reverse());
  }
  return out;
}
