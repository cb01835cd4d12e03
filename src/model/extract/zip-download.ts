/**
 * Many members as one ZIP download that keeps their folders: the road for a browser that
 * cannot write into a folder, where separate downloads would all land side by side and two
 * "readme.txt" from different folders would clash.
 */
import type { StateCreator } from "zustand/vanilla";
import {
  AbortError,
  type ExtractedFile,
  type ListedFolder,
  PartlyExtractedError,
} from "../archive-engine";
import { stripArchiveExtension } from "../formats";
import type { ExtractCore, StoreAccess } from "./core";
import {
  beginRun,
  endRun,
  extractWithProgress,
  runFailed,
  waitThenTell,
  wantedPaths,
  whenReady,
} from "./run";
import type { ExtractActions, ExtractResult, ExtractState } from "./types";

export type ZipDownloadSlice = Pick<ExtractActions, "extractAsZip">;

/** Fast deflate: the members' bytes go out promptly, and text still shrinks well. */
export const ZIP_DOWNLOAD_LEVEL = 1;

/** The download's name: the archive's, as a ZIP; never the very name of the ZIP it came from. */
export function zipDownloadName(archiveName: string): string {
  const base = stripArchiveExtension(archiveName) || archiveName;
  const name = `${base}.zip`;
  return name.toLowerCase() === archiveName.toLowerCase() ? `${base}-files.zip` : name;
}

/** The listed folders that hold something taken, or were taken themselves. */
function foldersTaken(listed: readonly ListedFolder[], taken: readonly string[]): ListedFolder[] {
  const holding = new Set<string>();
  for (const path of taken) {
    const parts = path.split("/").filter(Boolean);
    const last = path.endsWith("/") ? parts.length : parts.length - 1;
    for (let i = 1; i <= last; i++) holding.add(parts.slice(0, i).join("/"));
  }
  return listed.filter((f) => holding.has(f.path));
}

async function runZip(
  core: ExtractCore,
  store: StoreAccess,
  paths: string[] | null,
  onResumed?: (result: ExtractResult) => void,
): Promise<ExtractResult> {
  const { deps } = core;
  const pack = deps.pack;
  if (!pack) return { ok: false, reason: "error" };
  const run = beginRun(core, store);
  if (!run) return { ok: false, reason: "busy" };
  const { s, file, ticket, ctl } = run;
  try {
    let extracted: ExtractedFile[];
    let unread: readonly string[] = [];
    try {
      extracted = await extractWithProgress(core, store, s, paths, ctl, ticket);
    } catch (err) {
      // A damaged archive: what was read and checked goes into the ZIP, the rest is named.
      if (!(err instanceof PartlyExtractedError) || ctl.signal.aborted) throw err;
      extracted = err.files;
      unread = err.failed;
    }
    const files = extracted.filter((f) => !f.path.endsWith("/"));
    const folders = foldersTaken(
      core.listedFolders.get(s) ?? [],
      extracted.map((f) => f.path),
    );
    if (files.length === 0 && folders.length === 0) {
      endRun(store, ticket);
      return unread.length > 0
        ? { ok: false, reason: "error", code: "extract-failed", failed: unread }
        : { ok: false, reason: "empty" };
    }
    if (ticket.current()) store.setState({ progress: null, stats: null, phase: "packaging" });
    const packed = await pack("zip", files, {
      signal: ctl.signal,
      onPhase: (phase) => {
        if (ticket.current() && core.run === ctl) store.setState({ phase });
      },
      entries: store.getState().entries,
      folders,
      level: ZIP_DOWNLOAD_LEVEL,
    });
    if (ctl.signal.aborted) throw new AbortError();
    await deps.delivery.saveFile(packed, zipDownloadName(file.name));
    endRun(store, ticket);
    deps.telemetry.toolDone();
    deps.telemetry.download();
    return { ok: true, count: files.length, ...(unread.length > 0 ? { unread } : {}) };
  } catch (err) {
    return runFailed(
      core,
      store,
      err,
      ticket,
      waitThenTell(core, () => runZip(core, store, paths, onResumed), onResumed),
    );
  } finally {
    if (core.run === ctl) core.run = null;
  }
}

export function createZipDownloadSlice(
  core: ExtractCore,
): StateCreator<ExtractState, [], [], ZipDownloadSlice> {
  return (set, get) => {
    const store: StoreAccess = { setState: set, getState: get };
    return {
      extractAsZip(paths, options = {}) {
        return whenReady(core, store, () =>
          runZip(core, store, wantedPaths(store, paths), options.onResumed),
        );
      },
    };
  };
}
