import type { SevenZipModule, SevenZipModuleFactory, SevenZipModuleOptions } from "7z-wasm";
import { ENGINE_URLS } from "../engine-urls";
import { type MountedFile, type MountFS, mountSources, type SourceReadError } from "./source-mount";

/** The 7zz.wasm exports the runner needs besides what the glue hands out. */
interface ProgramExports {
  emscripten_stack_get_current(): number;
  _emscripten_stack_restore(pointer: number): void;
}

/** Where the glue and the compiled program come from; differs between Node and the browser. */
export interface SevenZipLoader {
  /** The glue's module factory (the default export of "7z-wasm"). */
  factory(): Promise<SevenZipModuleFactory>;
  /** Instantiates 7zz.wasm with the imports the glue provides. */
  instantiate(imports: WebAssembly.Imports): Promise<WebAssembly.Instance>;
}

export interface TreeStat {
  size: number;
  isDirectory: boolean;
  /** A regular file; false for directories, links and devices. */
  isFile: boolean;
}

/**
 * One 7zz program with a private in-memory file tree. Every operation makes the program ready
 * first; commands run one at a time and block the thread until 7-Zip ends.
 */
export interface SevenZipRunner {
  /** Loads the program once; a failure is kept and repeated by every later call. */
  ready(): Promise<void>;
  /**
   * Runs 7zz with `args` (without the program name) and resolves with its exit status; an
   * abnormal end reads as 1. `onStdoutLine` sees each output line as soon as it is complete.
   */
  run(
    args: readonly string[],
    onStdoutLine?: (line: string) => void,
    options?: RunOptions,
  ): Promise<number>;
  /** Output lines of the last command, without line ends. */
  readonly stdoutLines: readonly string[];
  readonly stderrLines: readonly string[];
  /** The last command was refused a write because it would have passed its `budget`. */
  readonly overBudget: boolean;
  /**
   * The first read of a mounted file that failed since the last command started (the browser
   * could not read the user's file any more); 7-Zip itself only saw an I/O error.
   */
  readonly readFailure: SourceReadError | null;
  /**
   * Shows `files` as a read-only folder at `dir` (a new path), read from their sources on demand.
   * The files stay where they are: only the ranges 7-Zip reads are ever in memory.
   */
  mountFiles(dir: string, files: readonly MountedFile[]): Promise<void>;
  mkdirp(path: string): Promise<void>;
  /**
   * Creates or replaces a file with a copy of `bytes`; with `adopt` the tree keeps `bytes`
   * itself, which then must not change (saves a copy of a large archive).
   */
  writeFile(path: string, bytes: Uint8Array, options?: { adopt?: boolean }): Promise<void>;
  /** A fresh copy of the file's bytes (at most `limit` bytes when given, from `start`). */
  readFile(path: string, limit?: number, start?: number): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Removes a file from the tree and hands over its bytes without a copy: a view of the
   * buffer the tree kept them in (which may be somewhat larger), never seen by the tree again.
   * Only for files that 7-Zip wrote; a file written with `adopt` shares the caller's buffer.
   */
  takeFile(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Removes a file, a link or a whole folder; a path that is not there is no error. */
  remove(path: string): Promise<void>;
  listDir(path: string): Promise<string[]>;
  /** Describes the path itself; a link is not followed. */
  stat(path: string): Promise<TreeStat>;
  rename(from: string, to: string): Promise<void>;
  changeDir(path: string): Promise<void>;
  /** Sets a path's modification (and access) time, in milliseconds since 1970. */
  setModified(path: string, ms: number): Promise<void>;
  /** Sets a path's permission bits, such as 0o644. */
  setMode(path: string, mode: number): Promise<void>;
}

export interface RunOptions {
  /**
   * Bytes the tree may hold of what the command adds. A write past it fails inside 7-Zip as a
   * full disk ("ENOSPC"), so 7-Zip stops on its own and reports the failure like any other.
   * Bytes the watch takes out of the tree no longer count.
   */
  budget?: number;
  /** Bytes the command may write in all, taken ones included; past it, as past `budget`. */
  total?: number;
  /** Told of every file the command opens for writing and of its close (see OutputWatch). */
  watch?: OutputWatch;
}

/**
 * Sees the files a command writes while it runs, so their bytes can leave before it ends.
 * `closed` may `take` the bytes: they are handed over without a copy and the file stays in
 * the tree, empty, so what 7-Zip does to it afterwards (times, attributes) still succeeds.
 */
export interface OutputWatch {
  /**
   * A file opened for writing; the size its bytes will have, when known, has the file's room
   * made at once (or at its first growth, past what is made eagerly), so it never grows a copy
   * at a time nor carries spare room when taken.
   */
  opened(path: string): number | { pieces: number } | undefined;
  /**
   * A piece of a file opened for pieces (`opened` gave their size): its bytes as 7-Zip wrote
   * them, taken out of the tree at once. 7-Zip writes an output from its start to its end and
   * never reads it back, so the file keeps only the piece being written; `closed` then takes
   * its last bytes. "stop" fails the write as an I/O error, which ends 7-Zip's command: the
   * one way to stop a command from inside it.
   */
  // biome-ignore lint/suspicious/noConfusingVoidType: a watch that never stops returns nothing
  piece?(path: string, data: Uint8Array<ArrayBuffer>): void | "stop";
  closed(path: string, take: () => Uint8Array<ArrayBuffer>): void;
}

/**
 * A 7-Zip command that ends abnormally (a C++ exception out of main) skips its destructors and
 * leaves what it had allocated on the module's heap: about 1.6 MB each, measured with encrypted
 * 7z headers and a wrong password. After this many such ends the program is loaded afresh and
 * the tree moved over, so the heap stays bounded however often that happens.
 */
export const ABNORMAL_ENDS_BEFORE_RELOAD = 4;

/** Emscripten's errno for a full device. */
const ENOSPC = 51;

/**
 * 7zz copies its whole command line onto a 64 KiB WebAssembly stack that nothing checks; a longer
 * one overwrites the program's memory (measured: about 100 KB of arguments crash it). Commands
 * longer than this are refused instead.
 */
export const MAX_COMMAND_LINE_BYTES = 16 * 1024;

export class CommandLineTooLongError extends RangeError {
  constructor(bytes: number) {
    super(
      `The 7-Zip command line is too long (${bytes} bytes, at most ${MAX_COMMAND_LINE_BYTES}).`,
    );
    this.name = "CommandLineTooLongError";
  }
}

const utf8 = new TextEncoder();

/** Bytes the glue puts on the stack for `args`: each argument's UTF-8 form, its NUL, its pointer. */
export function commandLineBytes(args: readonly string[]): number {
  let total = "7zz".length + 1 + 8;
  for (const arg of args) total += utf8.encode(arg).length + 1 + 4;
  return total;
}

const LF = 0x0a;
const CR = 0x0d;
const BS = 0x08;

/**
 * Cuts a byte stream into UTF-8 lines. A line ends at "\n", at "\r" (a following "\n" belongs to
 * it) and at a run of backspaces, which is how 7-Zip redraws its progress in place.
 */
class LineSplitter {
  private bytes: number[] = [];
  private afterCR = false;
  private readonly decoder = new TextDecoder("utf-8");

