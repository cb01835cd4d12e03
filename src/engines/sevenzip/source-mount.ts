import type { ByteSource } from "./byte-source";

/**
 * A read-only folder in 7-Zip's file tree whose files are byte sources: the user's archive (and
 * the other volumes of a split one) read where they lie, a range at a time, never copied whole
 * into the program's memory. Built on Emscripten's file-system hooks the way its WORKERFS is,
 * with reads that go through our own sources (a read-ahead over `FileReaderSync` in a worker).
 */

export interface MountedFile {
  /** A plain file name: the folder is flat. */
  name: string;
  source: ByteSource;
  /** Milliseconds since 1970. */
  lastModified?: number;
}

/** The parts of Emscripten's FS that a file system of our own needs. */
export interface MountFS {
  createNode(parent: MountNode | null, name: string, mode: number, rdev: number): MountNode;
  mount(type: object, opts: object, mountpoint: string): unknown;
  unmount(mountpoint: string): void;
  isFile(mode: number): boolean;
  ErrnoError: new (errno: number) => Error;
}

export interface MountNode {
  id: number;
  mode: number;
  name: string;
  size?: number;
  contents?: unknown;
  node_ops?: object;
  stream_ops?: object;
  atime?: number;
  mtime?: number;
  ctime?: number;
}

interface MountStream {
  node: MountNode;
  position: number;
}

const DIR_MODE = 0o40555;
const FILE_MODE = 0o100444;
const EIO = 29;
const ENOENT = 44;
const EPERM = 63;
const EINVAL = 28;

/** Why a mounted file could not be read: the browser's own error, kept for the reply. */
export class SourceReadError extends Error {
  constructor(
    readonly file: string,
    readonly cause: unknown,
  ) {
    super(
      `"${file}" could not be read: ${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}`,
    );
    this.name = "SourceReadError";
  }
}

/**
 * Mounts `files` at `mountpoint`; `onReadError` hears of every read that failed (7-Zip only
 * sees an I/O error, and reports it in words of its own).
 */
export function mountSources(
  fs: MountFS,
  mountpoint: string,
  files: readonly MountedFile[],
  onReadError: (error: SourceReadError) => void,
): void {
  const sources = new Map<MountNode, MountedFile>();
  const fail = (errno: number) => new fs.ErrnoError(errno);

  const node_ops = {
    getattr(node: MountNode) {
      const size = node.size ?? 0;
      return {
        dev: 1,
        ino: node.id,
        mode: node.mode,
        nlink: 1,
        uid: 0,
        gid: 0,
        rdev: 0,
        size,
        atime: new Date(node.atime ?? 0),
        mtime: new Date(node.mtime ?? 0),
        ctime: new Date(node.ctime ?? 0),
        blksize: 4096,
        blocks: Math.ceil(size / 4096),
      };
    },
    setattr(node: MountNode, attr: Record<string, unknown>) {
      for (const key of ["mode", "atime", "mtime", "ctime"] as const) {
        if (typeof attr[key] === "number") node[key] = attr[key] as number;
      }
    },
    lookup(): never {
      throw fail(ENOENT);
    },
    mknod(): never {
      throw fail(EPERM);
    },
    rename(): never {
      throw fail(EPERM);
    },
    unlink(): never {
      throw fail(EPERM);
    },
    rmdir(): never {
      throw fail(EPERM);
    },
    symlink(): never {
      throw fail(EPERM);
    },
    readdir(node: MountNode) {
      return [".", "..", ...Object.keys(node.contents as Record<string, MountNode>)];
    },
  };

  const stream_ops = {
    read(
      stream: MountStream,
      buffer: Uint8Array | Int8Array,
      offset: number,
      length: number,
      position: number,
    ): number {
      const file = sources.get(stream.node);
      if (!file) throw fail(EIO);
      if (position >= file.source.size || length <= 0) return 0;
      // A same-type view: copying into the program's signed heap view would convert each byte.
      const target = new Uint8Array(
        buffer.buffer,
        buffer.byteOffset + offset,
        Math.min(length, file.source.size - position),
      );
      try {
        if (file.source.readInto) return file.source.readInto(position, target);
        const bytes = file.source.read(position, position + target.length);
        target.set(bytes);
        return bytes.length;
      } catch (error) {
        onReadError(new SourceReadError(file.name, error));
        throw fail(EIO);
      }
    },
    write(): never {
      throw fail(EPERM);
    },
    llseek(stream: MountStream, offset: number, whence: number): number {
      let position = offset;
      if (whence === 1) position += stream.position;
      else if (whence === 2 && fs.isFile(stream.node.mode)) position += stream.node.size ?? 0;
      if (position < 0) throw fail(EINVAL);
      return position;
    },
  };

  const type = {
    mount() {
      const now = Date.now();
      const root = fs.createNode(null, "/", DIR_MODE, 0);
      Object.assign(root, { node_ops, stream_ops, contents: {}, size: 4096 });
      root.atime = root.mtime = root.ctime = now;
      const children = root.contents as Record<string, MountNode>;
      for (const file of files) {
        const node = fs.createNode(root, file.name, FILE_MODE, 0);
        Object.assign(node, { node_ops, stream_ops, size: file.source.size, contents: null });
        node.atime = node.mtime = node.ctime = file.lastModified ?? now;
        children[file.name] = node;
        sources.set(node, file);
      }
      return root;
    },
  };
  fs.mount(type, {}, mountpoint);
}
