/**
 * The runs over the archive shown: extracting members as downloads or into a folder, and
 * converting the whole archive into another format, with progress, a stop, and the password
 * dialog taking over when a locked member is met.
 */

import type { StateCreator } from "zustand/vanilla";
import { WriteError } from "../../engines/write-error";
import type { ArchiveFile, ArchiveSession } from "../archive-engine";
import {
  AbortError,
  type ArchiveErrorCode,
  type ExtractedFile,
  type ExtractProgress,
  isAbortError,
  isArchiveError,
  isPasswordError,
  PartlyExtractedError,
  type StreamedFile,
} from "../archive-engine";
import {
  type DeliveryOptions,
  type FileSink,
  type FolderHandle,
  type RefusedMember,
  subfolderFor,
  twinTopFolder,
  withinFolderLimits,
} from "../delivery";
import { formatDuration, formatSpeed, NO_VALUE } from "../format-text";
import { type FormatId, formatInfoFor, stripArchiveExtension } from "../formats";
import { giveTurn } from "../page-turns";
import { progressFeed } from "../progress-feed";
import { writeFailureOf } from "../write-failure";
import { codeOf, type ExtractCore, type StoreAccess, type Waiting } from "./core";
import { askPassword, unlockShown } from "./password";
import type { Ticket } from "./stale-guard";
import type {
  ArchivePacker,
  ConvertOptions,
  ConvertResult,
  ExtractActions,
  ExtractFields,
  ExtractResult,
  ExtractState,
  ExtractStats,
} from "./types";

export type RunSlice = Pick<
  ExtractFields,
  "progress" | "stats" | "phase" | "limitReached" | "saving"
> &
  Pick<ExtractActions, "extract" | "convert" | "cancel">;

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

/** The paths to hand the session: none when the request covers every member. */
const BUSY = { ok: false, reason: "busy" } as const;

/** Nothing runs unless an archive is shown and ready; otherwise the answer is "busy". */
export function whenReady<R>(
  core: ExtractCore,
  store: StoreAccess,
  start: () => Promise<R>,
): Promise<R | typeof BUSY> {
  if (store.getState().status !== "ready" || !core.sessions.current) return Promise.resolve(BUSY);
  return start();
}

export function wantedPaths(
  store: StoreAccess,
  paths: readonly string[] | null | undefined,
): string[] | null {
  if (!paths || paths.length === 0) return null;
  const { entries } = store.getState();
  if (paths.length >= entries.length) {
    const asked = new Set(paths);
    if (entries.every((e) => asked.has(e.path))) return null;
  }
  return [...paths];
}

/** Bytes the members asked for unpack to; NaN (no speed to tell) when one is of a size not stated. */
function bytesOf(store: StoreAccess, paths: string[] | null): number {
  const { entries } = store.getState();
  const asked = paths && new Set(paths);
  let total = 0;
  for (const e of entries)
    if (!asked || asked.has(e.path)) total += e.sizeUnknown ? Number.NaN : e.size;
  return total;
}

export function endRun(store: StoreAccess, ticket: Ticket): void {
  if (ticket.current())
    store.setState({ status: "ready", progress: null, stats: null, phase: null, saving: null });
}

/** A run under way: the session it reads, the archive's file, its ticket and its stop. */
interface Run {
  s: ArchiveSession;
  file: ArchiveFile;
  ticket: Ticket;
  ctl: AbortController;
}

/** Starts a run over the archive shown, or answers null when none is shown. */
export function beginRun(core: ExtractCore, store: StoreAccess): Run | null {
  const s = core.sessions.current;
  const file = store.getState().file;
  if (!s || !file) return null;
  const ticket = core.shown.hold();
  core.run?.abort();
  const ctl = new AbortController();
  core.run = ctl;
  store.setState({
    status: "extracting",
    progress: null,
    stats: null,
    phase: null,
    passwordError: false,
    limitReached: false,
    saving: null,
  });
  return { s, file, ticket, ctl };
}

/** Extracts with progress into the fields; the run's controller is `ctl`. */
export async function extractWithProgress(
  core: ExtractCore,
  store: StoreAccess,
  s: ArchiveSession,
  paths: string[] | null,
  ctl: AbortController,
  ticket: Ticket,
  onFile?: (file: StreamedFile) => Promise<void> | void,
  keepsWhole = false,
): Promise<ExtractedFile[]> {
  const totalBytes = bytesOf(store, paths);
  const started = core.deps.now();
  // An archive of many small members reports each one; drawing every report would keep the
  // page busy with nothing but progress.
  const feed = progressFeed(
    (progress: ExtractProgress) => {
      if (!ticket.current() || core.run !== ctl) return;
      store.setState({
        progress,
        stats: statsFor(progress, totalBytes, core.deps.now() - started),
      });
    },
    { now: core.deps.now, isComplete: (p) => p.ratio >= 1, everyMs: PROGRESS_EVERY_MS },
  );
  try {
    const files = await core.serial(() =>
      s.extract(paths, {
        signal: ctl.signal,
        onProgress: (progress) => feed.push(progress),
        ...(onFile ? { onFile, keepsWhole } : {}),
      }),
    );
    if (ctl.signal.aborted) throw new AbortError();
    return files;
  } finally {
    feed.stop();
  }
}