  constructor(private readonly emit: (line: string) => void) {}

  push(byte: number): void {
    const afterCR = this.afterCR;
    this.afterCR = false;
    if (byte === LF) {
      if (!afterCR) this.end();
    } else if (byte === CR) {
      this.end();
      this.afterCR = true;
    } else if (byte === BS) {
      // Only the first backspace of a run ends a line; the rest have nothing left to erase.
      if (this.bytes.length > 0) this.end();
    } else {
      this.bytes.push(byte);
    }
  }

  /** Hands out a last line that had no line end. */
  flush(): void {
    if (this.bytes.length > 0) this.end();
    this.afterCR = false;
  }

  private end(): void {
    const line = this.decoder.decode(Uint8Array.from(this.bytes));
    this.bytes = [];
    this.emit(line);
  }
}

function isNode(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}

let compiledInNode: Promise<WebAssembly.Module> | null = null;

/** Node: the glue and the program straight from node_modules, compiled once per process. */
export function nodeSevenZipLoader(): SevenZipLoader {
  return {
    // Kept out of the site's bundle: the browser loads the glue from the site (below).
    factory: async () => (await import(/* turbopackIgnore: true */ "7z-wasm")).default,
    async instantiate(imports) {
      compiledInNode ??= (async () => {
        // biome-ignore lint/style/useNodejsImportProtocol: the browser build maps "module" (as the glue imports it) to a stand-in
        const { createRequire } = await import("module");
        const require = createRequire(import.meta.url);
        // biome-ignore lint/style/useNodejsImportProtocol: the same plain names as the glue, which the browser build maps away
        const fs = require("fs") as typeof import("fs");
        return WebAssembly.compile(fs.readFileSync(require.resolve("7z-wasm/7zz.wasm")));
      })();
      return WebAssembly.instantiate(await compiledInNode, imports);
    },
  };
}

/**
 * Browser: the glue and the program as served by the site (the build copies both there). The
 * glue is loaded from there rather than bundled, since bundling it would ship its own copy of
 * 7zz.wasm beside the one this loader fetches.
 */
export function browserSevenZipLoader(
  wasmUrl: string = ENGINE_URLS.sevenZipWasm,
  glueUrl: string = ENGINE_URLS.sevenZipGlue,
): SevenZipLoader {
  // Kept for a reload of the program, which then needs no network (the page may be offline).
  let compiled: WebAssembly.Module | null = null;
  return {
    factory: async () =>
      (
        (await import(/* @vite-ignore */ /* turbopackIgnore: true */ glueUrl)) as {
          default: SevenZipModuleFactory;
        }
      ).default,
    async instantiate(imports) {
      if (compiled) return WebAssembly.instantiate(compiled, imports);
      const response = await fetch(wasmUrl, { credentials: "same-origin" });
      if (!response.ok)
        throw new Error(`Loading ${wasmUrl} failed with status ${response.status}.`);
      const made = response.headers.get("content-type")?.startsWith("application/wasm")
        ? await WebAssembly.instantiateStreaming(response, imports)
        : // Servers without the wasm media type: compile from the bytes instead of failing.
          await WebAssembly.instantiate(await response.arrayBuffer(), imports);
      compiled = made.module;
      return made.instance;
    },
  };
}

export function defaultSevenZipLoader(): SevenZipLoader {
  return isNode() ? nodeSevenZipLoader() : browserSevenZipLoader();
}

type ModuleOptions = Partial<SevenZipModuleOptions> & {
  instantiateWasm(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance) => void,
  ): object;
};

