/**
 * The Batch tool's model: a queue of archive files extracted one after another, each into a
 * subfolder of its own in a picked folder, or as one download per archive. The queue holds the
 * user's `File`s and never their bytes; one archive's session is open at a time, and its
 * members are delivered and let go before the next archive is opened.
 */
import { createStore } from "zustand/vanilla";
import {
  type ArchiveEngine,
  type ArchiveErrorCode,
  type ArchiveSession,
  type ExtractedFile,
  type ExtractProgress,
  isAbortError,
  isArchiveError,
  type Listing,
  type StreamedFile,
} from "./archive-engine";
import { writeConversion } from "./archive-writer";
import {
  type Delivery,
  downloadName,
  type FolderHandle,
  subfolderFor,
  withinFolderLimits,
} from "./delivery";
import { type ArchivePacker, type ExtractStats, statsFor } from "./extract-store";

export type BatchStatus = "pending" | "processing" | "done" | "error";

/** One queued archive; replaced, never changed in place. */
export interface BatchItem {
  /** "b1", "b2", ...: never reused, not even after `clear`. */
  id: string;
  file: File;
  status: BatchStatus;
  /** Only with "error": why the last attempt ended. */
  errorCode?: ArchiveErrorCode;
  /** Only with "done": how many files were delivered. */
  fileCount?: number;
  /** Only with "done": members a folder would not take (names or paths past its limits). */
  refusedCount?: number;
  /** A password was given for this archive alone; it is tried instead of the queue's. */
  ownPassword?: boolean;
}

export interface BatchFields {
  items: BatchItem[];
  /** One password for the whole queue, tried on every archive without one of its own. */
  password: string;
  running: boolean;
  abort: AbortController | null;
  /** The archive under way: how far its extraction has come; null between archives. */
  progress: ExtractProgress | null;
  /** Percent, speed and time left of that extraction. */
  stats: ExtractStats | null;
}

export interface BatchRunResult {
  done: number;
  failed: number;
  /** The run was stopped by `cancel`: what finished stays, the rest waits for the next run. */
  cancelled: boolean;
}

export interface BatchActions {
  addFiles(files: Iterable<File>): void;
  remove(id: string): void;
  clear(): void;
  setPassword(password: string): void;
  /** A password for one archive; "" gives it back to the queue's password. */
  setItemPassword(id: string, password: string): void;
  /** Runs every "pending" and "error" item in order; never fails. */
  start(folder?: FolderHandle | null): Promise<BatchRunResult>;
  cancel(): void;
}

export type BatchState = BatchFields & BatchActions;

export interface BatchTelemetry {
  run(counts: { done: number; failed: number }): void;
  toolOpen(): void;
  toolDone(): void;
  download(): void;
  failed(): void;
}

export interface BatchStoreDeps {
  engine: Pick<ArchiveEngine, "openForExtract"> & Partial<Pick<ArchiveEngine, "warm">>;
  delivery: Pick<Delivery, "saveFile" | "openFolderWriter">;
  /** Packs one archive's members into the ZIP that is downloaded in their place. */
  pack: ArchivePacker;
  telemetry: BatchTelemetry;
  /** A monotonic clock in milliseconds. */
  now: () => number;
}

const unseen = () => {};

/** What a store needs no word about: it counts nothing unless the page wires its telemetry in. */
const defaultDeps: Omit<BatchStoreDeps, "engine" | "delivery"> = {
  pack: writeConversion,
  telemetry: { run: unseen, toolOpen: unseen, toolDone: unseen, download: unseen, failed: unseen },
  now: () => performance.now(),
};

export const initialBatchFields: BatchFields = {
  items: [],
  password: "",
  running: false,
  abort: null,
  progress: null,
  stats: null,
};

/** Two files are the same queue entry when name (exactly) and size agree. */
export function batchKey(file: { name: string; size: number }): string {
  return `${file.name}:${file.size}`;
}

/** Deflate level of the per-archive ZIPs: fast, since the members were just unpacked. */
const DOWNLOAD_ZIP_LEVEL = 1;

/** Shortest time between two progress updates of the fields. */
const PROGRESS_EVERY_MS = 100;

