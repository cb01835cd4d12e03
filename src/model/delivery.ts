/**
 * How results leave the program: a named download, a series of downloads, or files written into
 * a folder the user picked. Member paths come from archives and are hostile until proven
 * otherwise, so every name handed to the platform is cleaned here and nowhere else.
 */
import {
  AbortError,
  type ExtractedFile,
  isInPieces,
  isUnverifiedMember,
  type StreamedFile,
} from "../engines/contract";
import { LET_GO_MIN_BYTES, letGo } from "../engines/let-go";
import { blobOfPieces } from "../engines/member-pieces";
import { stripArchiveExtension } from "./formats";
import { eachInTurns } from "./page-turns";

/** The part of a File System Access folder handle that writing needs. */
export interface FolderWritable {
  write(data: Uint8Array<ArrayBuffer> | Blob): Promise<void>;
  close(): Promise<void>;
  abort?(reason?: unknown): Promise<void>;
}

export interface FolderFileHandle {
  createWritable(): Promise<FolderWritable>;
  getFile?(): Promise<{ size: number }>;
}

export interface FolderHandle {
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FolderHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FolderFileHandle>;
  removeEntry?(name: string): Promise<void>;
}

export type FolderChoice =
  | { ok: true; dir: FolderHandle }
  | { ok: false; reason: "cancelled" | "unsupported" | "failed" };

export interface DeliveryOptions {
  /** Checked between files: files delivered before the stop stay where they are. */
  signal?: AbortSignal;
  /**
   * Told of every member that could not be written into the folder; the others are still
   * written, and the count returned holds only what landed.
   */
  onRefused?: (refused: RefusedMember) => void;
  /** Told after each download is handed to the browser, with how many of how many are out. */
  onSaved?: (done: number, total: number) => void;
  /** Downloads fed one by one: how many are coming, for `onSaved`. */
  total?: number;
  /**
   * Folder writes only: every member sits in one top folder that the subfolder stands for, so
   * each is written from inside it (its path's first part left out).
   */
  fromInside?: boolean;
  /**
   * Folder writes only: the members' bytes belong to the writer, which lets each large one's
   * memory go as soon as it is written (its buffer is emptied, see `engines/let-go.ts`).
   */
  letGoWritten?: boolean;
}

/** Why one member was not written into the folder. */
export type RefusalReason =
  | "name-too-long"
  | "path-too-long"
  | "too-deep"
  | "conflict"
  | "no-name"
  | "write-failed";

export interface RefusedMember {
  path: string;
  reason: RefusalReason;
}

/** Longest name of one file or folder, in UTF-8 bytes: what common file systems take. */
export const MAX_NAME_BYTES = 255;
/** Most folders a member may sit in below the subfolder. */
export const MAX_FOLDER_DEPTH = 64;
/** Longest path below the subfolder, in characters, so the whole stays within what systems take. */
export const MAX_PATH_CHARS = 1024;
/** Writes under way at once: enough to keep the browser's file thread busy, few enough to stay light. */
const WRITES_IN_FLIGHT = 32;
/**
 * The most bytes handed to one write call. The browser copies what a write is given before it
 * sends it on, so a member of hundreds of megabytes written in one call is held twice.
 */
export const WRITE_PIECE_BYTES = 8 * 1024 * 1024;

/** What starting a download needs of the page: an anchor it can click. */
export interface DownloadLink {
  href: string;
  download: string;
  rel: string;
  click(): void;
  remove(): void;
}

export interface DownloadDocument {
  createElement(tagName: "a"): DownloadLink;
  body: { appendChild(link: DownloadLink): unknown } | null;
}