interface Loaded {
  module: SevenZipModule;
  program: ProgramExports;
}

/** The parts of Emscripten's FS (and its MEMFS nodes) that the runner reaches beyond the typings. */
interface TreeNode {
  contents: Uint8Array | number[] | null;
  usedBytes: number;
  mode: number;
}
interface TreeStream {
  node: TreeNode;
  position: number;
  path?: string;
  flags?: number;
}
interface RawFS {
  streams: unknown[];
  close(stream: unknown): void;
  cwd(): string;
  chdir(path: string): void;
  mkdir(path: string): void;
  readdir(path: string): string[];
  lstat(path: string): { mode: number; size: number };
  isDir(mode: number): boolean;
  isFile(mode: number): boolean;
  isLink(mode: number): boolean;
  readlink(path: string): string;
  symlink(target: string, path: string): void;
  unlink(path: string): void;
  rmdir(path: string): void;
  lookupPath(path: string, opts?: { follow?: boolean }): { node: TreeNode };
  writeFile(path: string, data: Uint8Array, opts?: { canOwn?: boolean }): void;
  write(
    stream: TreeStream,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position?: number,
    canOwn?: boolean,
  ): number;
  doTruncate(stream: TreeStream | null, node: TreeNode, length: number): void;
  ErrnoError: new (errno: number) => Error;
  ignorePermissions: boolean;
  open(path: string, flags: unknown, mode?: number): TreeStream;
}

const rawFS = (module: SevenZipModule) => module.FS as unknown as RawFS;

type StreamWrite = (
  stream: TreeStream,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
  canOwn?: boolean,
) => number;

