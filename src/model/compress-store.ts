/**
 * The Compress tool's model: the files to pack, the chosen options, and the one running job.
 * It decides which writer gets a job, names the result and saves every file the writer made;
 * screens only show its fields and call its actions.
 */
import { createStore } from "zustand/vanilla";
import { isAbortError } from "../engines/contract";
import type { InFile } from "../engines/in-file";
import { runCreateJob as defaultRunCreateJob } from "../engines/sevenzip/create-client";
import type { CreatePhase } from "../engines/sevenzip/create-protocol";
import { runCompressJob as defaultRunCompressJob } from "../engines/stream/client";
import type { CompressProgress } from "../engines/stream/protocol";
import type { InFolder, WriteErrorCode } from "../engines/write-error";
import { createArchiveWriter, type RunCompressJob, type RunCreateJob } from "./archive-writer";
import { createDelivery, DOWNLOAD_GAP_MS } from "./delivery";
import { formatDuration, formatSpeed, NO_VALUE } from "./format-text";
import {
  defaultFormat,
  defaultLevel,
  defaultSplitSize,
  type FormatId,
  formatInfoFor,
  passwordApplies,
  writerFor,
  zipPasswordRefused,
} from "./formats";
import { writeFailureOf } from "./write-failure";

/** One file to pack. */
export interface CompressItem {
  /** Its name inside the archive; below the picked folder's own name when it came from a folder. */
  path: string;
  file: File;
  /** Its size when it was added. */
  size: number;
  /**
   * The path it came with, when another file already had that path and this one was given a
   * free name beside it instead of replacing it.
   */
  renamedFrom?: string;
}

/** A folder to store as a member of its own, so that it is kept even with nothing inside. */
export interface CompressFolder {
  /** "/" separators, no leading or trailing "/". */
  path: string;
  lastModified?: number;
}

/** A file handed in with its path inside the archive, as a dropped folder gives them. */
export interface PathedFile {
  file: File;
  path: string;
}

/** A folder handed in with its path inside the archive; a dropped folder gives every one. */
export interface PathedFolder {
  folder: true;
  path: string;
  lastModified?: number;
}

/**
 * What `addFiles` takes: chosen files (a folder choice fills `webkitRelativePath`), pathed
 * ones, and folders.
 */
export type AddedFile = File | PathedFile | PathedFolder;

export interface CompressStats {
  /** Whole percent. */
  pct: number;
  speed: string;
  /** Time left, or "—" while it cannot be told. */
  eta: string;
}

export type CompressResult =
  | { ok: true }
  | {
      ok: false;
      /**
       * "busy": a job was already running, and nothing was started; "password": a ZIP password
       * 7-Zip's writer cannot use; "password-mismatch": the confirmation differs.
       */
      reason: "empty" | "single-file" | "password" | "password-mismatch" | "cancelled" | "busy";
    }
  | {
      ok: false;
      reason: "error";
      /** Why the writer failed, when it said; "unknown" otherwise. */
      code: WriteErrorCode;
      /** The member it is about, when it is about one. */
      path?: string;
    };

export interface CompressFields {
  items: CompressItem[];
  /** Folders stored as members of their own, sorted by path. */
  folders: CompressFolder[];
  format: FormatId;
  level: number;
  password: string;
  /** The password typed a second time; a job with a password starts only when both agree. */
  passwordConfirm: string;
  volumeBytes: number;
  status: "idle" | "compressing";
  progress: CompressProgress | null;
  stats: CompressStats | null;
  phase: CreatePhase | null;
  /** The monotonic clock when the running job was sent; for its elapsed time. */
  startedAt: number | null;
  abort: AbortController | null;
}

export interface CompressActions {
  addFiles(files: Iterable<AddedFile>): void;
  remove(path: string): void;
  clear(): void;
  setFormat(format: FormatId): void;
  setLevel(level: number): void;
  setPassword(password: string): void;
  setPasswordConfirm(password: string): void;
  setVolumeBytes(volumeBytes: number): void;
  compress(): Promise<CompressResult>;
  cancel(): void;
}

export type CompressState = CompressFields & CompressActions;

