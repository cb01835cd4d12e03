/**
 * The Extract tool's model: the archive shown, its listing and selection, the password dialog,
 * the running extraction or conversion, the previewed member and the archives above a nested
 * one. Sessions are reached only from here, and each one is closed exactly once.
 */
import { createStore } from "zustand/vanilla";
import { WriteError, type WriteErrorCode } from "../engines/write-error";
import {
  reportAnonymousError,
  trackDownload,
  trackToolDone,
  trackToolOpen,
} from "../site/telemetry/telemetry";
import {
  type ArchiveEngine,
  type ArchiveFile,
  type ArchiveSession,
  ArchiveEngine as defaultEngine,
} from "./archive-engine";
import {
  AbortError,
  type ArchiveErrorCode,
  type ExtractedFile,
  type ExtractProgress,
  isAbortError,
  isArchiveError,
  type ListEntry,
  type ListedFolder,
  type ListingDamage,
  PartlyExtractedError,
} from "./archive-types";
import { type BombWarning, bombWarning } from "./bomb-check";
import { packArchive } from "./convert";
import {
  type Delivery,
  delivery as defaultDelivery,
  type FolderHandle,
  type RefusedMember,
  subfolderFor,
  withinFolderLimits,
} from "./delivery";
import { formatDuration, formatSpeed, NO_VALUE } from "./format-text";
import { type FormatId, formatInfoFor, stripArchiveExtension } from "./formats";
import { progressFeed } from "./progress-feed";
import { writeFailureOf } from "./write-failure";

export type ExtractStatus =
  | "idle"
  | "opening"
  | "needs-password"
  | "ready"
  | "extracting"
  | "error";

export interface ExtractStats {
  /** Whole percent. */
  pct: number;
  speed: string;
  /** Time left, or "—" while it cannot be told. */
  eta: string;
}

export type ConvertPhase = "packaging" | "writing" | "compressing";

/** An archive above the one shown, kept as it was left so going back is instant. */
export interface ParentArchive {
  file: ArchiveFile;
  entries: ListEntry[];
  encrypted: boolean;
  selected: ReadonlySet<string>;
  damaged?: ListingDamage | null;
  links?: number;
  nameEncoding?: string | null;
}

/** A member being opened as an archive that waits for a password (its own or its parent's). */
export interface PendingNested {
  path: string;
  name: string;
}

/** One member prepared for the preview dialog. */
export interface PreviewItem {
  /** The preview kind; a kind the dialog does not know means "no preview". */
  kind: string;
  blob: Blob;
  name: string;
  path: string;
  /** Position in the stepping order, -1 when the member has none. */
  index: number;
  total: number;
}

export type ExtractResult =
  | {
      ok: true;
      count: number;
      /** Members that could not be written into the folder, each with why; the rest landed. */
      refused?: RefusedMember[];
      /** Members of a damaged archive that could not be read; the others were saved. */
      unread?: readonly string[];
    }
  | {
      ok: false;
      /** "password": the password dialog has taken over; "busy": another action is running. */
      reason: "cancelled" | "empty" | "error" | "password" | "busy";
      code?: ArchiveErrorCode;
      /** Members that could not be delivered, where the engine named them. */
      failed?: readonly string[];
    };

export type ConvertResult =
  | { ok: true }
  | {
      ok: false;
      /** "unavailable": this build has no writer for conversions. */
      reason: "cancelled" | "password" | "error" | "busy" | "unavailable";
      code?: ArchiveErrorCode;
      /** Why the writer refused or failed, and the member it is about. */
      write?: { code: WriteErrorCode; path?: string };
    };

/** How the new archive is written. */
export interface ConvertOptions {
  /** The compression level; the default level when absent. */
  level?: number;
  /**
   * Protect the new archive with the password that opened this one (a target that encrypts
   * only).
   */
  keepPassword?: boolean;
  /**
   * The user agreed that an encrypted archive is written out unprotected. Without it, or
   * `keepPassword`, a conversion that needed a password keeps it where the target encrypts
   * and is refused where it does not: an archive is never decrypted unasked.
   */
  unprotected?: boolean;
  /**
   * Told how a conversion ended that the password dialog interrupted: `convert` itself has
   * already answered "password" by then.
   */
  onResumed?: (result: ConvertResult) => void;
}

