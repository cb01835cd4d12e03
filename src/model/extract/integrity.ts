/**
 * Testing an archive: every member (or the ones picked) is read through the engine, which
 * checks each against the CRC or size the archive stores, and nothing is saved. The answer
 * is that all of them are whole, or which ones are not.
 */
import type { StateCreator } from "zustand/vanilla";
import { readThrough } from "../../engines/member-pieces";
import { isArchiveError, PartlyExtractedError } from "../archive-engine";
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
import type { ExtractActions, ExtractState, IntegrityResult } from "./types";

export type IntegritySlice = Pick<ExtractActions, "testIntegrity">;

/** The files a test covers: folders hold no bytes to check. */
function filesAsked(store: StoreAccess, paths: string[] | null): string[] {
  const asked = paths ? new Set(paths) : null;
  return store
    .getState()
    .entries.filter((e) => !e.path.endsWith("/") && (!asked || asked.has(e.path)))
    .map((e) => e.path);
}

async function runTest(
  core: ExtractCore,
  store: StoreAccess,
  paths: string[] | null,
  onResumed?: (result: IntegrityResult) => void,
): Promise<IntegrityResult> {
  const run = beginRun(core, store);
  if (!run) return { ok: false, reason: "busy" };
  const { s, ticket, ctl } = run;
  const files = filesAsked(store, paths);
  if (files.length === 0) {
    endRun(store, ticket);
    return { ok: false, reason: "empty" };
  }
  try {
    let damaged: readonly string[] = [];
    try {
      // Read as a stream and dropped: the bytes are only checked, never kept, so an archive
      // of any size is tested within the memory an extraction into a folder takes.
      await extractWithProgress(core, store, s, paths, ctl, ticket, readThrough);
    } catch (err) {
      if (ctl.signal.aborted) throw err;
      if (err instanceof PartlyExtractedError) damaged = err.failed;
      else if (isArchiveError(err) && err.code === "extract-failed") {
        // Nothing could be read; the engine names the members where it can.
        damaged = err.failed && err.failed.length > 0 ? err.failed : files;
      } else throw err;
    }
    endRun(store, ticket);
    if (damaged.length === 0) return { ok: true, count: files.length };
    const broken = new Set(damaged);
    const intact = files.filter((p) => !broken.has(p)).length;
    return { ok: false, reason: "damaged", damaged: [...broken], intact, count: files.length };
  } catch (err) {
    return runFailed(
      core,
      store,
      err,
      ticket,
      waitThenTell(core, () => runTest(core, store, paths, onResumed), onResumed),
    );
  } finally {
    if (core.run === ctl) core.run = null;
  }
}

export function createIntegritySlice(
  core: ExtractCore,
): StateCreator<ExtractState, [], [], IntegritySlice> {
  return (set, get) => {
    const store: StoreAccess = { setState: set, getState: get };
    return {
      testIntegrity(paths, options = {}) {
        return whenReady(core, store, () =>
          runTest(core, store, wantedPaths(store, paths), options.onResumed),
        );
      },
    };
  };
}