export interface CompressTelemetry {
  track(name: "compress", props: { format: FormatId }): void;
  trackToolOpen(tool: "compress"): void;
  trackToolDone(tool: "compress"): void;
  trackDownload(tool: "compress"): void;
  reportAnonymousError(kind: "ui"): void;
}

export interface CompressStoreDeps {
  runCompressJob: RunCompressJob;
  runCreateJob: RunCreateJob;
  saveFile: (data: Uint8Array | Blob, fileName: string) => Promise<void>;
  /** A pause between downloads of several volumes. */
  wait: (ms: number) => Promise<void>;
  telemetry: CompressTelemetry;
  /** A monotonic clock in milliseconds. */
  now: () => number;
  /** The order of `items`: the platform's collation for the user's language. */
  compare: (a: string, b: string) => number;
}

export const initialCompressFields: CompressFields = {
  items: [],
  folders: [],
  format: defaultFormat,
  level: defaultLevel,
  password: "",
  passwordConfirm: "",
  volumeBytes: defaultSplitSize,
  status: "idle",
  progress: null,
  stats: null,
  phase: null,
  startedAt: null,
  abort: null,
};

const TOOL = "compress";

/** The fields of a job, as they are when none runs: set when a job's result is known. */
const NO_JOB = {
  status: "idle",
  abort: null,
  progress: null,
  stats: null,
  phase: null,
  startedAt: null,
} as const satisfies Partial<CompressFields>;

const unseen = () => {};

const defaultDeps: CompressStoreDeps = {
  runCompressJob: (files, options) => defaultRunCompressJob(files, options),
  runCreateJob: (files, options) => defaultRunCreateJob(files, options),
  // The page hands in its own delivery; a store made alone saves through the browser's.
  saveFile: (data, fileName) => createDelivery().saveFile(data, fileName),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  // Counted only where the page wires its telemetry in.
  telemetry: {
    track: unseen,
    trackToolOpen: unseen,
    trackToolDone: unseen,
    trackDownload: unseen,
    reportAnonymousError: unseen,
  },
  now: () => performance.now(),
  compare: new Intl.Collator().compare,
};

const isFolder = (added: AddedFile): added is PathedFolder =>
  !(added instanceof Blob) && "folder" in added && added.folder === true;

/** The path a chosen or dropped file gets: its folder path when it has one, else its name. */
export function itemPathOf(added: File | PathedFile): string {
  if (!(added instanceof Blob)) return added.path || added.file.name;
  const relative = (added as File & { webkitRelativePath?: string }).webkitRelativePath;
  return relative || added.name;
}

const fileOf = (added: File | PathedFile): File => (added instanceof Blob ? added : added.file);

/**
 * Whether two files handed in under one path are the same file handed in twice (a folder
 * chosen again): the browser gives a new object each time, so the same name, size and
 * modification time stand for the same file.
 */
function sameFile(a: File, b: File): boolean {
  return a === b || (a.name === b.name && a.size === b.size && a.lastModified === b.lastModified);
}

/** Extensions kept whole when a name is numbered: "logs (2).tar.gz", not "logs.tar (2).gz". */
const COMPOUND_EXTENSION = /\.tar\.[^./]+$/i;

/**
 * The first of "name (2).ext", "name (3).ext", ... that `taken` does not hold, in the same
 * folder; a name that is only an extension (".profile") is numbered at its end.
 */
export function freePath(path: string, taken: (path: string) => boolean): string {
  const slash = path.lastIndexOf("/");
  const folder = path.slice(0, slash + 1);
  const name = path.slice(slash + 1);
  const ext = name.match(COMPOUND_EXTENSION)?.[0] ?? name.match(LAST_EXTENSION)?.[0] ?? "";
  const stem = ext.length < name.length ? name.slice(0, name.length - ext.length) : name;
  const end = stem === name ? "" : ext;
  for (let n = 2; ; n++) {
    const candidate = `${folder}${stem} (${n})${end}`;
    if (!taken(candidate)) return candidate;
  }
}

/** Every folder above a path: "a/b/c.txt" → "a", "a/b". */
function foldersAbove(path: string): string[] {
  const parts = path.split("/");
  return parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join("/"));
}

/** A folder path as stored: "/" separators, none at either end, no empty parts. */
function folderPath(path: string): string {
  return path.split("/").filter(Boolean).join("/");
}