/** The browser pieces delivery touches, looked up when used so the module loads anywhere. */
export interface DeliveryDeps {
  document: () => DownloadDocument | undefined;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  showDirectoryPicker: () =>
    | ((options?: { mode?: "read" | "readwrite"; id?: string }) => Promise<FolderHandle>)
    | undefined;
  /** Pause between two downloads: browsers drop or block downloads that come in a burst. */
  wait: (ms: number) => Promise<void>;
  /** Deferred work (revoking a download's address once the browser has taken the file). */
  later: (run: () => void, ms: number) => void;
}

/**
 * Files handed over one by one as they arrive. `add` resolves once the file is delivered
 * (or refused), so its bytes may be let go; `finish` waits for every one and gives how many
 * landed. After a stop, `finish` throws `AbortError`; `count` still says how many landed.
 * A member in pieces lands only once its pieces have ended verified; one that does not check
 * out leaves nothing behind and is not counted (the extraction names it as damaged).
 */
export interface FileSink {
  add(file: StreamedFile): Promise<void>;
  finish(): Promise<number>;
  readonly count: number;
}

export interface Delivery {
  saveFile(data: Uint8Array | Blob, fileName: string): Promise<void>;
  /** Downloads, each after the gap the browser needs, as files are added. */
  openDownloads(options?: DeliveryOptions): FileSink;
  /**
   * Writes into `subfolder` of `dir` as files are added, several at once. A stop leaves only
   * whole files: one being written is dropped, and left out of the folder if it was new.
   */
  openFolderWriter(dir: FolderHandle, subfolder: string, options?: DeliveryOptions): FileSink;
  downloadFiles(files: readonly ExtractedFile[], options?: DeliveryOptions): Promise<number>;
  writeFilesToFolder(
    files: readonly ExtractedFile[],
    dir: FolderHandle,
    subfolder: string,
    options?: DeliveryOptions,
  ): Promise<number>;
  pickFolder(): Promise<FolderChoice>;
  canPickFolder(): boolean;
  /**
   * Whether the one-time hint before several downloads is due now; answering true uses it up.
   * The Extract tool shows it only for more than one file, the Batch tool for any download run.
   */
  takeDownloadHint(tool: "extract" | "batch", fileCount: number): boolean;
}

/** Above this many downloads the user is asked first. */
export const MANY_DOWNLOADS_LIMIT = 10;

export function needsDownloadConfirmation(fileCount: number): boolean {
  return fileCount > MANY_DOWNLOADS_LIMIT;
}

export const DOWNLOAD_GAP_MS = 250;
const REVOKE_AFTER_MS = 60_000;
const FALLBACK_NAME = "file";

// Characters no file system accepts in a name (controls, the separators of either family), and
// invisible ones that would make a saved name read as another: bidirectional overrides and
// isolates, zero-width and other format characters, C1 controls.
const UNSAFE_CHARS =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  /[\u0000-\u001f\u007f-\u009f/\\\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;
/** Names Windows keeps for devices, with any extension: "CON", "nul.txt", "COM1.log". */
const RESERVED_NAME =
  /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?=\.|$)/i;
/** Windows drops trailing dots and spaces, so "a." would land as "a" (or clash with it). */
const TRAILING_DOTS_SPACES = /[. ]+$/;

/** One name as it can be saved on any common system. */
function savedName(part: string): string {
  let name = part.replace(UNSAFE_CHARS, "_");
  name = name.replace(RESERVED_NAME, "$1_");
  return name.replace(TRAILING_DOTS_SPACES, (tail) => "_".repeat(tail.length));
}

/**
 * The folder and file names a member path stands for, with every component that could climb
 * out of (or stay at) its folder dropped: empty ones, "." and "..". Backslashes separate too,
 * as archives made on Windows use them. Each name is made safe to save (`savedName`).
 */
export function memberPathParts(path: string): string[] {
  return path
    .split(/[/\\]/)
    .filter((part) => part !== "" && part !== "." && part !== "..")
    .map(savedName);
}

const utf8 = new TextEncoder();