interface MemoryFS {
  expandFileStorage(node: TreeNode, capacity: number): void;
  /** The operations every in-memory file's streams use (the glue's own table). */
  ops_table?: { file?: { stream?: { write?: StreamWrite } } };
}

/**
 * The in-memory file system replaces an empty file's bytes with a copy of its first write, so
 * room made ahead would be thrown away: a file that has room and nothing in it yet writes into it.
 */
function intoRoom(write: StreamWrite): StreamWrite {
  return function (this: unknown, stream, buffer, offset, length, position, canOwn) {
    const node = stream.node;
    const room = node.contents;
    if (
      node.usedBytes === 0 &&
      position === 0 &&
      length > 0 &&
      room instanceof Uint8Array &&
      room.length >= length
    ) {
      room.set(buffer.subarray(offset, offset + length));
      node.usedBytes = length;
      (node as TreeNode & { mtime?: number; ctime?: number }).mtime = Date.now();
      return length;
    }
    return write.call(this, stream, buffer, offset, length, position, canOwn);
  };
}

/** Below this a growing file doubles; above it, it grows by half, to waste less at the end. */
const DOUBLING_LIMIT = 64 * 1024 * 1024;

/** Files being written whose final size the watch told: what their storage grows to. */
const expectedSizes = new WeakMap<TreeNode, number>();

/**
 * Emscripten's in-memory files grow by an eighth past 1 MiB, so writing a 100 MB file copies
 * it about forty times over. Geometric growth copies it about twice in all.
 */
function growGeometrically(node: TreeNode, needed: number): void {
  const old = node.contents;
  const capacity = old ? old.length : 0;
  if (capacity >= needed) return;
  // A file of a known size is given all of it at once: no copy of what it holds so far, and no
  // spare room to cut off when it is taken.
  const expected = expectedSizes.get(node);
  const grown =
    expected !== undefined && expected >= needed
      ? expected
      : capacity < DOUBLING_LIMIT
        ? capacity * 2
        : Math.floor(capacity * 1.5);
  const contents = new Uint8Array(Math.max(needed, grown, 256));
  if (old && node.usedBytes > 0) {
    contents.set(
      old instanceof Uint8Array
        ? old.subarray(0, node.usedBytes)
        : Uint8Array.from(old.slice(0, node.usedBytes)),
    );
  }
  node.contents = contents;
}

/**
 * Files announced larger than this get their room only as they grow: a damaged or hostile
 * listing must not have a huge buffer made for a file that 7-Zip never fills.
 */
const PRESIZE_MAX = 256 * 1024 * 1024;

/** Gives an empty file node room for `size` bytes. */
function presize(node: TreeNode, size: number): void {
  if (node.usedBytes !== 0 || size <= 0 || size > PRESIZE_MAX) return;
  if (node.contents instanceof Uint8Array && node.contents.length >= size) return;
  node.contents = new Uint8Array(size);
}

/** Room a taken file may carry past its bytes before it is cut down to them (one copy). */
const SPARE_KEPT = 1024 * 1024;

/** What is in a file node, as a view of exactly its bytes. */
function nodeBytes(node: TreeNode): Uint8Array {
  const { contents, usedBytes } = node;
  if (!contents || usedBytes === 0) return new Uint8Array(0);
  if (contents instanceof Uint8Array) return contents.subarray(0, usedBytes);
  return Uint8Array.from(contents.slice(0, usedBytes));
}

/** Bytes cut out of a growing buffer's spare room, so the receiver does not hold it too. */
function trimmed(data: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  return data.buffer.byteLength - data.length > Math.max(SPARE_KEPT, data.length / 8)
    ? data.slice()
    : data;
}

/** Empties a file node and hands over what it held. */
function takeNode(node: TreeNode): Uint8Array<ArrayBuffer> {
  const data = trimmed(nodeBytes(node) as Uint8Array<ArrayBuffer>);
  node.contents = null;
  node.usedBytes = 0;
  return data;
}

/** Emscripten's access-mode bits of an open stream: anything but read-only writes. */
const ACCESS_MODE = 3;

/** A file written in pieces: the piece's size, and the bytes of it already taken out. */
interface Pieced {
  path: string;
  bytes: number;
  before: number;
}