/**
 * How a failed extraction or conversion ends: a stop the user asked for (or a run whose
 * archive was replaced meanwhile), the password dialog taking over, or an error.
 */
export function runFailed(
  core: ExtractCore,
  store: StoreAccess,
  err: unknown,
  ticket: Ticket,
  waiting: Waiting,
): {
  ok: false;
  reason: "cancelled" | "password" | "error";
  code?: ArchiveErrorCode;
  failed?: readonly string[];
} {
  if (!ticket.current() || isAbortError(err)) {
    endRun(store, ticket);
    return { ok: false, reason: "cancelled" };
  }
  const code = codeOf(err);
  if (isPasswordError(code)) {
    askPassword(core, store, waiting, code);
    return { ok: false, reason: "password", code };
  }
  endRun(store, ticket);
  if (code === "too-large") store.setState({ limitReached: true });
  core.deps.telemetry.failed();
  const failed = isArchiveError(err) ? err.failed : undefined;
  return failed
    ? { ok: false, reason: "error", code, failed }
    : { ok: false, reason: "error", code };
}

function extractWait(
  core: ExtractCore,
  store: StoreAccess,
  paths: string[] | null,
  folder: FolderHandle | null,
): Waiting {
  return {
    kind: "extract",
    async resume(password) {
      if (!(await unlockShown(core, password))) return undefined;
      return runExtract(core, store, paths, folder);
    },
  };
}

function convertWait(
  core: ExtractCore,
  store: StoreAccess,
  target: FormatId,
  options: ConvertOptions,
): Waiting {
  return {
    kind: "convert",
    async resume(password) {
      const pack = core.deps.pack;
      if (!pack || !(await unlockShown(core, password))) return undefined;
      // Only an extraction's result goes back to the dialog, which reports it as one.
      const result = await runConvert(core, store, target, options, pack);
      // Asked again for the password, the dialog has taken over once more.
      if (result.ok || result.reason !== "password") options.onResumed?.(result);
      return undefined;
    },
  };
}

/**
 * Writes into the archive's subfolder of `folder` as members land; members that all sit in a
 * top folder of that same name (by the listing, known before the run) are written from
 * inside it, so the folder is not made twice.
 */
function folderSink(
  delivery: ExtractCore["deps"]["delivery"],
  listed: readonly string[],
  folder: FolderHandle,
  archiveName: string,
  options: DeliveryOptions,
): FileSink {
  const top = twinTopFolder(archiveName, listed);
  // Members come from the engine for this writer alone: their memory goes once written.
  const own = { ...options, letGoWritten: true };
  if (top === null) {
    return delivery.openFolderWriter(folder, subfolderFor(archiveName), own);
  }
  // Written from inside that folder by the delivery itself: no second list of every member.
  return delivery.openFolderWriter(folder, top, { ...own, fromInside: true });
}

/**
 * The wait of a run whose answer goes to `onResumed` rather than back to the password
 * dialog: once unlocked the run starts again, and its end is told unless it asked again.
 */
export function waitThenTell<R extends { ok: boolean; reason?: string }>(
  core: ExtractCore,
  again: () => Promise<R>,
  onResumed?: (result: R) => void,
): Waiting {
  return {
    kind: "extract",
    async resume(password) {
      if (!(await unlockShown(core, password))) return undefined;
      const result = await again();
      // Asked again for the password, the dialog has taken over once more.
      if (result.ok || result.reason !== "password") onResumed?.(result);
      return undefined;
    },
  };
}