export interface ExtractFields {
  status: ExtractStatus;
  file: ArchiveFile | null;
  entries: ListEntry[];
  selected: ReadonlySet<string>;
  encrypted: boolean;
  progress: ExtractProgress | null;
  stats: ExtractStats | null;
  phase: ConvertPhase | null;
  passwordError: boolean;
  errorCode: ArchiveErrorCode | null;
  previewItem: PreviewItem | null;
  previewLoading: string | null;
  parents: ParentArchive[];
  pendingNested: PendingNested | null;
  /** Set when the archive is damaged and `entries` holds only the members that could be read. */
  damaged: ListingDamage | null;
  /** Symbolic links the archive holds, which are neither listed nor extracted. */
  links: number;
  /** The listing declares far more than the file could hold: a likely decompression bomb. */
  likelyBomb: BombWarning | null;
  /** The most bytes one opening or extraction may unpack (null: no limit); see `setUnpackLimit`. */
  unpackLimit: number | null;
  /** The code page names without one of their own are read in; null when every name says. */
  nameEncoding: string | null;
  /** The last extraction or conversion stopped at the unpack limit; cleared when it changes. */
  limitReached: boolean;
}

export interface OpenFileOptions {
  /** Cancels the opening; the model then returns to `idle`. `cancel` does the same. */
  signal?: AbortSignal;
}

export interface ExtractActions {
  open(file: ArchiveFile, options?: OpenFileOptions): Promise<void>;
  /** Raises (or lowers) what may be unpacked at once; null lifts the limit. */
  setUnpackLimit(bytes: number | null): void;
  extract(paths?: readonly string[] | null, folder?: FolderHandle | null): Promise<ExtractResult>;
  convert(target: FormatId, options?: ConvertOptions): Promise<ConvertResult>;
  cancel(): void;
  reset(): void;
  /** Gets the engine ready ahead of the first archive, so opening one starts at once. */
  prepare(): void;
  toggle(path: string): void;
  setSelected(paths: Iterable<string>): void;
  selectAll(): void;
  clearSelection(): void;
  submitPassword(password: string): Promise<ExtractResult | undefined>;
  cancelPassword(): void;
  promptPassword(): void;
  openPreview(path: string): Promise<void>;
  closePreview(): void;
  previewStep(delta: 1 | -1): Promise<void>;
  readEntry(path: string): Promise<Blob | null>;
  openNested(path: string): Promise<boolean>;
  goToParent(levels?: number): void;
  /** Reads the names of the archive shown in another code page, and lists it again. */
  setNameEncoding(encoding: string): Promise<void>;
}

export type ExtractState = ExtractFields & ExtractActions;

/** What the model counts, anonymously: an archive opened, a run finished or saved, a failure. */
export interface ExtractTelemetry {
  toolOpen(): void;
  toolDone(): void;
  download(): void;
  failed(): void;
}

/** Packs extracted members into a new archive of the target format (the writing side). */
export type ArchivePacker = (
  target: FormatId,
  files: ExtractedFile[],
  options: {
    signal: AbortSignal;
    onPhase: (phase: ConvertPhase) => void;
    /** The listing: members' times. */
    entries?: readonly ListEntry[];
    /** The folders the archive stores as members. */
    folders?: readonly ListedFolder[];
    level?: number;
    /** Encrypt the new archive with it (AES-256). */
    password?: string;
  },
) => Promise<Uint8Array | Blob>;

export interface ExtractStoreDeps {
  engine: ArchiveEngine;
  delivery: Pick<Delivery, "saveFile" | "downloadFiles" | "writeFilesToFolder">;
  telemetry: ExtractTelemetry;
  /** A monotonic clock in milliseconds. */
  now: () => number;
  /** The preview kind of a member name. */
  previewKindFor: (name: string) => string;
  /** The MIME type of a member name, "" when unknown. */
  mimeTypeFor: (name: string) => string;
  /** Absent until a writer is wired in: `convert` then answers "unavailable". */
  pack?: ArchivePacker;
}