/** Emscripten's errno for an I/O error. */
const EIO = 29;

/** Reports the files a command writes to the run's watch, if it has one. */
class WriteWatch {
  current: OutputWatch | null = null;
  private readonly pieced = new WeakMap<TreeNode, Pieced>();

  /** `taken` is told of the bytes each take empties out of the tree. */
  constructor(private readonly taken: (bytes: number) => void) {}

  install(fs: RawFS): void {
    const open = fs.open.bind(fs);
    const close = fs.close.bind(fs);
    const write = fs.write.bind(fs);
    fs.open = (path, flags, mode) => {
      const stream = open(path, flags, mode);
      this.pieced.delete(stream.node);
      if (this.current && writes(stream) && fs.isFile(stream.node.mode)) {
        const name = stream.path ?? String(path);
        const size = this.current.opened(name);
        if (typeof size === "object" && this.current.piece && size.pieces > 0) {
          // Room for one piece at a time, reused for the whole file.
          this.pieced.set(stream.node, { path: name, bytes: size.pieces, before: 0 });
          presize(stream.node, size.pieces);
          expectedSizes.set(stream.node, size.pieces);
        } else if (typeof size === "number" && size > 0) {
          presize(stream.node, size);
          expectedSizes.set(stream.node, size);
        } else {
          expectedSizes.delete(stream.node);
        }
      }
      return stream;
    };
    const truncate = fs.doTruncate.bind(fs);
    fs.write = (stream, buffer, offset, length, position, canOwn) => {
      const pieced = this.pieced.get(stream.node);
      if (!pieced) return write(stream, buffer, offset, length, position, canOwn);
      return this.writePieced(fs, write, pieced, stream, buffer, offset, length, position);
    };
    // A file kept a piece at a time has no length to cut or make ahead: only its own end stays.
    fs.doTruncate = (stream, node, length) => {
      const pieced = this.pieced.get(node);
      if (!pieced) return truncate(stream, node, length);
      if (length !== pieced.before + node.usedBytes) throw new fs.ErrnoError(EIO);
    };
    fs.close = (raw) => {
      const stream = raw as TreeStream;
      close(stream);
      const pieced = this.pieced.get(stream.node);
      this.pieced.delete(stream.node);
      const watch = this.current;
      if (!watch || !writes(stream) || !fs.isFile(stream.node.mode) || !stream.path) return;
      expectedSizes.delete(stream.node);
      // The file held the last piece only: it stays in the tree empty, as a taken one does.
      if (pieced) this.takePiece(pieced, stream.node, false);
      watch.closed(stream.path, () => {
        this.taken(stream.node.usedBytes);
        return takeNode(stream.node);
      });
    };
  }

  /**
   * Writes into a file kept a piece at a time: positions are the file's own, less what has
   * been taken out, and each piece leaves as soon as it is full. A write before the bytes
   * taken (a seek back) cannot be served and fails as an I/O error, which 7-Zip reports.
   */
  private writePieced(
    fs: RawFS,
    write: RawFS["write"],
    pieced: Pieced,
    stream: TreeStream,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number | undefined,
  ): number {
    const at = typeof position === "number" ? position : stream.position;
    if (at !== pieced.before + stream.node.usedBytes) throw new fs.ErrnoError(EIO);
    let done = 0;
    while (done < length) {
      const room = pieced.bytes - stream.node.usedBytes;
      const part = Math.min(room, length - done);
      const wrote = write(stream, buffer, offset + done, part, stream.node.usedBytes);
      done += wrote;
      if (stream.node.usedBytes >= pieced.bytes && this.takePiece(pieced, stream.node, true)) {
        throw new fs.ErrnoError(EIO);
      }
      if (wrote < part) break;
    }
    if (typeof position !== "number") stream.position += done;
    return done;
  }

  /**
   * Hands what the file holds to the watch as a piece; `more` makes room for the next. True
   * when the watch asked to stop.
   */
  private takePiece(pieced: Pieced, node: TreeNode, more: boolean): boolean {
    const bytes = node.usedBytes;
    if (bytes === 0 || !this.current?.piece) return false;
    this.taken(bytes);
    const data = takeNode(node);
    pieced.before += bytes;
    if (more) presize(node, pieced.bytes);
    return this.current.piece(pieced.path, data) === "stop";
  }
}