async function runExtract(
  core: ExtractCore,
  store: StoreAccess,
  paths: string[] | null,
  folder: FolderHandle | null,
): Promise<ExtractResult> {
  const { deps } = core;
  const run = beginRun(core, store);
  if (!run) return { ok: false, reason: "busy" };
  const { s, file, ticket, ctl } = run;
  let saved = 0;
  let sink: FileSink | null = null;
  try {
    const listed = store.getState().entries.map((e) => e.path);
    // For a folder, members whose path no folder takes are refused before extracting.
    const plan = folder ? await withinFolderLimits(listed, paths) : { paths, refused: [] };
    const refused: RefusedMember[] = [...plan.refused];
    const early = new Set(refused.map((r) => r.path));
    const options: DeliveryOptions = {
      signal: ctl.signal,
      onRefused: (r: RefusedMember) => {
        if (!early.has(r.path)) refused.push(r);
      },
      onSaved: (done: number, total: number) => {
        saved = done;
        if (ticket.current()) store.setState({ saving: { done, total } });
      },
    };
    const planned = plan.paths ?? listed;
    const total = countFiles(planned);
    // Each walk of a listing of hundreds of thousands costs tens of ms: the page draws between.
    if (folder) await giveTurn();
    const into = folder
      ? folderSink(deps.delivery, planned, folder, file.name, options)
      : deps.delivery.openDownloads({ ...options, total });
    sink = into;
    // Empty folders ("dir/") are made in a picked folder; as downloads they are nothing.
    if (!folder && total > 0 && ticket.current()) store.setState({ saving: { done: 0, total } });
    // Each member goes out as it lands, while the next is read; only what is in flight is held.
    const onFile = (f: StreamedFile) => (folder || !f.path.endsWith("/") ? into.add(f) : undefined);
    let unread: readonly string[] = [];
    try {
      if (plan.paths?.length !== 0) {
        // Downloads hold each member whole; a folder takes it in pieces.
        const rest = await extractWithProgress(
          core,
          store,
          s,
          plan.paths,
          ctl,
          ticket,
          onFile,
          // A download is held whole (in the browser's storage) until it is saved, so the limit
          // bounds it as it bounds all that is held: a member past it is refused and offered a
          // folder, which takes it as it is decoded. Past it, only a bomb's ratio would bound
          // what pieces gather, and 4 GiB of zeros from a few megabytes would be gathered.
          !folder,
        );
        for (const f of rest) await onFile(f);
      }
    } catch (err) {
      // A damaged archive: what was read and checked is saved, then the rest is named.
      if (!(err instanceof PartlyExtractedError) || ctl.signal.aborted) throw err;
      for (const f of err.files) await onFile(f);
      unread = err.failed;
    }
    const count = await into.finish();
    endRun(store, ticket);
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
    if (sink) {
      // Writes under way end first: a file cut off by a stop is gone before the answer.
      await sink.finish().catch(() => {});
      saved = sink.count;
    }
    const failed = runFailed(core, store, err, ticket, extractWait(core, store, paths, folder));
    // What went out before a cancel stays where it went; the user is told how much that is.
    return failed.reason === "cancelled" && saved > 0 ? { ...failed, saved } : failed;
  } finally {
    if (core.run === ctl) core.run = null;
  }
}

/** How many of the paths are files, not folders. */
function countFiles(paths: readonly string[]): number {
  let files = 0;
  for (const path of paths) if (!/[/\\]$/.test(path)) files++;
  return files;
}

async function runConvert(
  core: ExtractCore,
  store: StoreAccess,
  target: FormatId,
  options: ConvertOptions,
  pack: ArchivePacker,
): Promise<ConvertResult> {
  const run = beginRun(core, store);
  if (!run) return { ok: false, reason: "busy" };
  const { s, file, ticket, ctl } = run;
  try {
    const extracted = await extractWithProgress(core, store, s, null, ctl, ticket);
    // The writers take files; an empty folder has no bytes to pack as one.
    const files = extracted.filter((f) => !f.path.endsWith("/"));
    // Read after the extraction: a password asked for on the way is the one to keep.
    const used = core.passwords.get(s);
    const keep = options.keepPassword || (used !== undefined && !options.unprotected);
    const password = keep ? (used ?? "") : undefined;
    if (password === "") {
      // Asked to keep a password that was never needed: never write it out unprotected.
      throw new WriteError("password-unsupported", "There is no password to keep.");
    }
    if (ticket.current()) store.setState({ progress: null, stats: null, phase: "packaging" });
    const packed = await pack(target, files, {
      signal: ctl.signal,
      onPhase: (phase) => {
        if (ticket.current() && core.run === ctl) store.setState({ phase });
      },
      entries: store.getState().entries,
      folders: core.listedFolders.get(s) ?? [],
      ...(options.level !== undefined ? { level: options.level } : {}),
      ...(password !== undefined ? { password } : {}),
    });
    if (ctl.signal.aborted) throw new AbortError();
    const base = stripArchiveExtension(file.name) || file.name;
    await core.deps.delivery.saveFile(packed, `${base}.${formatInfoFor(target).ext}`);
    endRun(store, ticket);
    core.deps.telemetry.toolDone();
    return { ok: true };
  } catch (err) {
    const failed: ConvertResult = runFailed(
      core,
      store,
      err,
      ticket,
      convertWait(core, store, target, options),
    );
    const write = writeFailureOf(err);
    return failed.reason === "error" && write.code !== "unknown" ? { ...failed, write } : failed;
  } finally {
    if (core.run === ctl) core.run = null;
  }
}

export function createRunSlice(core: ExtractCore): StateCreator<ExtractState, [], [], RunSlice> {
  return (set, get) => {
    const store: StoreAccess = { setState: set, getState: get };
    return {
      progress: null,
      stats: null,
      phase: null,
      limitReached: false,
      saving: null,

      extract(paths, folder) {
        return whenReady(core, store, () =>
          runExtract(core, store, wantedPaths(store, paths), folder ?? null),
        );
      },

      convert(target, options = {}) {
        return whenReady(core, store, () => {
          const pack = core.deps.pack;
          if (!pack) return Promise.resolve({ ok: false, reason: "unavailable" } as const);
          return runConvert(core, store, target, options, pack);
        });
      },

      cancel() {
        core.run?.abort();
        if (get().status === "opening") core.opening?.abort();
      },
    };
  };
}
