/**
 * What the Extract store's slices share but screens never see: the open sessions, the stale
 * guards, the one queue of session requests, the password dialog's pending step, and the run
 * or opening under way.
 */
import type { StoreApi } from "zustand/vanilla";
import type { ArchiveFile, ArchiveSession } from "../archive-engine";
import { type ArchiveErrorCode, isArchiveError, type ListedFolder } from "../archive-engine";
import { MissingVolumeError } from "../missing-volume";
import { createStaleGuard, type StaleGuard } from "./stale-guard";
import type { ExtractResult, ExtractState, ExtractStoreDeps } from "./types";

/** What the password dialog, when open, will resume once a password is given. */
export interface Waiting {
  kind: "list" | "extract" | "convert" | "preview" | "nested";
  /** Unlocks the session concerned with the password and carries on with the step. */
  resume(password: string): Promise<ExtractResult | undefined>;
  /** Lets go of what the wait held, when the dialog is closed instead. */
  dismiss?(): void;
}

/** The sessions open: the archive shown, the archives above it, and a nested one being opened. */
export interface Sessions {
  current: ArchiveSession | null;
  parents: ArchiveSession[];
  /** A nested archive, opened, that waits for its own password. */
  nested: { session: ArchiveSession; file: ArchiveFile } | null;
}

export interface ExtractCore {
  readonly deps: ExtractStoreDeps;
  readonly sessions: Sessions;
  /** Moves on whenever the archive shown changes; late answers for an older one are dropped. */
  readonly shown: StaleGuard;
  /** Moves on with every preview asked for or closed, and with the archive shown. */
  readonly previewed: StaleGuard;
  password: {
    waiting: Waiting | null;
    /** The listing's wait the user dismissed, which the error card's button brings back. */
    dismissed: Waiting | null;
    lastCode: ArchiveErrorCode;
  };
  /** Stops the extraction or conversion under way. */
  run: AbortController | null;
  /** Cancels the opening under way. */
  opening: AbortController | null;
  /** The password each session was unlocked with, so a conversion can carry it over. */
  readonly passwords: WeakMap<ArchiveSession, string>;
  /** The folders each session's listing stores, so a conversion writes them, empty ones too. */
  readonly listedFolders: WeakMap<ArchiveSession, ListedFolder[]>;
  /** Runs session requests one after another: a preview asked for during an extraction waits. */
  serial<T>(run: () => Promise<T>): Promise<T>;
}

/** The store's setter and getter, as a slice's helpers use them. */
export type StoreAccess = Pick<StoreApi<ExtractState>, "setState" | "getState">;

export function createExtractCore(deps: ExtractStoreDeps): ExtractCore {
  const shown = createStaleGuard();
  let chain: Promise<unknown> = Promise.resolve();
  return {
    deps,
    sessions: { current: null, parents: [], nested: null },
    shown,
    previewed: shown.child(),
    password: { waiting: null, dismissed: null, lastCode: "password-required" },
    run: null,
    opening: null,
    passwords: new WeakMap(),
    listedFolders: new WeakMap(),
    serial(run) {
      const next = chain.then(run);
      chain = next.catch(() => {});
      return next;
    },
  };
}

export function closeSession(s: ArchiveSession | null): void {
  if (s) void s.close().catch(() => {});
}

export function closeEverySession(core: ExtractCore): void {
  const { sessions } = core;
  closeSession(sessions.current);
  closeSession(sessions.nested?.session ?? null);
  for (const s of sessions.parents) closeSession(s);
  sessions.current = null;
  sessions.nested = null;
  sessions.parents = [];
}

/** Gives the session its password, remembered for a conversion that keeps it. */
export function unlock(core: ExtractCore, s: ArchiveSession, password: string): Promise<void> {
  core.passwords.set(s, password);
  return s.setPassword(password);
}

export function codeOf(err: unknown): ArchiveErrorCode {
  return isArchiveError(err) ? err.code : "unknown";
}

/** The fields of an error card: its code, and the volumes it names. */
export function failedWith(err: unknown): {
  errorCode: ArchiveErrorCode;
  missingVolumes: string[];
} {
  return {
    errorCode: codeOf(err),
    missingVolumes: err instanceof MissingVolumeError ? [...err.volumes] : [],
  };
}

export function baseName(path: string): string {
  const parts = path.split("/").filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

export type MemberRead = { ok: true; data: Uint8Array } | { ok: false; code: ArchiveErrorCode };

/** One member's bytes, through the session's queue. */
export async function readMember(
  core: ExtractCore,
  s: ArchiveSession,
  path: string,
): Promise<MemberRead> {
  try {
    const files = await core.serial(() => s.extract([path]));
    const found = files.find((f) => f.path === path) ?? files[0];
    return found ? { ok: true, data: found.data } : { ok: false, code: "extract-failed" };
  } catch (err) {
    return { ok: false, code: codeOf(err) };
  }
}