function writes(stream: TreeStream): boolean {
  return typeof stream.flags === "number" && (stream.flags & ACCESS_MODE) !== 0;
}

/**
 * Counts what commands add to the tree and refuses a write that passes the budget (what the
 * tree holds) or the total (all that was written) as a full disk. Only growth counts:
 * rewriting bytes a file already has costs nothing.
 */
class TreeBudget {
  limit = Number.POSITIVE_INFINITY;
  totalLimit = Number.POSITIVE_INFINITY;
  /** Bytes added and still in the tree. */
  held = 0;
  written = 0;
  exceeded = false;

  start(limit: number | undefined, total: number | undefined): void {
    this.limit = limit ?? Number.POSITIVE_INFINITY;
    this.totalLimit = total ?? Number.POSITIVE_INFINITY;
    this.held = 0;
    this.written = 0;
    this.exceeded = false;
  }

  stop(): void {
    this.limit = Number.POSITIVE_INFINITY;
    this.totalLimit = Number.POSITIVE_INFINITY;
  }

  /** Bytes taken out of the tree: room again under the budget, not under the total. */
  release(bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
  }

  install(fs: RawFS): void {
    const write = fs.write.bind(fs);
    const truncate = fs.doTruncate.bind(fs);
    fs.write = (stream, buffer, offset, length, position, canOwn) => {
      const at = typeof position === "number" ? position : stream.position;
      this.charge(fs, stream.node, at + length);
      return write(stream, buffer, offset, length, position, canOwn);
    };
    fs.doTruncate = (stream, node, length) => {
      this.charge(fs, node, length);
      truncate(stream, node, length);
    };
  }

  private charge(fs: RawFS, node: TreeNode, end: number): void {
    const unlimited =
      this.limit === Number.POSITIVE_INFINITY && this.totalLimit === Number.POSITIVE_INFINITY;
    if (unlimited || !fs.isFile(node.mode)) return;
    const growth = end - node.usedBytes;
    if (growth <= 0) return;
    if (this.held + growth > this.limit || this.written + growth > this.totalLimit) {
      this.exceeded = true;
      throw new fs.ErrnoError(ENOSPC);
    }
    this.held += growth;
    this.written += growth;
  }
}

/**
 * Copies one program's tree into another's; file buffers are shared, not copied. Mounted
 * folders (`skip`) are mounted afresh instead.
 */
function moveTree(from: RawFS, to: RawFS, dir: string, skip: ReadonlySet<string>): void {
  for (const name of from.readdir(dir)) {
    if (name === "." || name === "..") continue;
    const path = dir === "/" ? `/${name}` : `${dir}/${name}`;
    // The program's own devices and process files are made by every fresh module.
    if (path === "/dev" || path === "/proc" || skip.has(path)) continue;
    const { mode } = from.lstat(path);
    if (from.isLink(mode)) {
      to.symlink(from.readlink(path), path);
    } else if (from.isDir(mode)) {
      try {
        to.mkdir(path);
      } catch {
        // The fresh module has it already (/tmp, /home).
      }
      moveTree(from, to, path, skip);
    } else if (from.isFile(mode)) {
      to.writeFile(path, nodeBytes(from.lookupPath(path).node), { canOwn: true });
    }
  }
}

