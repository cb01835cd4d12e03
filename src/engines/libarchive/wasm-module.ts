import type glue from "libarchive.js/src/webworker/wasm-gen/libarchive.js";
import { ENGINE_URLS } from "../engine-urls";

type ModuleFactory = typeof glue;

/** Where the site serves the glue (copied there at build, beside the binary). */
export const LIBARCHIVE_GLUE_URL = ENGINE_URLS.libarchiveGlue;
const NODE_GLUE = "libarchive.js/src/webworker/wasm-gen/libarchive.js";

/**
 * The glue is loaded when first needed, not bundled: its Node branch names files relative to
 * itself, which the site's bundler cannot resolve. Browsers take the copy the site serves.
 */
let factory: Promise<ModuleFactory> | null = null;
function moduleFactory(): Promise<ModuleFactory> {
  factory ??= (
    inNode
      ? import(/* @vite-ignore */ /* turbopackIgnore: true */ NODE_GLUE)
      : import(/* @vite-ignore */ /* turbopackIgnore: true */ LIBARCHIVE_GLUE_URL)
  ).then((loaded: { default?: unknown }) => {
    // tsx hands the glue over as CommonJS, with the factory one level further down.
    let found: unknown = loaded.default ?? loaded;
    if (typeof found !== "function") found = (found as { default?: unknown }).default;
    return found as ModuleFactory;
  });
  return factory;
}

/**
 * The exports of libarchive's WebAssembly build that the reader calls. Every pointer and
 * size is a 32-bit number; functions that return 64-bit values in C come back as their low
 * 32 bits (the build has no BigInt interface), which is why the reader reads those fields
 * from memory itself when it knows the build (see entry-layout.ts).
 */
export interface LibarchiveModule {
  /** Views over the module's memory; replaced whenever the memory grows, so never cache them. */
  readonly HEAPU8: Uint8Array;
  readonly HEAP32: Int32Array;
  readonly HEAPU32: Uint32Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  _get_version(): number;
  /** Opens a reader on `size` bytes at `buf` with every format and filter; never fails itself. */
  _archive_open(buf: number, size: number, passphrase: number, locale: number): number;
  /** The next header, or 0 at the end and on any failure (the error string tells which). */
  _get_next_entry(archive: number): number;
  /** Mallocs `size` bytes and reads the member's data into them; a negative status on failure. */
  _get_filedata(archive: number, size: number): number;
  _archive_read_data_skip(archive: number): number;
  _archive_close(archive: number): void;
  _archive_error_string(archive: number): number;
  _archive_read_has_encrypted_entries(archive: number): number;
  _archive_entry_pathname(entry: number): number;
  _archive_entry_pathname_utf8(entry: number): number;
  _archive_entry_size(entry: number): number;
  _archive_entry_filetype(entry: number): number;
  _archive_entry_mtime_nsec(entry: number): number;
  _archive_entry_is_encrypted(entry: number): number;
}

/** Makes a fresh, independent module instance. */
export type LibarchiveLoader = () => Promise<LibarchiveModule>;

/** Where the site serves the WebAssembly binary (copied there at build). */
export const LIBARCHIVE_WASM_URL = ENGINE_URLS.libarchiveWasm;

const inNode =
  typeof process === "object" &&
  typeof process.versions === "object" &&
  typeof process.versions.node === "string";

/**
 * Loads libarchive's WebAssembly build from `wasmUrl`. Without one, a browser asks the site
 * for it and Node takes the binary beside the glue in node_modules. The glue's own console
 * output (it prints some failures to stderr) is dropped: the reader takes every failure from
 * libarchive's error string.
 */
export function loadLibarchive(wasmUrl?: string): Promise<LibarchiveModule> {
  const quiet = () => {};
  const moduleArg: Record<string, unknown> = { print: quiet, printErr: quiet };
  const url = wasmUrl ?? (inNode ? undefined : LIBARCHIVE_WASM_URL);
  if (url) moduleArg.locateFile = () => url;
  return moduleFactory().then(
    (createModule) => createModule(moduleArg) as Promise<LibarchiveModule>,
  );
}
