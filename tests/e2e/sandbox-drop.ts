/**
 * A folder dropped on the Compress screen as a user's would arrive: built in the browser's
 * sandboxed file system and handed over through a drop's entries, so its empty folders come
 * along (a folder `<input>` leaves them out).
 */
import type { Page } from "@playwright/test";

/** The folder `name`: its files (path → text) and its folders (paths), below it. */
export interface SandboxFolder {
  /**
   * Created directly under the sandbox root; an earlier folder of this name is removed first.
   */
  name: string;
  /**
   * Parent folders are made on the way, so "a/b.txt" needs no "a" in `folders`.
   */
  files?: Record<string, string>;
  folders?: string[];
}

/**
 * Rebuilds the folder from scratch in the page, then fires the drag events on the Compress screen,
 * which has to be showing already: without it nothing is dispatched and no error is raised.
 */
export async function dropSandboxFolder(page: Page, folder: SandboxFolder): Promise<void> {
  // This callback runs in the browser, so it can use only its serialised argument and page
  // globals, nothing from this module.
  await page.evaluate(async ({ name, files = {}, folders = [] }) => {
    type Entry = {
      isDirectory: boolean;
      getDirectory: (
        path: string,
        options: { create: boolean },
        ok: (e: Entry) => void,
        fail: (e: unknown) => void,
      ) => void;
      getFile: (
        path: string,
        options: { create: boolean },
        ok: (e: Entry & { createWriter: (ok: (w: unknown) => void) => void }) => void,
        fail: (e: unknown) => void,
      ) => void;
      removeRecursively?: (ok: () => void, fail: () => void) => void;
    };
    const request = (
      window as unknown as {
        webkitRequestFileSystem: (
          type: number,
          size: number,
          ok: (fs: { root: Entry }) => void,
          fail: (e: unknown) => void,
        ) => void;
      }
    ).webkitRequestFileSystem;
    const fs = await new Promise<{ root: Entry }>((ok, fail) => request(0, 1 << 20, ok, fail));
    // Opens or creates a single level; the callers walk deeper paths part by part, each parent
    // before its child.
    const dir = (parent: Entry, path: string) =>
      new Promise<Entry>((ok, fail) => parent.getDirectory(path, { create: true }, ok, fail));
    // Settles on `onwriteend`, so the text has been written before the drop is sent.
    const file = (parent: Entry, path: string, text: string) =>
      new Promise<void>((ok, fail) =>
        parent.getFile(
          path,
          { create: true },
          (entry) =>
            entry.createWriter((writer) => {
              const w = writer as { onwriteend: () => void; write: (b: Blob) => void };
              w.onwriteend = () => ok();
              w.write(new Blob([text]));
            }),
          fail,
        ),
      );
    const old = await dir(fs.root, name).catch(() => null);
    // A failed removal also resolves, so the rebuild goes on either way.
    if (old?.removeRecursively) await new Promise<void>((ok) => old.removeRecursively?.(ok, ok));
    const root = await dir(fs.root, name);
    for (const path of folders) {
      let at = root;
      for (const part of path.split("/")) at = await dir(at, part);
    }
    for (const [path, text] of Object.entries(files)) {
      const parts = path.split("/");
      let at = root;
      // For "a/b/c.txt" this walks a, then b, and leaves c.txt for the write.
      for (const part of parts.slice(0, -1)) at = await dir(at, part);
      await file(at, parts[parts.length - 1], text);
    }
    const screen = document.querySelector('[data-testid="compress-screen"]');
    const data = {
      types: ["Files"],
      files: [],
      dropEffect: "copy",
      items: [{ kind: "file", getAsFile: () => null, webkitGetAsEntry: () => root }],
    };
    for (const type of ["dragover", "drop"]) {
      const event = new Event(type, { bubbles: true, cancelable: true });
      // A plain `Event` has no `dataTransfer`, so the prepared object is attached by hand.
      Object.defineProperty(event, "dataTransfer", { value: data });
      screen?.dispatchEvent(event);
    }
  }, folder);
}