/** The folders of `folders` that no item lies in: the ones the list shows as rows. */
export function emptyFolders(
  folders: readonly CompressFolder[],
  items: readonly CompressItem[],
): CompressFolder[] {
  const used = new Set(items.flatMap((item) => foldersAbove(item.path)));
  for (const folder of folders) for (const above of foldersAbove(folder.path)) used.add(above);
  return folders.filter((folder) => !used.has(folder.path));
}

/** Display values for one progress report, `elapsed` milliseconds after the job was sent. */
export function statsFor(progress: CompressProgress, elapsed: number): CompressStats {
  const ratio = Math.min(1, Math.max(0, progress.ratio));
  return {
    pct: Math.round(ratio * 100),
    speed: formatSpeed(progress.bytesDone, elapsed),
    eta: ratio > 0 ? formatDuration(elapsed / ratio - elapsed) : NO_VALUE,
  };
}

/** A final "." and one or more characters that are neither "." nor "/". */
const LAST_EXTENSION = /\.[^./]+$/;

/**
 * The name the output is saved under, before its extension: the single file's whole name for a
 * single-file format, a lone file's name without its extension, the picked folder's name when
 * everything came from it, and a fixed name otherwise.
 */
export function outputBaseName(paths: readonly string[], singleFile: boolean): string {
  if (singleFile) {
    const parts = paths[0].split("/");
    return parts[parts.length - 1];
  }
  if (paths.length === 1 && !paths[0].includes("/")) {
    return paths[0].replace(LAST_EXTENSION, "") || "archive";
  }
  const first = paths[0]?.split("/")[0];
  if (paths.length > 0 && paths.every((p) => p.includes("/") && p.split("/")[0] === first)) {
    return first;
  }
  return "veltrozip-archive";
}

/** A written file's name with its leading "archive" given the base name: archive.7z.002 → photos.7z.002. */
export function outputName(name: string, baseName: string): string {
  return name.startsWith("archive") ? baseName + name.slice("archive".length) : name;
}