// One counter for the application's whole life, so ids stay unique across stores and clears.
let lastId = 0;

export function createBatchStore(
  overrides: Pick<BatchStoreDeps, "engine" | "delivery"> & Partial<BatchStoreDeps>,
) {
  const deps: BatchStoreDeps = { ...defaultDeps, ...overrides };
  /** Passwords given per archive, kept out of the fields that screens read. */
  const itemPasswords = new Map<string, string>();

  return createStore<BatchState>()((set, get) => {
    function update(id: string, change: (item: BatchItem) => BatchItem): void {
      set((state) => ({
        items: state.items.map((item) => (item.id === id ? change(item) : item)),
      }));
    }

    const present = (id: string) => get().items.some((item) => item.id === id);

    /**
     * Writes one archive's members into its subfolder as they land: `onFile` takes each,
     * `finish` the ones handed back at the end, and tells what landed.
     */
    function folderDelivery(item: BatchItem, folder: FolderHandle, signal: AbortSignal) {
      let refused = 0;
      let failed = 0;
      const sink = deps.delivery.openFolderWriter(folder, subfolderFor(item.file.name), {
        // A stop drops the file being written; those written whole stay.
        signal,
        onRefused: ({ reason }) => {
          if (reason === "write-failed") failed++;
          else refused++;
        },
      });
      return {
        onFile: (file: StreamedFile) => sink.add(file),
        async finish(rest: readonly ExtractedFile[]): Promise<{ count: number; refused: number }> {
          for (const file of rest) await sink.add(file);
          const count = await sink.finish();
          // Names a folder cannot take are skipped and said; a write that failed fails the item.
          if (failed > 0) throw new Error(`${failed} of the files could not be written.`);
          return { count, refused };
        },
        /** Lets the writes under way end, when the extraction failed or was stopped. */
        async abandon(): Promise<void> {
          await sink.finish().catch(() => {});
        },
      };
    }

    /** Delivers one archive's members as one download. */
    async function download(
      item: BatchItem,
      files: ExtractedFile[],
      listing: Listing,
      signal: AbortSignal,
    ): Promise<{ count: number; refused: number }> {
      const subfolder = subfolderFor(item.file.name);
      // Empty folders are nothing as a single download; inside a ZIP they are kept below.
      const plain = files.filter((f) => !f.path.endsWith("/"));
      if (plain.length === 0) return { count: 0, refused: 0 };
      if (
        plain.length === 1 &&
        (listing.folders?.length ?? 0) === 0 &&
        !plain[0].path.includes("/")
      ) {
        // One loose file (a compressed stream) comes as itself, not wrapped in a ZIP.
        await deps.delivery.saveFile(plain[0].data, downloadName(plain[0].path));
        return { count: 1, refused: 0 };
      }
      const zip = await deps.pack("zip", plain, {
        signal,
        onPhase: () => {},
        entries: listing.entries,
        folders: listing.folders ?? [],
        level: DOWNLOAD_ZIP_LEVEL,
      });
      await deps.delivery.saveFile(zip, `${subfolder}.zip`);
      return { count: plain.length, refused: 0 };
    }

    /** One archive, start to end; the session is closed on every road out. */
    async function runItem(
      item: BatchItem,
      password: string,
      folder: FolderHandle | null,
      signal: AbortSignal,
    ): Promise<{ count: number; refused: number }> {
      let session: ArchiveSession | null = null;
      let into: ReturnType<typeof folderDelivery> | null = null;
      try {
        session = await deps.engine.openForExtract(item.file, { signal });
        if (password !== "") await session.setPassword(password);
        const listing = await session.list();
        // A folder would refuse members past its limits: they are not even unpacked.
        const plan = folder
          ? await withinFolderLimits(
              listing.entries.map((e) => e.path),
              null,
            )
          : { paths: null, refused: [] };
        const wanted = plan.paths && new Set(plan.paths);
        let totalBytes = 0;
        for (const e of listing.entries) if (!wanted || wanted.has(e.path)) totalBytes += e.size;
        const started = deps.now();
        let shownAt = Number.NEGATIVE_INFINITY;
        into = folder ? folderDelivery(item, folder, signal) : null;
        const files =
          plan.paths?.length === 0
            ? []
            : await session.extract(plan.paths, {
                signal,
                ...(into ? { onFile: into.onFile } : {}),
                onProgress: (progress) => {
                  const now = deps.now();
                  if (now - shownAt < PROGRESS_EVERY_MS && progress.ratio < 1) return;
                  shownAt = now;
                  if (get().abort?.signal !== signal) return;
                  set({ progress, stats: statsFor(progress, totalBytes, now - started) });
                },
              });
        const delivered = into
          ? await into.finish(files)
          : await download(item, files, listing, signal);
        into = null;
        return { count: delivered.count, refused: delivered.refused + plan.refused.length };
      } finally {
        await into?.abandon();
        if (session) await session.close().catch(() => {});
      }
    }

    return {
      ...initialBatchFields,

      addFiles(files) {
        const seen = new Set(get().items.map((item) => batchKey(item.file)));
        const added: BatchItem[] = [];
        for (const file of files) {
          const key = batchKey(file);
          if (seen.has(key)) continue;
          seen.add(key);
          lastId += 1;
          added.push({ id: `b${lastId}`, file, status: "pending" });
        }
        if (added.length > 0) set((state) => ({ items: [...state.items, ...added] }));
      },

      remove(id) {
        if (!present(id)) return;
        itemPasswords.delete(id);
        set((state) => ({ items: state.items.filter((item) => item.id !== id) }));
      },

      clear() {
        if (get().running) return;
        itemPasswords.clear();
        set({ items: [] });
      },

      setPassword(password) {
        set({ password });
      },

      setItemPassword(id, password) {
        if (!present(id)) return;
        if (password === "") itemPasswords.delete(id);
        else itemPasswords.set(id, password);
        update(id, ({ ownPassword: _, ...rest }) =>
          password === "" ? rest : { ...rest, ownPassword: true },
        );
      },

      cancel() {
        get().abort?.abort();
      },

      async start(folder = null) {
        const none: BatchRunResult = { done: 0, failed: 0, cancelled: false };
        if (get().running) return none;
        const password = get().password;
        const eligible = get().items.filter(
          (item) => item.status === "pending" || item.status === "error",
        );
        if (eligible.length === 0) return none;
        const ctl = new AbortController();
        set({ running: true, abort: ctl, progress: null, stats: null });
        // Each archive gets a fresh worker: one is kept loading while the one before works.
        deps.engine.warm?.();
        deps.telemetry.toolOpen();
        let done = 0;
        let failed = 0;
        for (const queued of eligible) {
          if (ctl.signal.aborted) break;
          // Removed since the run began: nothing to do for it.
          const item = get().items.find((i) => i.id === queued.id);
          if (!item) continue;
          update(item.id, ({ errorCode: _, fileCount: __, refusedCount: ___, ...rest }) => ({
            ...rest,
            status: "processing",
          }));
          try {
            const own = itemPasswords.get(item.id);
            const { count, refused } = await runItem(item, own ?? password, folder, ctl.signal);
            update(item.id, (i) => ({
              ...i,
              status: "done",
              fileCount: count,
              ...(refused > 0 ? { refusedCount: refused } : {}),
            }));
            done++;
          } catch (err) {
            if (isAbortError(err)) {
              update(item.id, (i) => ({ ...i, status: "pending" }));
              break;
            }
            const errorCode: ArchiveErrorCode = isArchiveError(err) ? err.code : "unknown";
            update(item.id, (i) => ({ ...i, status: "error", errorCode }));
            failed++;
          } finally {
            set({ progress: null, stats: null });
          }
        }
        const cancelled = ctl.signal.aborted;
        set({ running: false, abort: null, progress: null, stats: null });
        deps.telemetry.run({ done, failed });
        if (done > 0) {
          deps.telemetry.toolDone();
          deps.telemetry.download();
        }
        if (failed > 0) deps.telemetry.failed();
        return { done, failed, cancelled };
      },
    };
  });
}

export type BatchStore = ReturnType<typeof createBatchStore>;
