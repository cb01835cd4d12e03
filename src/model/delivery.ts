/**
 * How results leave the program: a named download, a series of downloads, or files written into
 * a folder the user picked. Member paths come from archives and are hostile until proven
 * otherwise, so every name handed to the platform is cleaned here and nowhere else.
 */
import { AbortError, type ExtractedFile } from "./archive-types";
import { stripArchiveExtension } from "./formats";

/** The part of a File System Access folder handle that writing needs. */
export interface FolderWritable {
  write(data: Uint8Array<ArrayBuffer> | Blob): Promise<void>;
  close(): Promise<void>;
  abort?(reason?: unknown): Promise<void>;
}

export interface FolderFileHandle {
  createWritable(): Promise<FolderWritable>;
}

export interface FolderHandle {
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FolderHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FolderFileHandle>;
}

export type FolderChoice =
  | { ok: true; dir: FolderHandle }
  | { ok: false; reason: "cancelled" | "unsupported" | "failed" };

export interface DeliveryOptions {
  /** Checked between files: files delivered before the stop stay where they are. */
  signal?: AbortSignal;
}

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

export interface Delivery {
  saveFile(data: Uint8Array | Blob, fileName: string): Promise<void>;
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

// Characters no file system accepts in a name: controls, and the separators of either family.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const UNSAFE_CHARS = /[\u0000-\u001f\u007f/\\]/g;

/**
 * The folder and file names a member path stands for, with every component that could climb
 * out of (or stay at) its folder dropped: empty ones, "." and "..". Backslashes separate too,
 * as archives made on Windows use them.
 */
export function memberPathParts(path: string): string[] {
  return path
    .split(/[/\\]/)
    .map((part) => part.replace(UNSAFE_CHARS, "_"))
    .filter((part) => part !== "" && part !== "." && part !== "..");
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

// Extracted bytes always sit in plain ArrayBuffers (worker transfers); the type only allows more.
const ownBytes = (data: Uint8Array) => data as Uint8Array<ArrayBuffer>;

function blobOf(data: Uint8Array | Blob): Blob {
  if (data instanceof Blob) return data;
  return new Blob([ownBytes(data)], { type: "application/octet-stream" });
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

  async function downloadFiles(
    files: readonly ExtractedFile[],
    options: DeliveryOptions = {},
  ): Promise<number> {
    let count = 0;
    for (const file of files) {
      if (options.signal?.aborted) throw new AbortError();
      if (count > 0) await deps.wait(DOWNLOAD_GAP_MS);
      await saveFile(file.data, downloadName(file.path));
      count++;
    }
    return count;
  }

  async function writeFilesToFolder(
    files: readonly ExtractedFile[],
    dir: FolderHandle,
    subfolder: string,
    options: DeliveryOptions = {},
  ): Promise<number> {
    const root = await dir.getDirectoryHandle(plainFolderName(subfolder), { create: true });
    // Many members share folders; look each folder up once.
    const folders = new Map<string, Promise<FolderHandle>>([["", Promise.resolve(root)]]);
    const folderAt = (parts: string[]): Promise<FolderHandle> => {
      const key = parts.join("/");
      let found = folders.get(key);
      if (!found) {
        const parent = folderAt(parts.slice(0, -1));
        found = parent.then((p) => p.getDirectoryHandle(parts[parts.length - 1], { create: true }));
        folders.set(key, found);
      }
      return found;
    };
    let count = 0;
    for (const file of files) {
      if (options.signal?.aborted) throw new AbortError();
      const parts = memberPathParts(file.path);
      const isFolder = /[/\\]$/.test(file.path);
      if (isFolder) {
        if (parts.length > 0) await folderAt(parts);
        continue;
      }
      // A path made only of ".." and the like names nothing that could be written safely.
      if (parts.length === 0) continue;
      const folder = await folderAt(parts.slice(0, -1));
      const handle = await folder.getFileHandle(parts[parts.length - 1], { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(ownBytes(file.data));
        await writable.close();
      } catch (err) {
        await writable.abort?.(err).catch(() => {});
        throw err;
      }
      count++;
    }
    return count;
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
    downloadFiles,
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

/** The application's delivery; its hint flags live as long as the page. */
export const delivery: Delivery = createDelivery();

export const {
  saveFile,
  downloadFiles,
  writeFilesToFolder,
  pickFolder,
  canPickFolder,
  takeDownloadHint,
} = delivery;
