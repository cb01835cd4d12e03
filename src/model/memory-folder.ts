// Test support: a picked folder kept in memory.
import type { FolderFileHandle, FolderHandle } from "./delivery";

/**
 * A folder kept in memory that answers like the browser's origin-private file system: names are
 * single components, and a name that would climb or separate is refused as it is there.
 */
export class MemoryFolder implements FolderHandle {
  readonly folders = new Map<string, MemoryFolder>();
  readonly files = new Map<string, Uint8Array>();
  /**
   * `beforeWrite` runs ahead of every write of a file below this folder, so a test can hold
   * writes midway (a stop that lands while files are being written).
   */
  constructor(
    readonly name: string,
    private readonly beforeWrite?: (path: string) => Promise<void>,
  ) {}

  private static check(name: string): void {
    if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) {
      throw new TypeError(`Name is not allowed: ${JSON.stringify(name)}`);
    }
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FolderHandle> {
    MemoryFolder.check(name);
    if (this.files.has(name)) throw new DOMException("A file has that name", "TypeMismatchError");
    let folder = this.folders.get(name);
    if (!folder) {
      if (!options?.create) throw new DOMException("No such folder", "NotFoundError");
      folder = new MemoryFolder(
        name,
        this.beforeWrite && ((path) => this.beforeWrite?.(`${name}/${path}`) ?? Promise.resolve()),
      );
      this.folders.set(name, folder);
    }
    return folder;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FolderFileHandle> {
    MemoryFolder.check(name);
    if (this.folders.has(name))
      throw new DOMException("A folder has that name", "TypeMismatchError");
    if (!this.files.has(name) && !options?.create) {
      throw new DOMException("No such file", "NotFoundError");
    }
    // As in the browser, a file asked for with "create" is there, empty, from now on.
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    return {
      getFile: async () => ({ size: this.files.get(name)?.length ?? 0 }),
      createWritable: async () => {
        const chunks: Uint8Array[] = [];
        return {
          write: async (data) => {
            await this.beforeWrite?.(name);
            chunks.push(
              data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice(),
            );
          },
          close: async () => {
            this.files.set(name, new Uint8Array(Buffer.concat(chunks)));
          },
          // What was written is dropped; the file keeps what it held before.
          abort: async () => {},
        };
      },
    };
  }

  /** As the browser's: a folder goes only when empty. */
  async removeEntry(name: string): Promise<void> {
    const folder = this.folders.get(name);
    if (folder && (folder.files.size > 0 || folder.folders.size > 0)) {
      throw new DOMException("The folder is not empty", "InvalidModificationError");
    }
    if (!this.files.delete(name) && !this.folders.delete(name)) {
      throw new DOMException("No such entry", "NotFoundError");
    }
  }

  /** Every file below this folder, by its path from here. */
  tree(prefix = ""): Map<string, Uint8Array> {
    const all = new Map<string, Uint8Array>();
    for (const [name, data] of this.files) all.set(prefix + name, data);
    for (const [name, folder] of this.folders) {
      for (const [path, data] of folder.tree(`${prefix}${name}/`)) all.set(path, data);
    }
    return all;
  }
}