/** Why a member cannot be written at `parts`, or null when it can. */
function refusalFor(parts: readonly string[]): RefusalReason | null {
  if (parts.length === 0) return "no-name";
  if (parts.length - 1 > MAX_FOLDER_DEPTH) return "too-deep";
  let chars = parts.length - 1;
  for (const part of parts) {
    if (part.length > MAX_NAME_BYTES || utf8.encode(part).length > MAX_NAME_BYTES) {
      return "name-too-long";
    }
    chars += part.length;
  }
  return chars > MAX_PATH_CHARS ? "path-too-long" : null;
}

/** Refusals a member's path alone decides, whatever the folder already holds. */
const PATH_LIMITS: ReadonlySet<RefusalReason> = new Set([
  "name-too-long",
  "path-too-long",
  "too-deep",
]);

/**
 * Whether a path is within every limit on one reading of its characters, without splitting it
 * or making its names safe: short names (even at three UTF-8 bytes a unit, and one unit more
 * for a reserved name), few folders and a short whole. Listings can hold hundreds of thousands.
 */
function plainlyWithinLimits(path: string): boolean {
  if (path.length > MAX_PATH_CHARS - MAX_FOLDER_DEPTH - 1) return false;
  const longestName = Math.floor(MAX_NAME_BYTES / 3) - 1;
  let folders = 0;
  let name = 0;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c === 0x2f || c === 0x5c) {
      if (++folders > MAX_FOLDER_DEPTH) return false;
      name = 0;
    } else if (++name > longestName) return false;
  }
  return true;
}

/**
 * The members to extract for a folder write, without those whose path is past what a folder
 * takes: they are refused before any work is spent on them (an archive of names thousands of
 * characters long can keep an engine busy for many minutes). `paths` null means every member;
 * it stays null when none is refused, else becomes the files that are kept.
 */
export async function withinFolderLimits(
  listed: readonly string[],
  paths: readonly string[] | null,
): Promise<{ paths: string[] | null; refused: RefusedMember[] }> {
  const refused: RefusedMember[] = [];
  const kept: string[] = [];
  await eachInTurns(paths ?? listed, (path) => {
    const reason = plainlyWithinLimits(path) ? null : refusalFor(memberPathParts(path));
    if (reason && PATH_LIMITS.has(reason)) refused.push({ path, reason });
    // Only files: a folder asked for by name would bring its refused members along.
    else if (!/[/\\]$/.test(path)) kept.push(path);
  });
  if (refused.length === 0) return { paths: paths ? [...paths] : null, refused };
  return { paths: kept, refused };
}

/** A file where a folder must go, or the reverse, as the browser's file system says it. */
function isConflict(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === "TypeMismatchError" || name === "InvalidModificationError";
}

/** A plain file name for a member's download: its last usable component. */
export function downloadName(path: string): string {
  const parts = memberPathParts(path);
  return parts.length > 0 ? parts[parts.length - 1] : FALLBACK_NAME;
}

/** One folder name from any text: separators and climbing components cannot survive. */
function plainFolderName(name: string): string {
  return memberPathParts(name).join("_") || "extracted";
}

/** The subfolder an archive's files go into: photos.tar.gz → "photos". */
export function subfolderFor(archiveName: string): string {
  return plainFolderName(stripArchiveExtension(archiveName) || archiveName);
}

/**
 * The folder every member sits in, when they all share one top folder named as the archive's
 * own subfolder would be ("many.zip" holding only "many/..."): written as it is, that folder
 * then lands once, not as "many/many/". Null when the members lie elsewhere or under another
 * name, which keeps them apart from what the picked folder already holds.
 */
