/**
 * The Compress tool's model: the files to pack, the chosen options, and the one running job.
 * It decides which writer gets a job, names the result and saves every file the writer made;
 * screens only show its fields and call its actions.
 */
import { createStore } from "zustand/vanilla";
import {
  type CreateJobOptions,
  runCreateJob as defaultRunCreateJob,
} from "../engines/sevenzip/create-client";
import type { CreateFormat, CreateOutput, CreatePhase } from "../engines/sevenzip/create-protocol";
import {
  type CompressJobOptions,
  runCompressJob as defaultRunCompressJob,
} from "../engines/stream/client";
import type { CompressFormat, CompressProgress, InFile } from "../engines/stream/protocol";
import {
  reportAnonymousError,
  track,
  trackDownload,
  trackToolDone,
  trackToolOpen,
} from "../site/telemetry/telemetry";
import { isAbortError } from "./archive-types";
import { DOWNLOAD_GAP_MS, saveFile as defaultSaveFile } from "./delivery";
import { formatDuration, formatSpeed, NO_VALUE } from "./format-text";
import {
  defaultFormat,
  defaultLevel,
  defaultSplitSize,
  type FormatId,
  formatInfoFor,
} from "./formats";

/** One file to pack. */
export interface CompressItem {
  /** Its name inside the archive; below the picked folder's own name when it came from a folder. */
  path: string;
  file: File;
  /** Its size when it was added. */
  size: number;
}

/** A file handed in with its path inside the archive, as a dropped folder gives them. */
export interface PathedFile {
  file: File;
  path: string;
}

/** What `addFiles` takes: chosen files (a folder choice fills `webkitRelativePath`) or pathed ones. */
export type AddedFile = File | PathedFile;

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
      /** "busy": a job was already running, and nothing was started. */
      reason: "empty" | "single-file" | "password" | "cancelled" | "error" | "busy";
    };

export interface CompressFields {
  items: CompressItem[];
  format: FormatId;
  level: number;
  password: string;
  volumeBytes: number;
  status: "idle" | "compressing";
  progress: CompressProgress | null;
  stats: CompressStats | null;
  phase: CreatePhase | null;
  abort: AbortController | null;
}

export interface CompressActions {
  addFiles(files: Iterable<AddedFile>): void;
  remove(path: string): void;
  clear(): void;
  setFormat(format: FormatId): void;
  setLevel(level: number): void;
  setPassword(password: string): void;
  setVolumeBytes(volumeBytes: number): void;
  compress(): Promise<CompressResult>;
  cancel(): void;
}

export type CompressState = CompressFields & CompressActions;

export type { CreateFormat, CreateJobOptions, CreateOutput, CreatePhase };

export type RunCreateJob = (
  files: readonly InFile[],
  options: CreateJobOptions,
) => Promise<readonly CreateOutput[]>;

export type RunCompressJob = (
  files: readonly InFile[],
  options: CompressJobOptions,
) => Promise<Blob>;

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
  format: defaultFormat,
  level: defaultLevel,
  password: "",
  volumeBytes: defaultSplitSize,
  status: "idle",
  progress: null,
  stats: null,
  phase: null,
  abort: null,
};

const TOOL = "compress";

const defaultDeps: CompressStoreDeps = {
  runCompressJob: (files, options) => defaultRunCompressJob(files, options),
  runCreateJob: (files, options) => defaultRunCreateJob(files, options),
  saveFile: defaultSaveFile,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  telemetry: { track, trackToolOpen, trackToolDone, trackDownload, reportAnonymousError },
  now: () => performance.now(),
  compare: new Intl.Collator().compare,
};

/**
 * 7-Zip encrypts ZIP entries only with passwords of printable ASCII characters (the ZIP format
 * has no agreed encoding for others); a 7z archive takes any password.
 */
export function zipPasswordRefused(format: FormatId, password: string): boolean {
  return format === "zip" && /[^\x20-\x7e]/.test(password);
}

/** The path a chosen or dropped file gets: its folder path when it has one, else its name. */
export function itemPathOf(added: AddedFile): string {
  if (!(added instanceof Blob)) return added.path || added.file.name;
  const relative = (added as File & { webkitRelativePath?: string }).webkitRelativePath;
  return relative || added.name;
}

const fileOf = (added: AddedFile): File => (added instanceof Blob ? added : added.file);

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

