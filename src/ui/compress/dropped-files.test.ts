/*
 * Checks how a drop becomes a flat list of added files and folders, with hand-made browser entries
 * in place of a real drop. The folder and file helpers build entries, item wraps one as a transfer
 * item, droppedFiles walks them, and shown turns the result into strings that can be compared in
 * order. The cases cover a mixed drop and the fallbacks to plain files.
 */
import { describe, expect, it } from "vitest";
import type { AddedFile } from "@/model/compress-store";
import { type DropData, type DropEntry, droppedFiles } from "./dropped-files";

/** A folder tree as the browser's entries give it; a reader hands out two entries per call. */
function folder(fullPath: string, children: DropEntry[]): DropEntry {
  return {
    isFile: false,
    isDirectory: true,
    name: fullPath.split("/").pop() as string,
    fullPath,
    createReader() {
      // Belongs to one reader, so each createReader call starts at the first child. The five
      // children of /photos come as 2, 2 and 1, then an empty batch, which is what ends the
      // reading loop.
      let at = 0;
      return {
        readEntries(success: (entries: DropEntry[]) => void) {
          const batch = children.slice(at, at + 2);
          at += batch.length;
          setTimeout(() => success(batch));
        },
      };
    },
  } as DropEntry;
}

/**
 * With readable false the failure callback runs, so the path is expected in unreadable, not in
 * added.
 */
function file(fullPath: string, readable = true): DropEntry {
  const name = fullPath.split("/").pop() as string;
  return {
    isFile: true,
    isDirectory: false,
    name,
    fullPath,
    file(success: (f: File) => void, failure: (err: unknown) => void) {
      if (readable) success(new File([fullPath], name));
      else failure(new Error("gone"));
    },
  } as DropEntry;
}

const item = (entry: DropEntry | null, asFile: File | null) => ({
  kind: "file",
  getAsFile: () => asFile,
  webkitGetAsEntry: () => entry,
});

/**
 * A trailing slash marks a folder, so the expected list also proves that a folder comes before its
 * contents.
 */
const shown = ({ added }: { added: AddedFile[] }) =>
  added.map((a) =>
    a instanceof File
      ? `file ${a.name}`
      : "file" in a
        ? `${a.path} (${a.file.name})`
        : `${a.path}/`,
  );

describe("droppedFiles", () => {
  it("walks dropped folders, batch after batch, under the folder's own name, folders too", async () => {
    const tree = folder("/photos", [
      file("/photos/a.jpg"),
      file("/photos/b.jpg"),
      folder("/photos/trip", [file("/photos/trip/c.jpg"), file("/photos/trip/gone.jpg", false)]),
      folder("/photos/empty", []),
      file("/photos/d.jpg"),
    ]);
    const loose = new File(["x"], "notes.txt");
    const data: DropData = {
      items: [
        item(tree, null),
        item(file("/notes.txt"), loose),
        { kind: "string", getAsFile: () => null },
      ],
    };
    const dropped = await droppedFiles(data);
    expect(shown(dropped)).toEqual([
      "photos/",
      "photos/a.jpg (a.jpg)",
      "photos/b.jpg (b.jpg)",
      "photos/trip/",
      "photos/trip/c.jpg (c.jpg)",
      "photos/empty/",
      "photos/d.jpg (d.jpg)",
      "file notes.txt",
    ]);
    // A file the browser would not hand over is left out, and named.
    expect(dropped.unreadable).toEqual(["photos/trip/gone.jpg"]);
  });

  it("falls back to the plain file list when the drop has no items", async () => {
    const files = [new File(["a"], "a.txt"), new File(["b"], "b.txt")];
    expect(shown(await droppedFiles({ files }))).toEqual(["file a.txt", "file b.txt"]);
    // An item without an entry is still added through getAsFile.
    expect(shown(await droppedFiles({ items: [item(null, files[0])] }))).toEqual(["file a.txt"]);
  });
});