export const initialExtractFields: ExtractFields = {
  status: "idle",
  file: null,
  entries: [],
  selected: new Set(),
  encrypted: false,
  progress: null,
  stats: null,
  phase: null,
  passwordError: false,
  errorCode: null,
  previewItem: null,
  previewLoading: null,
  parents: [],
  pendingNested: null,
  damaged: null,
  links: 0,
  likelyBomb: null,
  unpackLimit: null,
  nameEncoding: null,
  limitReached: false,
};

const defaultDeps: ExtractStoreDeps = {
  engine: defaultEngine,
  delivery: defaultDelivery,
  telemetry: {
    toolOpen: () => trackToolOpen("extract"),
    toolDone: () => trackToolDone("extract"),
    download: () => trackDownload("extract"),
    failed: () => reportAnonymousError("ui"),
  },
  now: () => performance.now(),
  previewKindFor: () => "none",
  mimeTypeFor: () => "",
  pack: packArchive,
};

function codeOf(err: unknown): ArchiveErrorCode {
  return isArchiveError(err) ? err.code : "unknown";
}

function isPasswordCode(code: ArchiveErrorCode): boolean {
  return code === "password-required" || code === "wrong-password";
}

function baseName(path: string): string {
  const parts = path.split("/").filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/** Stepping order of the preview: the file members, in listing order. */
function previewOrder(entries: readonly ListEntry[]): string[] {
  return entries.filter((e) => !e.path.endsWith("/")).map((e) => e.path);
}

/** A member's bytes as an archive file; each read gets its own copy, as opening hands it away. */
function memberFile(name: string, data: Uint8Array): ArchiveFile {
  return {
    name,
    size: data.byteLength,
    arrayBuffer: async () => data.slice().buffer as ArrayBuffer,
  };
}

export function statsFor(
  progress: ExtractProgress,
  totalBytes: number,
  elapsed: number,
): ExtractStats {
  const ratio = Math.min(1, Math.max(0, progress.ratio));
  return {
    pct: Math.round(ratio * 100),
    speed: formatSpeed(ratio * totalBytes, elapsed),
    eta: ratio > 0 ? formatDuration(elapsed / ratio - elapsed) : NO_VALUE,
  };
}

/** Shortest time between two progress updates of the fields. */
const PROGRESS_EVERY_MS = 100;

/** What the password dialog, when open, will resume. */
type Waiting =
  | { kind: "list" }
  | { kind: "extract"; paths: string[] | null; folder: FolderHandle | null }
  | { kind: "convert"; target: FormatId; options: ConvertOptions }
  | { kind: "preview"; path: string }
  | { kind: "nested"; path: string };

export function createExtractStore(overrides: Partial<ExtractStoreDeps> = {}) {
  const deps: ExtractStoreDeps = { ...defaultDeps, ...overrides };

  // Sessions stay out of the fields: screens never touch them.
  let session: ArchiveSession | null = null;
  let parentSessions: ArchiveSession[] = [];
  /** A nested archive, opened, that waits for its own password. */
  let nested: { session: ArchiveSession; file: ArchiveFile } | null = null;
  let waiting: Waiting | null = null;
  let lastPasswordCode: ArchiveErrorCode = "password-required";
  let controller: AbortController | null = null;
  /** Cancels the opening under way, when one is. */
  let opening: AbortController | null = null;
  /** The password each session was unlocked with, so a conversion can carry it over. */
  const passwords = new WeakMap<ArchiveSession, string>();
  /** The folders each session's listing stores, so a conversion writes them, empty ones too. */
  const listedFolders = new WeakMap<ArchiveSession, ListedFolder[]>();
  const unlock = (s: ArchiveSession, password: string) => {
    passwords.set(s, password);
    return s.setPassword(password);
  };
  /** Bumped whenever the archive shown changes; late answers for an older one are dropped. */
  let generation = 0;
  let previewToken = 0;
  // The session answers one request at a time: a preview asked for during an extraction waits.
  let chain: Promise<unknown> = Promise.resolve();

  function serial<T>(run: () => Promise<T>): Promise<T> {
    const next = chain.then(run);
    chain = next.catch(() => {});
    return next;
  }

  function closeSession(s: ArchiveSession | null): void {
    if (s) void s.close().catch(() => {});
  }

  function closeEverySession(): void {
    closeSession(session);
    closeSession(nested?.session ?? null);
    for (const s of parentSessions) closeSession(s);
    session = null;
    nested = null;
    parentSessions = [];
  }

  const store = createStore<ExtractState>()((set, get) => {
    const current = (gen: number) => gen === generation;

    function endRun(gen: number): void {
      if (current(gen)) set({ status: "ready", progress: null, stats: null, phase: null });
    }

    function askPassword(
      next: Waiting,
      code: ArchiveErrorCode,
      extra: Partial<ExtractFields> = {},
    ) {
      waiting = next;
      lastPasswordCode = code;
      set({
        status: "needs-password",
        passwordError: code === "wrong-password",
        progress: null,
        stats: null,
        phase: null,
        ...extra,
      });
    }

    async function listShown(gen: number): Promise<void> {
      const s = session;
      if (!s) return;
      try {
        const listing = await serial(() => s.list());
        listedFolders.set(s, listing.folders ?? []);
        if (!current(gen)) return;
        waiting = null;
        set({
          status: "ready",
          entries: listing.entries,
          encrypted: listing.encrypted,
          damaged: listing.damaged ?? null,
          links: listing.links ?? 0,
          selected: new Set(),
          passwordError: false,
          errorCode: null,
          nameEncoding: listing.nameEncoding ?? null,
        });
      } catch (err) {
        if (!current(gen)) return;
        const code = codeOf(err);
        if (isPasswordCode(code)) {
          askPassword({ kind: "list" }, code);
          return;
        }
        // Nothing more can be done with a file that does not list; free its worker now.
        closeSession(session);
        session = null;
        waiting = null;
        set({ status: "error", errorCode: code, passwordError: false });
      }
    }

    /** The paths to hand the session: none when the request covers every member. */
    function wantedPaths(paths: readonly string[] | null | undefined): string[] | null {
      if (!paths || paths.length === 0) return null;
      const { entries } = get();
      if (paths.length >= entries.length) {
        const asked = new Set(paths);
        if (entries.every((e) => asked.has(e.path))) return null;
      }
      return [...paths];
    }

    function bytesOf(paths: string[] | null): number {
      const { entries } = get();
      const asked = paths && new Set(paths);
      let total = 0;
      for (const e of entries) if (!asked || asked.has(e.path)) total += e.size;
      return total;
    }

    /** Extracts with progress into the fields; the run's controller is `ctl`. */
    async function extractWithProgress(
      s: ArchiveSession,
      paths: string[] | null,
      ctl: AbortController,
      gen: number,
    ): Promise<ExtractedFile[]> {
      const totalBytes = bytesOf(paths);
      const started = deps.now();
      // An archive of many small members reports each one; drawing every report would keep the
      // page busy with nothing but progress.
      const feed = progressFeed(
        (progress: ExtractProgress) => {
          if (!current(gen) || controller !== ctl) return;
          set({ progress, stats: statsFor(progress, totalBytes, deps.now() - started) });
        },
        { now: deps.now, isComplete: (p) => p.ratio >= 1, everyMs: PROGRESS_EVERY_MS },
      );
      try {
        const files = await serial(() =>
          s.extract(paths, { signal: ctl.signal, onProgress: (progress) => feed.push(progress) }),
        );
        if (ctl.signal.aborted) throw new AbortError();
        return files;
      } finally {
        feed.stop();
      }
    }

    function beginRun(): AbortController {
      controller?.abort();
      const ctl = new AbortController();
      controller = ctl;
      set({
        status: "extracting",
        progress: null,
        stats: null,
        phase: null,
        passwordError: false,
        limitReached: false,
      });
      return ctl;
    }

    /**
     * How a failed extraction or conversion ends: a stop the user asked for (or a run whose
     * archive was replaced meanwhile), the password dialog taking over, or an error.
     */
    function runFailed(
      err: unknown,
      gen: number,
      waiting: Waiting,
    ): {
      ok: false;
      reason: "cancelled" | "password" | "error";
      code?: ArchiveErrorCode;
      failed?: readonly string[];
    } {
      if (!current(gen) || isAbortError(err)) {
        endRun(gen);
        return { ok: false, reason: "cancelled" };
      }
      const code = codeOf(err);
      if (isPasswordCode(code)) {
        askPassword(waiting, code);
        return { ok: false, reason: "password", code };
      }
      endRun(gen);
      if (code === "too-large") set({ limitReached: true });
      deps.telemetry.failed();
      const failed = isArchiveError(err) ? err.failed : undefined;
      return failed
        ? { ok: false, reason: "error", code, failed }
        : { ok: false, reason: "error", code };
    }

    async function runExtract(
      paths: string[] | null,
      folder: FolderHandle | null,
    ): Promise<ExtractResult> {
      const s = session;
      const file = get().file;
      if (!s || !file) return { ok: false, reason: "busy" };
      const gen = generation;
      const ctl = beginRun();
      try {
        // For a folder, members whose path no folder takes are refused before extracting.
        const plan = folder
          ? withinFolderLimits(
              get().entries.map((e) => e.path),
              paths,
            )
          : { paths, refused: [] };
        let extracted: ExtractedFile[] = [];
        let unread: readonly string[] = [];
        try {
          if (plan.paths?.length !== 0)
            extracted = await extractWithProgress(s, plan.paths, ctl, gen);
        } catch (err) {
          // A damaged archive: what was read and checked is saved, then the rest is named.
          if (!(err instanceof PartlyExtractedError) || ctl.signal.aborted) throw err;
          extracted = err.files;
          unread = err.failed;
        }
        // Empty folders ("dir/") are made in a picked folder; as downloads they are nothing.
        const files = folder ? extracted : extracted.filter((f) => !f.path.endsWith("/"));
        const refused: RefusedMember[] = [...plan.refused];
        const early = new Set(refused.map((r) => r.path));
        const options = {
          signal: ctl.signal,
          onRefused: (r: RefusedMember) => {
            if (!early.has(r.path)) refused.push(r);
          },
        };
        const count =
          files.length === 0
            ? 0
            : folder
              ? await deps.delivery.writeFilesToFolder(
                  files,
                  folder,
                  subfolderFor(file.name),
                  options,
                )
              : await deps.delivery.downloadFiles(files, options);
        endRun(gen);
        if (count === 0 && unread.length > 0) {
          deps.telemetry.failed();
          return { ok: false, reason: "error", code: "extract-failed", failed: unread };
        }
        if (count === 0 && refused.length === 0) return { ok: false, reason: "empty" };
        deps.telemetry.toolDone();
        if (!folder) {
          deps.telemetry.download();
        }
        return {
          ok: true,
          count,
          ...(refused.length > 0 ? { refused } : {}),
          ...(unread.length > 0 ? { unread } : {}),
        };
      } catch (err) {
        return runFailed(err, gen, { kind: "extract", paths, folder });
      } finally {
        if (controller === ctl) controller = null;
      }
    }

    async function runConvert(
      target: FormatId,
      options: ConvertOptions,
      pack: ArchivePacker,
    ): Promise<ConvertResult> {
      const s = session;
      const file = get().file;
      if (!s || !file) return { ok: false, reason: "busy" };
      const gen = generation;
      const ctl = beginRun();
      try {
        const extracted = await extractWithProgress(s, null, ctl, gen);
        // The writers take files; an empty folder has no bytes to pack as one.
        const files = extracted.filter((f) => !f.path.endsWith("/"));
        // Read after the extraction: a password asked for on the way is the one to keep.
        const used = passwords.get(s);
        const keep = options.keepPassword || (used !== undefined && !options.unprotected);
        const password = keep ? (used ?? "") : undefined;
        if (password === "") {
          // Asked to keep a password that was never needed: never write it out unprotected.
          throw new WriteError("password-unsupported", "There is no password to keep.");
        }
        if (current(gen)) set({ progress: null, stats: null, phase: "packaging" });
        const packed = await pack(target, files, {
          signal: ctl.signal,
          onPhase: (phase) => {
            if (current(gen) && controller === ctl) set({ phase });
          },
          entries: get().entries,
          folders: listedFolders.get(s) ?? [],
          ...(options.level !== undefined ? { level: options.level } : {}),
          ...(password !== undefined ? { password } : {}),
        });
        if (ctl.signal.aborted) throw new AbortError();
        const base = stripArchiveExtension(file.name) || file.name;
        await deps.delivery.saveFile(packed, `${base}.${formatInfoFor(target).ext}`);
        endRun(gen);
        deps.telemetry.toolDone();
        return { ok: true };
      } catch (err) {
        const failed: ConvertResult = runFailed(err, gen, { kind: "convert", target, options });
        const write = writeFailureOf(err);
        return failed.reason === "error" && write.code !== "unknown"
          ? { ...failed, write }
          : failed;
      } finally {
        if (controller === ctl) controller = null;
      }
    }

    type Read = { ok: true; data: Uint8Array } | { ok: false; code: ArchiveErrorCode };

    async function readMember(s: ArchiveSession, path: string): Promise<Read> {
      try {
        const files = await serial(() => s.extract([path]));
        const found = files.find((f) => f.path === path) ?? files[0];
        return found ? { ok: true, data: found.data } : { ok: false, code: "extract-failed" };
      } catch (err) {
        return { ok: false, code: codeOf(err) };
      }
    }

    /** Lists a freshly opened nested archive and, when it lists, shows it. */
    async function enterNested(
      s: ArchiveSession,
      file: ArchiveFile,
      path: string,
      gen: number,
    ): Promise<boolean> {
      let listing: Awaited<ReturnType<ArchiveSession["list"]>>;
      try {
        listing = await s.list();
        listedFolders.set(s, listing.folders ?? []);
      } catch (err) {
        if (!current(gen)) {
          closeSession(s);
          return false;
        }
        const code = codeOf(err);
        if (isPasswordCode(code)) {
          nested = { session: s, file };
          askPassword({ kind: "nested", path }, code, { pendingNested: { path, name: file.name } });
          return false;
        }
        closeSession(s);
        nested = null;
        waiting = null;
        set({ status: "ready", pendingNested: null, passwordError: false });
        return false;
      }
      if (!current(gen) || !session) {
        closeSession(s);
        return false;
      }
      parentSessions = [...parentSessions, session];
      session = s;
      nested = null;
      waiting = null;
      generation++;
      previewToken++;
      set((state) => ({
        parents: state.file
          ? [
              ...state.parents,
              {
                file: state.file,
                entries: state.entries,
                encrypted: state.encrypted,
                selected: state.selected,
                damaged: state.damaged,
                links: state.links,
                nameEncoding: state.nameEncoding,
              },
            ]
          : state.parents,
        file,
        entries: listing.entries,
        encrypted: listing.encrypted,
        damaged: listing.damaged ?? null,
        links: listing.links ?? 0,
        nameEncoding: listing.nameEncoding ?? null,
        selected: new Set(),
        status: "ready",
        pendingNested: null,
        passwordError: false,
        errorCode: null,
        previewItem: null,
        previewLoading: null,
      }));
      return true;
    }

    async function openNestedMember(path: string): Promise<boolean> {
      const s = session;
      if (!s) return false;
      const gen = generation;
      const name = baseName(path);
      set({ status: "opening" });
      const read = await readMember(s, path);
      if (!current(gen)) return false;
      if (!read.ok) {
        if (isPasswordCode(read.code)) {
          // The parent itself needs the password before the member can be read.
          nested = null;
          askPassword({ kind: "nested", path }, read.code, { pendingNested: { path, name } });
        } else {
          set({ status: "ready" });
        }
        return false;
      }
      const file = memberFile(name, read.data);
      let opened: ArchiveSession;
      try {
        opened = await deps.engine.openForExtract(file);
      } catch {
        if (current(gen)) set({ status: "ready" });
        return false;
      }
      if (!current(gen)) {
        closeSession(opened);
        return false;
      }
      return enterNested(opened, file, path, gen);
    }

    async function showPreview(path: string): Promise<void> {
      const s = session;
      if (!s) return;
      const gen = generation;
      const token = ++previewToken;
      set({ previewLoading: path });
      const read = await readMember(s, path);
      if (!current(gen) || token !== previewToken) return;
      if (!read.ok) {
        if (isPasswordCode(read.code) && get().status === "ready") {
          askPassword({ kind: "preview", path }, read.code, {
            previewLoading: null,
            previewItem: null,
          });
        } else {
          set({ previewLoading: null, previewItem: null });
        }
        return;
      }
      const order = previewOrder(get().entries);
      const name = baseName(path);
      const blob = new Blob([read.data as Uint8Array<ArrayBuffer>], {
        type: deps.mimeTypeFor(name),
      });
      set({
        previewLoading: null,
        previewItem: {
          kind: deps.previewKindFor(name),
          blob,
          name,
          path,
          index: order.indexOf(path),
          total: order.length,
        },
      });
    }

    return {
      ...initialExtractFields,

      async open(file, options = {}) {
        const gen = ++generation;
        previewToken++;
        controller?.abort();
        controller = null;
        opening?.abort();
        const ctl = new AbortController();
        opening = ctl;
        const given = options.signal;
        const onGiven = () => ctl.abort();
        given?.addEventListener("abort", onGiven, { once: true });
        if (given?.aborted) ctl.abort();
        closeEverySession();
        waiting = null;
        set({
          ...initialExtractFields,
          unpackLimit: get().unpackLimit,
          status: "opening",
          file,
        });
        deps.telemetry.toolOpen();
        let opened: ArchiveSession;
        try {
          opened = await deps.engine.openForExtract(file, { signal: ctl.signal });
        } catch (err) {
          if (!current(gen)) return;
          // A cancelled opening goes back to choosing a file, as if nothing had been dropped.
          if (isAbortError(err) || ctl.signal.aborted)
            set({ ...initialExtractFields, unpackLimit: get().unpackLimit });
          else set({ status: "error", errorCode: codeOf(err) });
          return;
        } finally {
          given?.removeEventListener("abort", onGiven);
          if (opening === ctl) opening = null;
        }
        if (!current(gen)) {
          closeSession(opened);
          return;
        }
        session = opened;
        await listShown(gen);
      },

      extract(paths, folder) {
        if (get().status !== "ready" || !session) {
          return Promise.resolve({ ok: false, reason: "busy" } as const);
        }
        return runExtract(wantedPaths(paths), folder ?? null);
      },

      convert(target, options = {}) {
        if (get().status !== "ready" || !session) {
          return Promise.resolve({ ok: false, reason: "busy" } as const);
        }
        if (!deps.pack) return Promise.resolve({ ok: false, reason: "unavailable" } as const);
        return runConvert(target, options, deps.pack);
      },

      cancel() {
        controller?.abort();
        if (get().status === "opening") opening?.abort();
      },

      setUnpackLimit(bytes) {
        const limit = bytes !== null && bytes > 0 ? bytes : null;
        deps.engine.setUnpackLimit?.(limit);
        set({ unpackLimit: deps.engine.unpackLimit ?? limit, limitReached: false });
      },

      prepare() {
        deps.engine.warm();
      },

      reset() {
        generation++;
        previewToken++;
        controller?.abort();
        controller = null;
        opening?.abort();
        opening = null;
        waiting = null;
        closeEverySession();
        set({ ...initialExtractFields, unpackLimit: get().unpackLimit });
      },

      toggle(path) {
        set((state) => {
          const selected = new Set(state.selected);
          if (!selected.delete(path)) selected.add(path);
          return { selected };
        });
      },

      setSelected(paths) {
        set({ selected: new Set(paths) });
      },

      selectAll() {
        set((state) => ({ selected: new Set(state.entries.map((e) => e.path)) }));
      },

      clearSelection() {
        set({ selected: new Set() });
      },

      async submitPassword(password) {
        const next = waiting;
        if (get().status !== "needs-password" || !next) return undefined;
        const gen = generation;
        switch (next.kind) {
          case "list": {
            if (!session) return undefined;
            await unlock(session, password);
            set({ status: "opening" });
            await listShown(gen);
            return undefined;
          }
          case "extract": {
            if (!session) return undefined;
            await unlock(session, password);
            waiting = null;
            return runExtract(next.paths, next.folder);
          }
          case "convert": {
            if (!session || !deps.pack) return undefined;
            await unlock(session, password);
            waiting = null;
            // Only an extraction's result goes back to the dialog, which reports it as one.
            const result = await runConvert(next.target, next.options, deps.pack);
            // Asked again for the password, the dialog has taken over once more.
            if (result.ok || result.reason !== "password") next.options.onResumed?.(result);
            return undefined;
          }
          case "preview": {
            if (!session) return undefined;
            await unlock(session, password);
            waiting = null;
            set({ status: "ready", passwordError: false });
            await showPreview(next.path);
            return undefined;
          }
          case "nested": {
            const pending = nested;
            if (pending) {
              await unlock(pending.session, password);
              set({ status: "opening" });
              await enterNested(pending.session, pending.file, next.path, gen);
              return undefined;
            }
            if (!session) return undefined;
            await unlock(session, password);
            waiting = null;
            set({ status: "ready", pendingNested: null, passwordError: false });
            await openNestedMember(next.path);
            return undefined;
          }
        }
      },

      cancelPassword() {
        if (get().status !== "needs-password") return;
        const next = waiting;
        waiting = null;
        if (!next || next.kind === "list") {
          set({ status: "error", errorCode: lastPasswordCode, passwordError: false });
          return;
        }
        if (next.kind === "nested") {
          closeSession(nested?.session ?? null);
          nested = null;
        }
        set({ status: "ready", passwordError: false, pendingNested: null });
      },

      promptPassword() {
        const { status, errorCode } = get();
        if (status !== "error" || !errorCode || !isPasswordCode(errorCode) || !session) return;
        waiting = { kind: "list" };
        set({ status: "needs-password", passwordError: false });
      },

      openPreview(path) {
        return showPreview(path);
      },

      closePreview() {
        previewToken++;
        set({ previewItem: null, previewLoading: null });
      },

      async previewStep(delta) {
        const item = get().previewItem;
        if (!item || item.index < 0) return;
        const order = previewOrder(get().entries);
        const next = order[item.index + delta];
        if (next === undefined) return;
        await showPreview(next);
      },

      async readEntry(path) {
        const s = session;
        if (!s) return null;
        const gen = generation;
        const read = await readMember(s, path);
        if (!current(gen) || !read.ok) return null;
        return new Blob([read.data as Uint8Array<ArrayBuffer>]);
      },

      openNested(path) {
        if (get().status !== "ready") return Promise.resolve(false);
        return openNestedMember(path);
      },

      async setNameEncoding(encoding) {
        const s = session;
        if (!s?.setNameEncoding || get().status !== "ready") return;
        if (encoding === get().nameEncoding) return;
        const gen = ++generation;
        previewToken++;
        await s.setNameEncoding(encoding);
        if (!current(gen)) return;
        // The paths change with the names: a selection or preview of the old ones means nothing.
        set({ selected: new Set(), previewItem: null, previewLoading: null });
        await listShown(gen);
      },

      goToParent(levels = 1) {
        const { parents, status } = get();
        if (parents.length === 0 || status === "extracting" || status === "opening") return;
        const n = Math.min(parents.length, Math.max(1, Math.floor(levels)));
        const keep = parents.length - n;
        const target = parents[keep];
        closeSession(session);
        for (const s of parentSessions.slice(keep + 1)) closeSession(s);
        closeSession(nested?.session ?? null);
        session = parentSessions[keep];
        parentSessions = parentSessions.slice(0, keep);
        nested = null;
        waiting = null;
        generation++;
        previewToken++;
        set({
          file: target.file,
          entries: target.entries,
          encrypted: target.encrypted,
          damaged: target.damaged ?? null,
          links: target.links ?? 0,
          selected: target.selected,
          nameEncoding: target.nameEncoding ?? null,
          parents: parents.slice(0, keep),
          status: "ready",
          pendingNested: null,
          passwordError: false,
          errorCode: null,
          previewItem: null,
          previewLoading: null,
        });
      },
    };
  });

  store.setState({ unpackLimit: deps.engine.unpackLimit ?? null });
  // Derived from the listing shown and its file, wherever either changes.
  store.subscribe((state, previous) => {
    if (state.entries === previous.entries && state.file === previous.file) return;
    const likelyBomb = state.file ? bombWarning(state.entries, state.file.size) : null;
    if (
      likelyBomb?.unpacked !== state.likelyBomb?.unpacked ||
      likelyBomb?.packed !== state.likelyBomb?.packed
    ) {
      store.setState({ likelyBomb });
    }
  });

  return store;
}

export type ExtractStore = ReturnType<typeof createExtractStore>;

/** The application's one Extract model. */
export const extractStore: ExtractStore = createExtractStore();