export function twinTopFolder(archiveName: string, paths: readonly string[]): string | null {
  const subfolder = subfolderFor(archiveName);
  let top: string | null = null;
  let inside = false;
  // One cheap scan of the raw first part per member: an archive may hold hundreds of thousands.
  for (const path of paths) {
    const split = splitTop(path);
    if (split === null) continue;
    if (top === null) top = split.top;
    else if (split.top !== top) return null;
    // The top folder alone ("many/") holds nothing yet; a file named like it is no folder.
    if (split.rest !== "") inside = true;
    else if (!/[/\\]$/.test(path)) return null;
  }
  if (!inside || top === null) return null;
  const saved = savedName(top);
  return saved.toLowerCase() === subfolder.toLowerCase() ? saved : null;
}

/**
 * A member path's first part as stored (empty, "." and ".." parts skipped, as `memberPathParts`
 * skips them) and what follows it, separators kept; null for a path with no part at all.
 */
export function splitTop(path: string): { top: string; rest: string } | null {
  let start = 0;
  for (;;) {
    let end = start;
    while (end < path.length && path[end] !== "/" && path[end] !== "\\") end++;
    const part = path.slice(start, end);
    if (part !== "" && part !== "." && part !== "..") {
      // What follows, without the separators that lead it.
      let next = end;
      while (next < path.length && (path[next] === "/" || path[next] === "\\")) next++;
      return { top: part, rest: path.slice(next) };
    }
    if (end >= path.length) return null;
    start = end + 1;
  }
}

// Extracted bytes always sit in plain ArrayBuffers (worker transfers); the type only allows more.
const ownBytes = (data: Uint8Array) => data as Uint8Array<ArrayBuffer>;

const OCTETS = "application/octet-stream";

function blobOf(data: Uint8Array | Blob): Blob {
  if (data instanceof Blob) return data;
  return new Blob([ownBytes(data)], { type: OCTETS });
}

function freeNow(data: Uint8Array | Blob): void {
  if (!(data instanceof Blob)) letGo(data, LET_GO_MIN_BYTES);
}

/**
 * Writes a member in pieces as they come. Reading the pieces throws when the member does not
 * check out, so the caller's `close()` (which makes the file the user's) follows only a
 * verified end.
 */
async function writeEachPiece(
  writable: FolderWritable,
  pieces: AsyncIterable<Uint8Array>,
  free: boolean,
): Promise<void> {
  for await (const piece of pieces) {
    await writable.write(ownBytes(piece));
    if (free) freeNow(piece);
  }
}

async function writeInPieces(writable: FolderWritable, data: Uint8Array | Blob): Promise<void> {
  if (data instanceof Blob || data.length <= WRITE_PIECE_BYTES) {
    await writable.write(data instanceof Blob ? data : ownBytes(data));
    return;
  }
  for (let at = 0; at < data.length; at += WRITE_PIECE_BYTES) {
    await writable.write(ownBytes(data.subarray(at, at + WRITE_PIECE_BYTES)));
  }
}