/** A 7-Zip output's name with its leading "archive" given the base name: archive.7z.002 → photos.7z.002. */
export function outputName(name: string, baseName: string): string {
  return name.startsWith("archive") ? baseName + name.slice("archive".length) : name;
}

/** Whether a job of this format with these options needs 7-Zip rather than the stream writer. */
export function goesTo7Zip(format: FormatId, password: string, volumeBytes: number): boolean {
  if (format === "zip") return password !== "" || volumeBytes > 0;
  return formatInfoFor(format).engine === "7z";
}

export function createCompressStore(overrides: Partial<CompressStoreDeps> = {}) {
  const deps: CompressStoreDeps = { ...defaultDeps, ...overrides };

  return createStore<CompressState>()((set, get) => {
    /** Whether `controller` still belongs to the running job; late reports of an older one are dropped. */
    const current = (controller: AbortController) => get().abort === controller;

    async function runJob(
      inputs: InFile[],
      format: FormatId,
      level: number,
      password: string,
      volumeBytes: number,
      baseName: string,
      controller: AbortController,
    ): Promise<void> {
      const info = formatInfoFor(format);
      if (goesTo7Zip(format, password, volumeBytes)) {
        set({ phase: "compressing" });
        const outputs = await deps.runCreateJob(inputs, {
          format: format as CreateFormat,
          level,
          ...(info.password && password !== "" ? { password } : {}),
          ...(info.split && volumeBytes > 0 ? { volumeBytes } : {}),
          signal: controller.signal,
          onPhase: (phase) => {
            if (current(controller)) set({ phase });
          },
        });
        set({ status: "idle", abort: null, phase: null });
        // One after another, a moment apart: browsers drop or reorder downloads in a burst.
        for (const [i, output] of outputs.entries()) {
          if (i > 0) await deps.wait(DOWNLOAD_GAP_MS);
          await deps.saveFile(output.data, outputName(output.name, baseName));
        }
        return;
      }
      const started = deps.now();
      const archive = await deps.runCompressJob(inputs, {
        format: format as CompressFormat,
        level,
        signal: controller.signal,
        onProgress: (progress) => {
          if (!current(controller)) return;
          set({ progress, stats: statsFor(progress, deps.now() - started) });
        },
      });
      set({ status: "idle", abort: null, progress: null, stats: null });
      await deps.saveFile(archive, `${baseName}.${info.ext}`);
    }

    return {
      ...initialCompressFields,

      addFiles(files) {
        const byPath = new Map(get().items.map((item) => [item.path, item]));
        for (const added of files) {
          const file = fileOf(added);
          const path = itemPathOf(added);
          byPath.set(path, { path, file, size: file.size });
        }
        const items = [...byPath.values()].sort((a, b) => deps.compare(a.path, b.path));
        set({ items });
      },

      remove(path) {
        const items = get().items;
        if (items.some((item) => item.path === path)) {
          set({ items: items.filter((item) => item.path !== path) });
        }
      },

      clear() {
        set({ items: [] });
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
      setVolumeBytes(volumeBytes) {
        set({ volumeBytes });
      },

      async compress() {
        const { items, format, level, password, volumeBytes, status } = get();
        if (status !== "idle") return { ok: false, reason: "busy" };
        if (items.length === 0) return { ok: false, reason: "empty" };
        const info = formatInfoFor(format);
        if (info.singleFile && items.length !== 1) return { ok: false, reason: "single-file" };
        if (zipPasswordRefused(format, password)) return { ok: false, reason: "password" };

        const inputs: InFile[] = items.map(({ path, file }) => ({ path, file }));
        const controller = new AbortController();
        const baseName = outputBaseName(
          items.map((item) => item.path),
          info.singleFile,
        );
        set({ status: "compressing", abort: controller, progress: null, stats: null, phase: null });
        deps.telemetry.trackToolOpen(TOOL);

        try {
          await runJob(inputs, format, level, password, volumeBytes, baseName, controller);
          deps.telemetry.track("compress", { format });
          deps.telemetry.trackToolDone(TOOL);
          deps.telemetry.trackDownload(TOOL);
          return { ok: true };
        } catch (err) {
          set({ status: "idle", abort: null, progress: null, stats: null, phase: null });
          if (isAbortError(err)) return { ok: false, reason: "cancelled" };
          deps.telemetry.reportAnonymousError("ui");
          return { ok: false, reason: "error" };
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

/** The application's one Compress model. */
export const compressStore: CompressStore = createCompressStore();