export function createCompressStore(overrides: Partial<CompressStoreDeps> = {}) {
  const deps: CompressStoreDeps = { ...defaultDeps, ...overrides };

  const { writeArchive } = createArchiveWriter(deps);

  return createStore<CompressState>()((set, get) => {
    /** Whether `controller` still belongs to the running job; late reports of an older one are dropped. */
    const current = (controller: AbortController) => get().abort === controller;

    async function runJob(
      inputs: InFile[],
      folders: InFolder[],
      format: FormatId,
      level: number,
      password: string,
      volumeBytes: number,
      baseName: string,
      controller: AbortController,
    ): Promise<void> {
      const info = formatInfoFor(format);
      // The password and volumes stay in their fields across formats; a job uses them only
      // where its format takes them.
      const jobPassword = passwordApplies(format, password) ? password : "";
      const jobVolumes = info.split ? volumeBytes : 0;
      if (writerFor(format, jobPassword, jobVolumes) === "7z") set({ phase: "compressing" });
      const started = get().startedAt ?? deps.now();
      const outputs = await writeArchive(inputs, {
        format,
        level,
        password: jobPassword,
        volumeBytes: jobVolumes,
        folders,
        signal: controller.signal,
        onPhase: (phase) => {
          if (current(controller)) set({ phase });
        },
        onProgress: (progress) => {
          if (!current(controller)) return;
          set({ progress, stats: statsFor(progress, deps.now() - started) });
        },
      });
      set(NO_JOB);
      // One after another, a moment apart: browsers drop or reorder downloads in a burst.
      for (const [i, output] of outputs.entries()) {
        if (i > 0) await deps.wait(DOWNLOAD_GAP_MS);
        await deps.saveFile(output.data, outputName(output.name, baseName));
      }
    }

    return {
      ...initialCompressFields,

      addFiles(added) {
        const { items: before, folders: foldersBefore } = get();
        const byPath = new Map(before.map((item) => [item.path, item]));
        const folders = new Map(foldersBefore.map((folder) => [folder.path, folder]));
        // Every path a new file may not take: the files', and every folder's.
        const folderNames = new Set(foldersBefore.map((f) => f.path));
        for (const item of before)
          for (const above of foldersAbove(item.path)) folderNames.add(above);
        const taken = (path: string) => byPath.has(path) || folderNames.has(path);
        for (const entry of added) {
          if (isFolder(entry)) {
            const path = folderPath(entry.path);
            if (path === "" || byPath.has(path)) continue;
            const folder: CompressFolder = { path };
            if (entry.lastModified !== undefined) folder.lastModified = entry.lastModified;
            folders.set(path, folder);
            folderNames.add(path);
            for (const above of foldersAbove(path)) folderNames.add(above);
            continue;
          }
          const file = fileOf(entry);
          const wanted = itemPathOf(entry);
          const there = byPath.get(wanted);
          let item: CompressItem;
          if (there && sameFile(there.file, file)) {
            // The same file again: it keeps its row (and any free name it was given).
            item = { ...there, file, size: file.size };
          } else if (there || folderNames.has(wanted)) {
            item = { path: freePath(wanted, taken), file, size: file.size, renamedFrom: wanted };
          } else {
            item = { path: wanted, file, size: file.size };
          }
          byPath.set(item.path, item);
          for (const above of foldersAbove(item.path)) folderNames.add(above);
        }
        const items = [...byPath.values()].sort((a, b) => deps.compare(a.path, b.path));
        const sortedFolders = [...folders.values()].sort((a, b) => deps.compare(a.path, b.path));
        set({ items, folders: sortedFolders });
      },

      remove(path) {
        const { items, folders } = get();
        if (items.some((item) => item.path === path)) {
          set({ items: items.filter((item) => item.path !== path) });
        } else if (folders.some((folder) => folder.path === path)) {
          set({ folders: folders.filter((folder) => folder.path !== path) });
        }
      },

      clear() {
        set({ items: [], folders: [] });
      },

      setFormat(format) {
        formatInfoFor(format);
        set({ format });
      },
      setLevel(level) {
        set({ level });
      },
      setPassword(password) {
        set({ password });
      },
      setPasswordConfirm(passwordConfirm) {
        set({ passwordConfirm });
      },
      setVolumeBytes(volumeBytes) {
        set({ volumeBytes });
      },

      async compress() {
        const { items, folders, format, level, password, passwordConfirm, volumeBytes, status } =
          get();
        if (status !== "idle") return { ok: false, reason: "busy" };
        const info = formatInfoFor(format);
        // Folders alone make an archive, except in a format that holds one file and no folders.
        if (items.length === 0 && (folders.length === 0 || info.singleFile)) {
          return { ok: false, reason: "empty" };
        }
        if (info.singleFile && items.length !== 1) return { ok: false, reason: "single-file" };
        if (zipPasswordRefused(format, password)) return { ok: false, reason: "password" };
        if (passwordApplies(format, password) && password !== passwordConfirm) {
          return { ok: false, reason: "password-mismatch" };
        }

        const inputs: InFile[] = items.map(({ path, file }) => ({ path, file }));
        const jobFolders: InFolder[] = info.singleFile
          ? []
          : folders.map(({ path, lastModified }) =>
              lastModified === undefined ? { path } : { path, lastModified },
            );
        const controller = new AbortController();
        const baseName = outputBaseName(
          [...items.map((item) => item.path), ...jobFolders.map((f) => `${f.path}/`)],
          info.singleFile,
        );
        set({
          status: "compressing",
          abort: controller,
          progress: null,
          stats: null,
          phase: null,
          startedAt: deps.now(),
        });
        deps.telemetry.trackToolOpen(TOOL);

        try {
          await runJob(
            inputs,
            jobFolders,
            format,
            level,
            password,
            volumeBytes,
            baseName,
            controller,
          );
          deps.telemetry.track("compress", { format });
          deps.telemetry.trackToolDone(TOOL);
          deps.telemetry.trackDownload(TOOL);
          return { ok: true };
        } catch (err) {
          set(NO_JOB);
          if (isAbortError(err)) return { ok: false, reason: "cancelled" };
          deps.telemetry.reportAnonymousError("ui");
          return { ok: false, reason: "error", ...writeFailureOf(err) };
        }
      },

      cancel() {
        const { status, abort } = get();
        if (status === "compressing" && abort) abort.abort();
      },
    };
  });
}

export type CompressStore = ReturnType<typeof createCompressStore>;