export function createSevenZipRunner(
  loader: SevenZipLoader = defaultSevenZipLoader(),
): SevenZipRunner {
  let loading: Promise<Loaded> | null = null;
  let stdoutLines: string[] = [];
  let stderrLines: string[] = [];
  let onLine: ((line: string) => void) | undefined;
  let lineError: { error: unknown } | null = null;
  let abnormalEnds = 0;
  const budget = new TreeBudget();
  const watch = new WriteWatch((bytes) => budget.release(bytes));
  const mounts: { dir: string; files: readonly MountedFile[] }[] = [];
  let readFailure: SourceReadError | null = null;
  const noteReadFailure = (error: SourceReadError) => {
    readFailure ??= error;
  };

  const stdout = new LineSplitter((line) => {
    stdoutLines.push(line);
    if (!onLine || lineError) return;
    try {
      onLine(line);
    } catch (error) {
      // The glue would turn a throw here into a write error inside 7-Zip; report it after the run.
      lineError = { error };
    }
  });
  const stderr = new LineSplitter((line) => stderrLines.push(line));

  async function load(): Promise<Loaded> {
    const factory = await loader.factory();
    let program: ProgramExports | null = null;
    let failLoading: (error: unknown) => void = () => {};
    const failed = new Promise<never>((_, reject) => {
      failLoading = reject;
    });
    const options: ModuleOptions = {
      // Empty input: a password prompt ends at once instead of waiting on the host's stdin.
      stdin: () => null as unknown as number,
      stdout: (byte) => stdout.push(byte),
      stderr: (byte) => stderr.push(byte),
      print: () => {},
      printErr: () => {},
      instantiateWasm(imports, receive) {
        loader.instantiate(imports).then((instance) => {
          program = instance.exports as unknown as ProgramExports;
          receive(instance);
        }, failLoading);
        return {};
      },
    };
    // The glue never settles when instantiation fails, so the failure races it.
    const module = await Promise.race([factory(options), failed]);
    if (!program) throw new Error("7-Zip started without its program exports.");
    // The tree is private to this runner; 7-Zip restores archived permission bits (a tar member
    // with mode 000, a read-only folder) that would otherwise lock the runner out of its own files.
    rawFS(module).ignorePermissions = true;
    const memory = (module.FS as unknown as { filesystems?: { MEMFS?: MemoryFS } }).filesystems
      ?.MEMFS;
    if (memory) {
      memory.expandFileStorage = growGeometrically;
      const fileStream = memory.ops_table?.file?.stream;
      if (fileStream?.write) fileStream.write = intoRoom(fileStream.write);
    }
    budget.install(rawFS(module));
    watch.install(rawFS(module));
    return { module, program };
  }

  function ready(): Promise<Loaded> {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      // A load that failed (offline, out of memory) is tried again on the next call: a worker
      // started ahead of need must not keep a failure from before the program was reachable.
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  }

  /** A fresh program with the old one's tree and working folder; the old heap is let go. */
  async function reload(old: Loaded): Promise<Loaded> {
    const fresh = await load();
    const from = rawFS(old.module);
    const to = rawFS(fresh.module);
    moveTree(from, to, "/", new Set(mounts.map((m) => m.dir)));
    for (const { dir, files } of mounts) {
      to.mkdir(dir);
      mountSources(fresh.module.FS as unknown as MountFS, dir, files, noteReadFailure);
    }
    to.chdir(from.cwd());
    return fresh;
  }

  function openStreams(module: SevenZipModule): Set<unknown> {
    return new Set((module.FS as unknown as { streams: unknown[] }).streams.filter(Boolean));
  }

  /** An abnormal end skips 7-Zip's destructors, so files it had open stay open in the tree. */
  function closeLeftOpen(module: SevenZipModule, before: Set<unknown>): void {
    const fs = module.FS as unknown as { streams: unknown[]; close(stream: unknown): void };
    for (const stream of [...fs.streams]) {
      if (!stream || before.has(stream)) continue;
      try {
        fs.close(stream);
      } catch {
        // Already closed or a device; nothing more to release.
      }
    }
  }

  async function run(
    args: readonly string[],
    onStdoutLine?: (line: string) => void,
    options: RunOptions = {},
  ) {
    if (abnormalEnds >= ABNORMAL_ENDS_BEFORE_RELOAD) {
      const old = await ready();
      abnormalEnds = 0;
      loading = reload(old);
    }
    const { module, program } = await ready();
    const bytes = commandLineBytes(args);
    if (bytes > MAX_COMMAND_LINE_BYTES) throw new CommandLineTooLongError(bytes);
    stdoutLines = [];
    stderrLines = [];
    readFailure = null;
    onLine = onStdoutLine;
    lineError = null;
    const stack = program.emscripten_stack_get_current();
    const before = openStreams(module);
    // In Node the glue writes every exit status into process.exitCode; the host's own is kept.
    const hostExitCode = isNode() ? process.exitCode : undefined;
    let status: number;
    budget.start(options.budget, options.total);
    watch.current = options.watch ?? null;
    try {
      // The typings say void; the glue returns main's exit status.
      status = (module.callMain([...args]) as unknown as number) ?? 1;
    } catch {
      // An abnormal end throws (a number: a C++ exception that left main).
      status = 1;
      abnormalEnds += 1;
      closeLeftOpen(module, before);
    } finally {
      budget.stop();
      watch.current = null;
      // The glue never pops the command line (nor an aborted run's frames) off the stack.
      program._emscripten_stack_restore(stack);
      if (isNode()) process.exitCode = hostExitCode;
      stdout.flush();
      stderr.flush();
      onLine = undefined;
    }
    if (lineError) throw (lineError as { error: unknown }).error;
    return typeof status === "number" ? status : 1;
  }

  async function fs() {
    return (await ready()).module.FS;
  }

  return {
    async ready() {
      await ready();
    },
    run,
    get stdoutLines() {
      return stdoutLines;
    },
    get stderrLines() {
      return stderrLines;
    },
    get overBudget() {
      return budget.exceeded;
    },
    get readFailure() {
      return readFailure;
    },
    async mountFiles(dir, files) {
      const { module } = await ready();
      rawFS(module).mkdir(dir);
      mountSources(module.FS as unknown as MountFS, dir, files, noteReadFailure);
      mounts.push({ dir, files });
    },
    async mkdirp(path) {
      const tree = await fs();
      const absolute = path.startsWith("/");
      let current = absolute ? "" : ".";
      for (const part of path.split("/")) {
        if (!part) continue;
        current = `${current}/${part}`;
        try {
          tree.mkdir(current);
        } catch {
          // Exists already, or cannot be made: the caller finds out when it uses the path.
        }
      }
    },
    async writeFile(path, bytes, options) {
      const tree = (await fs()) as unknown as {
        writeFile(path: string, data: Uint8Array, opts: { canOwn?: boolean }): void;
      };
      tree.writeFile(path, bytes, { canOwn: options?.adopt === true });
    },
    async readFile(path, limit, start = 0) {
      const tree = await fs();
      if (limit === undefined && start === 0) {
        // The glue reads into a new buffer of exactly the file's size: already a copy.
        return tree.readFile(path) as Uint8Array<ArrayBuffer>;
      }
      const size = tree.stat(path).size;
      const out = new Uint8Array(Math.max(0, Math.min(limit ?? size, size - start)));
      const stream = tree.open(path, "r");
      try {
        const read = tree.read(stream, out, 0, out.length, start);
        return read === out.length ? out : out.slice(0, read);
      } finally {
        tree.close(stream);
      }
    },
    async takeFile(path) {
      const tree = rawFS((await ready()).module);
      const data = nodeBytes(tree.lookupPath(path).node) as Uint8Array<ArrayBuffer>;
      tree.unlink(path);
      // Growth leaves room past the bytes; handed over as it is, the receiver would hold it too.
      return trimmed(data);
    },
    async remove(path) {
      const tree = rawFS((await ready()).module);
      let mode: number;
      try {
        mode = tree.lstat(path).mode;
      } catch {
        return;
      }
      if (tree.isDir(mode)) {
        for (const name of tree.readdir(path)) {
          if (name !== "." && name !== "..") await this.remove(`${path}/${name}`);
        }
        tree.rmdir(path);
      } else {
        tree.unlink(path);
      }
    },
    async listDir(path) {
      return (await fs()).readdir(path);
    },
    async stat(path) {
      const tree = await fs();
      const info = tree.lstat(path);
      return {
        size: info.size,
        isDirectory: tree.isDir(info.mode),
        isFile: tree.isFile(info.mode),
      };
    },
    async rename(from, to) {
      (await fs()).rename(from, to);
    },
    async changeDir(path) {
      (await fs()).chdir(path);
    },
    async setModified(path, ms) {
      (await fs()).utime(path, ms, ms);
    },
    async setMode(path, mode) {
      (await fs()).chmod(path, mode);
    },
  };
}