/** At most `size` holders at once; the others wait their turn, first come first served. */
function writeSlots(size: number): { take(): Promise<void>; give(): void } {
  let free = size;
  // Read from `head` on, and cut from the front only now and then: hundreds of thousands of
  // small members can wait here, and taking each off the front of the array would move all
  // the others every time (the page froze for 270-600 ms at the end of 200,000 files).
  let waiting: ((() => void) | undefined)[] = [];
  let head = 0;
  return {
    take() {
      if (free > 0) {
        free--;
        return Promise.resolve();
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    give() {
      if (head === waiting.length) {
        free++;
        return;
      }
      const next = waiting[head] as () => void;
      waiting[head++] = undefined;
      if (head >= 1024 && head * 2 >= waiting.length) {
        waiting = waiting.slice(head);
        head = 0;
      }
      next();
    },
  };
}

/** Removes a file a stopped write left empty: one that held something before is kept as it was. */
async function dropIfEmpty(
  folder: FolderHandle,
  handle: FolderFileHandle,
  name: string,
): Promise<void> {
  try {
    const size = handle.getFile ? (await handle.getFile()).size : 0;
    if (size === 0) await folder.removeEntry?.(name);
  } catch {
    // Gone already, or the folder refuses: nothing more to undo.
  }
}

function isUserCancel(err: unknown): boolean {
  return (
    typeof err === "object" && err !== null && (err as { name?: unknown }).name === "AbortError"
  );
}

type PickerWindow = {
  showDirectoryPicker?: (options?: { mode?: "read" | "readwrite" }) => Promise<FolderHandle>;
};

export const browserDeliveryDeps: DeliveryDeps = {
  document: () => {
    if (typeof document === "undefined") return undefined;
    const body = document.body;
    return {
      createElement: () => document.createElement("a"),
      // The links appended are the anchors made just above.
      body: body && { appendChild: (link) => body.appendChild(link as HTMLAnchorElement) },
    };
  },
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  showDirectoryPicker: () => {
    const w = (typeof window === "undefined" ? undefined : window) as PickerWindow | undefined;
    const picker = w?.showDirectoryPicker;
    return typeof picker === "function" ? picker.bind(w) : undefined;
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  later: (run, ms) => {
    setTimeout(run, ms);
  },
};

export function createDelivery(overrides: Partial<DeliveryDeps> = {}): Delivery {
  const deps: DeliveryDeps = { ...browserDeliveryDeps, ...overrides };
  const hintShown = { extract: false, batch: false };

  async function saveFile(data: Uint8Array | Blob, fileName: string): Promise<void> {
    const doc = deps.document();
    if (!doc?.body) throw new Error("Downloads need a page to start from.");
    const url = deps.createObjectURL(blobOf(data));
    const link = doc.createElement("a");
    link.href = url;
    link.download = downloadName(fileName);
    link.rel = "noopener";
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Revoking at once can cancel a download the browser has not started reading yet.
      deps.later(() => deps.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }

  function openDownloads(options: DeliveryOptions = {}): FileSink {
    let count = 0;
    let queued = 0;
    let chain: Promise<void> = Promise.resolve();
    let failure: { error: unknown } | null = null;
    const add = (file: StreamedFile): Promise<void> => {
      const place = queued++;
      const done = chain.then(async () => {
        if (failure || options.signal?.aborted) return;
        if (place > 0) await deps.wait(DOWNLOAD_GAP_MS);
        if (options.signal?.aborted) return;
        try {
          // A download is one whole file: a member in pieces is gathered first, into the
          // browser's storage rather than the page's memory.
          let data: Uint8Array | Blob;
          try {
            data = isInPieces(file) ? await blobOfPieces(file, OCTETS) : file.data;
          } catch (err) {
            if (isUnverifiedMember(err) || options.signal?.aborted) return;
            throw err;
          }
          await saveFile(data, downloadName(file.path));
        } catch (error) {
          failure ??= { error };
          return;
        }
        count++;
        options.onSaved?.(count, Math.max(options.total ?? 0, queued));
      });
      chain = done;
      return done;
    };
    return {
      add,
      async finish() {
        await chain;
        if (failure) throw failure.error;
        if (options.signal?.aborted) throw new AbortError();
        return count;
      },
      get count() {
        return count;
      },
    };
  }

  async function downloadFiles(
    files: readonly ExtractedFile[],
    options: DeliveryOptions = {},
  ): Promise<number> {
    const sink = openDownloads({ total: files.length, ...options });
    for (const file of files) {
      if (options.signal?.aborted) break;
      await sink.add(file);
    }
    return sink.finish();
  }

  function openFolderWriter(
    dir: FolderHandle,
    subfolder: string,
    options: DeliveryOptions = {},
  ): FileSink {
    const { signal } = options;
    let root: Promise<FolderHandle> | null = null;
    // Folders this writer made ("" is the subfolder), and those a file landed in or a folder
    // member named: a member in pieces makes its folders before it is known to land, the
    // subfolder is made before any member comes, and what was made only for members that did
    // not land (a stop, damage, a run that delivers nothing) goes again.
    const made = new Map<string, { parent: FolderHandle; name: string }>();
    const holding = new Set<string>();
    let dropped = false;
    const madeHere = async (parent: FolderHandle, name: string, key: string) => {
      const folder = await parent.getDirectoryHandle(name, { create: true });
      made.set(key, { parent, name });
      return folder;
    };
    // Whether a folder is new is asked only where it may be the user's; inside one this
    // writer made, nothing was there before it, and a member's folders cost one call each.
    const makeFolder = (parent: FolderHandle, name: string, key: string, parentKey?: string) =>
      parentKey !== undefined && made.has(parentKey)
        ? madeHere(parent, name, key)
        : parent.getDirectoryHandle(name).then(
            (there) => there,
            () => madeHere(parent, name, key),
          );
    const takeBackEmpty = async () => {
      // A folder stays when something landed in it or below it: each landing keeps its folder
      // and every folder above, found once rather than for each folder made.
      const kept = new Set<string>();
      for (const at of holding) {
        kept.add("");
        for (
          let key = at;
          key !== "" && !kept.has(key);
          key = key.slice(0, Math.max(0, key.lastIndexOf("/")))
        )
          kept.add(key);
      }
      // Deepest first: a folder empties its parent as it goes.
      const depth = (key: string) => (key === "" ? 0 : key.split("/").length);
      const keys = [...made.keys()]
        .map((key) => ({ key, depth: depth(key) }))
        .sort((a, b) => b.depth - a.depth)
        .map(({ key }) => key);
      for (const key of keys) {
        if (kept.has(key)) continue;
        const { parent, name } = made.get(key) as { parent: FolderHandle; name: string };
        await parent.removeEntry?.(name).catch(() => {});
      }
    };
    // Many members share folders; look each folder up once. A folder that cannot be made
    // (a file holds its name) stays a failed lookup, and refuses every member below it.
    // Lookups and writes are chained in archive order per name, so of a file "same" and a
    // folder "same/" the one stored first is written, whatever the timing.
    const folders = new Map<string, Promise<FolderHandle>>();
    const fileWrites = new Map<string, Promise<unknown>>();
    const folderAt = (parts: string[]): Promise<FolderHandle> => {
      const key = parts.join("/");
      let found = folders.get(key);
      if (!found && parts.length === 0) {
        root = makeFolder(dir, plainFolderName(subfolder), "");
        root.catch(() => {});
        found = root;
        folders.set(key, found);
      }
      if (!found) {
        const parent = folderAt(parts.slice(0, -1));
        const fileFirst = fileWrites.get(key);
        found = Promise.all([parent, fileFirst]).then(([p]) =>
          makeFolder(p, parts[parts.length - 1], key, parts.slice(0, -1).join("/")),
        );
        found.catch(() => {});
        folders.set(key, found);
      }
      return found;
    };
    const refuse = (path: string, reason: RefusalReason) => options.onRefused?.({ path, reason });
    const slots = writeSlots(WRITES_IN_FLIGHT);
    // The subfolder is under way while the first members are decoded, not after they come.
    if (!signal?.aborted) folderAt([]);

    async function writeFile(
      file: StreamedFile,
      name: string,
      folder: Promise<FolderHandle>,
      before: Promise<unknown>,
    ): Promise<boolean> {
      await before.catch(() => {});
      if (signal?.aborted) return false;
      await slots.take();
      try {
        if (signal?.aborted) return false;
        const parent = await folder;
        const handle = await parent.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        try {
          if (isInPieces(file)) {
            await writeEachPiece(writable, file.pieces, options.letGoWritten === true);
          } else {
            await writeInPieces(writable, file.data);
          }
          if (signal?.aborted) throw new AbortError();
          await writable.close();
          if (options.letGoWritten && !isInPieces(file)) freeNow(file.data);
        } catch (err) {
          // Aborted, the browser discards what was written: an earlier file of the name stays.
          await writable.abort?.(err).catch(() => {});
          // A file the stop or the damage cut off is dropped; only a new one leaves nothing.
          if (signal?.aborted || isUnverifiedMember(err)) await dropIfEmpty(parent, handle, name);
          dropped = true;
          throw err;
        }
        return true;
      } finally {
        slots.give();
      }
    }

    let count = 0;
    const open = new Set<Promise<void>>();
    const add = (file: StreamedFile): Promise<void> => {
      if (signal?.aborted) return Promise.resolve();
      const stored = memberPathParts(file.path);
      const parts = options.fromInside ? stored.slice(1) : stored;
      const isFolder = /[/\\]$/.test(file.path);
      if (isFolder && parts.length === 0) return Promise.resolve();
      const refusal = refusalFor(parts);
      if (refusal) {
        refuse(file.path, refusal);
        return Promise.resolve();
      }
      const key = parts.join("/");
      let work: Promise<void>;
      if (isFolder) {
        work = folderAt(parts).then(
          () => {
            holding.add(key);
          },
          (err) => refuse(file.path, isConflict(err) ? "conflict" : "write-failed"),
        );
      } else {
        // After an earlier file of the same name (the last copy wins) or a folder of it.
        const before = Promise.all([fileWrites.get(key), folders.get(key)]);
        const written = writeFile(
          file,
          parts[parts.length - 1],
          folderAt(parts.slice(0, -1)),
          before,
        );
        fileWrites.set(
          key,
          written.catch(() => {}),
        );
        work = written.then(
          (landed) => {
            if (!landed) return;
            count++;
            holding.add(parts.slice(0, -1).join("/"));
          },
          (err) => {
            // A member that did not check out is the extraction's to report, as damage.
            if (signal?.aborted || isUnverifiedMember(err)) return;
            refuse(file.path, isConflict(err) ? "conflict" : "write-failed");
          },
        );
      }
      open.add(work);
      void work.finally(() => open.delete(work));
      return work;
    };
    return {
      add,
      async finish() {
        while (open.size > 0) await Promise.all(open);
        if (dropped || signal?.aborted || holding.size === 0) {
          await root?.catch(() => {});
          await takeBackEmpty();
        }
        if (signal?.aborted) throw new AbortError();
        // A subfolder that could not be made fails the whole delivery, not each member.
        if (root) await root;
        return count;
      },
      get count() {
        return count;
      },
    };
  }

  async function writeFilesToFolder(
    files: readonly ExtractedFile[],
    dir: FolderHandle,
    subfolder: string,
    options: DeliveryOptions = {},
  ): Promise<number> {
    const sink = openFolderWriter(dir, subfolder, options);
    const inFlight = new Set<Promise<void>>();
    for (const file of files) {
      if (options.signal?.aborted) break;
      const work = sink.add(file);
      inFlight.add(work);
      void work.finally(() => inFlight.delete(work));
      if (inFlight.size >= WRITES_IN_FLIGHT) await Promise.race(inFlight);
    }
    return sink.finish();
  }

  async function pickFolder(): Promise<FolderChoice> {
    const picker = deps.showDirectoryPicker();
    if (!picker) return { ok: false, reason: "unsupported" };
    try {
      return { ok: true, dir: await picker({ mode: "readwrite", id: "veltrozip-extract" }) };
    } catch (err) {
      return { ok: false, reason: isUserCancel(err) ? "cancelled" : "failed" };
    }
  }

  return {
    saveFile,
    openDownloads,
    downloadFiles,
    openFolderWriter,
    writeFilesToFolder,
    pickFolder,
    canPickFolder: () => deps.showDirectoryPicker() !== undefined,
    takeDownloadHint(tool, fileCount) {
      const due = tool === "extract" ? fileCount > 1 : fileCount > 0;
      if (!due || hintShown[tool]) return false;
      hintShown[tool] = true;
      return true;
    },
  };
}
