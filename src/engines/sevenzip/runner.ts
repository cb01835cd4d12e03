import type { SevenZipModule, SevenZipModuleFactory, SevenZipModuleOptions } from "7z-wasm";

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
  run(args: readonly string[], onStdoutLine?: (line: string) => void): Promise<number>;
  /** Output lines of the last command, without line ends. */
  readonly stdoutLines: readonly string[];
  readonly stderrLines: readonly string[];
  mkdirp(path: string): Promise<void>;
  /**
   * Creates or replaces a file with a copy of `bytes`; with `adopt` the tree keeps `bytes`
   * itself, which then must not change (saves a copy of a large archive).
   */
  writeFile(path: string, bytes: Uint8Array, options?: { adopt?: boolean }): Promise<void>;
  /** A fresh copy of the file's bytes (at most `limit` bytes when given). */
  readFile(path: string, limit?: number): Promise<Uint8Array<ArrayBuffer>>;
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
    factory: async () => (await import("7z-wasm")).default,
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

/** Browser: the program as served by the site (the build copies 7zz.wasm there). */
export function browserSevenZipLoader(wasmUrl = "/wasm/7zz.wasm"): SevenZipLoader {
  return {
    factory: async () => (await import("7z-wasm")).default,
    async instantiate(imports) {
      const response = await fetch(wasmUrl, { credentials: "same-origin" });
      if (!response.ok)
        throw new Error(`Loading ${wasmUrl} failed with status ${response.status}.`);
      if (response.headers.get("content-type")?.startsWith("application/wasm")) {
        return (await WebAssembly.instantiateStreaming(response, imports)).instance;
      }
      // Servers without the wasm media type: compile from the bytes instead of failing.
      return (await WebAssembly.instantiate(await response.arrayBuffer(), imports)).instance;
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

export function createSevenZipRunner(
  loader: SevenZipLoader = defaultSevenZipLoader(),
): SevenZipRunner {
  let loading: Promise<Loaded> | null = null;
  let stdoutLines: string[] = [];
  let stderrLines: string[] = [];
  let onLine: ((line: string) => void) | undefined;
  let lineError: { error: unknown } | null = null;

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
    (module.FS as unknown as { ignorePermissions: boolean }).ignorePermissions = true;
    return { module, program };
  }

  function ready(): Promise<Loaded> {
    loading ??= load();
    return loading;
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

  async function run(args: readonly string[], onStdoutLine?: (line: string) => void) {
    const { module, program } = await ready();
    const bytes = commandLineBytes(args);
    if (bytes > MAX_COMMAND_LINE_BYTES) throw new CommandLineTooLongError(bytes);
    stdoutLines = [];
    stderrLines = [];
    onLine = onStdoutLine;
    lineError = null;
    const stack = program.emscripten_stack_get_current();
    const before = openStreams(module);
    // In Node the glue writes every exit status into process.exitCode; the host's own is kept.
    const hostExitCode = isNode() ? process.exitCode : undefined;
    let status: number;
    try {
      // The typings say void; the glue returns main's exit status.
      status = (module.callMain([...args]) as unknown as number) ?? 1;
    } catch {
      // An abnormal end throws (a number: a C++ exception that left main).
      status = 1;
      closeLeftOpen(module, before);
    } finally {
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
    async readFile(path, limit) {
      const tree = await fs();
      if (limit === undefined) {
        // The glue reads into a new buffer of exactly the file's size: already a copy.
        return tree.readFile(path) as Uint8Array<ArrayBuffer>;
      }
      const size = tree.stat(path).size;
      const out = new Uint8Array(Math.max(0, Math.min(limit, size)));
      const stream = tree.open(path, "r");
      try {
        const read = tree.read(stream, out, 0, out.length, 0);
        return read === out.length ? out : out.slice(0, read);
      } finally {
        tree.close(stream);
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
