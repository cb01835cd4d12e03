/**
 * The archive shown: opening a file, listing it (again in another code page), starting over,
 * and the engine settings every opening follows. Each session is closed exactly once.
 */

import type { StateCreator, StoreApi } from "zustand/vanilla";
import type { ArchiveSession } from "../archive-engine";
import { isAbortError, isPasswordError } from "../archive-engine";
import { bombWarning } from "../bomb-check";
import {
  closeEverySession,
  closeSession,
  codeOf,
  type ExtractCore,
  failedWith,
  type StoreAccess,
  unlock,
  type Waiting,
} from "./core";
import { askPassword, forgetWaiting } from "./password";
import type { Ticket } from "./stale-guard";
import {
  type ExtractActions,
  type ExtractFields,
  type ExtractState,
  initialExtractFields,
} from "./types";

export type SessionStackSlice = Pick<
  ExtractFields,
  | "status"
  | "file"
  | "entries"
  | "encrypted"
  | "errorCode"
  | "missingVolumes"
  | "damaged"
  | "links"
  | "likelyBomb"
  | "unpackLimit"
  | "nameEncoding"
  | "facts"
> &
  Pick<ExtractActions, "open" | "reset" | "prepare" | "setUnpackLimit" | "setNameEncoding">;

/** Lists the session shown into the fields, or hands over to the password dialog. */
async function listShown(core: ExtractCore, store: StoreAccess, ticket: Ticket): Promise<void> {
  // Kept in a local, so the listing and the folders recorded for it belong to one session even if
  // the current one changes during the wait.
  const s = core.sessions.current;
  if (!s) return;
  try {
    const listing = await core.serial(() => s.list());
    core.listedFolders.set(s, listing.folders ?? []);
    // Another archive or a reset may have come during the wait; its state must not be overwritten
    // by this listing.
    if (!ticket.current()) return;
    forgetWaiting(core);
    store.setState({
      status: "ready",
      entries: listing.entries,
      encrypted: listing.encrypted,
      damaged: listing.damaged ?? null,
      links: listing.links ?? 0,
      selected: new Set(),
      passwordError: false,
      errorCode: null,
      missingVolumes: [],
      nameEncoding: listing.nameEncoding ?? null,
      facts: listing.facts ?? null,
    });
  } catch (err) {
    // A failure that comes late is dropped just as a late listing is.
    if (!ticket.current()) return;
    const code = codeOf(err);
    if (isPasswordError(code)) {
      // The session stays open here: the wait handed over unlocks that same session and lists it
      // again, which can lead back to this branch if the password fails.
      askPassword(core, store, listingWait(core, store), code);
      return;
    }
    // Nothing more can be done with a file that does not list; free its worker now.
    closeSession(core.sessions.current);
    // Cleared so that a closed session is not left behind as the current one.
    core.sessions.current = null;
    forgetWaiting(core);
    store.setState({ status: "error", ...failedWith(err), passwordError: false });
  }
}

/**
 * What the password dialog resumes for a listing. The session is looked up when the password
 * arrives, not when the wait is made, and without one there is nothing to resume.
 */
function listingWait(core: ExtractCore, store: StoreAccess): Waiting {
  return {
    kind: "list",
    async resume(password) {
      const s = core.sessions.current;
      if (!s) return undefined;
      // Holds instead of renewing: the same archive stays shown, so other tickets for it remain
      // current.
      const ticket = core.shown.hold();
      await unlock(core, s, password);
      store.setState({ status: "opening" });
      await listShown(core, store, ticket);
      return undefined;
    },
  };
}

export function createSessionStackSlice(
  core: ExtractCore,
): StateCreator<ExtractState, [], [], SessionStackSlice> {
  return (set, get) => {
    const store: StoreAccess = { setState: set, getState: get };
    const { deps } = core;
    return {
      status: initialExtractFields.status,
      file: initialExtractFields.file,
      entries: initialExtractFields.entries,
      encrypted: initialExtractFields.encrypted,
      errorCode: initialExtractFields.errorCode,
      missingVolumes: initialExtractFields.missingVolumes,
      damaged: initialExtractFields.damaged,
      links: initialExtractFields.links,
      likelyBomb: initialExtractFields.likelyBomb,
      unpackLimit: deps.engine.unpackLimit ?? null,
      nameEncoding: initialExtractFields.nameEncoding,
      facts: initialExtractFields.facts,

      async open(file, options = {}) {
        // Renewed before anything else, so a step still pending for the previous archive finds its
        // own ticket stale when it returns.
        const ticket = core.shown.renew();
        core.run?.abort();
        core.run = null;
        core.opening?.abort();
        const ctl = new AbortController();
        core.opening = ctl;
        const given = options.signal;
        // Links the caller's signal to this opening's own controller, so that either the caller or
        // the store can cancel it.
        const onGiven = () => ctl.abort();
        given?.addEventListener("abort", onGiven, { once: true });
        // A signal that was aborted earlier fires no further event, so the listener alone would
        // miss it.
        if (given?.aborted) ctl.abort();
        closeEverySession(core);
        forgetWaiting(core);
        // The unpack limit is a setting rather than a fact about the file, so it is carried over
        // while the other initial fields are restored.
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
          // A newer opening or a reset has already set the state, so this failure has nothing left
          // to report.
          if (!ticket.current()) return;
          // A cancelled opening goes back to choosing a file, as if nothing had been dropped.
          if (isAbortError(err) || ctl.signal.aborted)
            set({ ...initialExtractFields, unpackLimit: get().unpackLimit });
          else set({ status: "error", ...failedWith(err) });
          return;
        } finally {
          given?.removeEventListener("abort", onGiven);
          // A later `open` may have put its own controller here by now; clearing it regardless
          // would leave that opening with no way to be aborted.
          if (core.opening === ctl) core.opening = null;
        }
        // The engine can finish although this opening was superseded. The session is not in `core`
        // yet, so nothing else could close it.
        if (!ticket.current()) {
          closeSession(opened);
          return;
        }
        // Stored before listing, because `listShown` takes its session from here.
        core.sessions.current = opened;
        await listShown(core, store, ticket);
      },

      setUnpackLimit(bytes) {
        // Null, zero and negative values all come out as null: 0 and -5 give null, while 1048576
        // stays as it is.
        const limit = bytes !== null && bytes > 0 ? bytes : null;
        deps.engine.setUnpackLimit?.(limit);
        // Read back after the call, so the state shows the limit the engine reports, and the
        // requested one only if it reports none.
        set({ unpackLimit: deps.engine.unpackLimit ?? limit, limitReached: false });
      },

      prepare() {
        deps.engine.warm();
      },

      reset() {
        // Comes first, so that an opening or listing cut short by the lines below cannot write
        // into the cleared state.
        core.shown.renew();
        core.run?.abort();
        core.run = null;
        core.opening?.abort();
        core.opening = null;
        forgetWaiting(core);
        closeEverySession(core);
        set({ ...initialExtractFields, unpackLimit: get().unpackLimit });
      },

      async setNameEncoding(encoding) {
        const s = core.sessions.current;
        // Needs a session that can change its code page and a listing that has finished; otherwise
        // the call does nothing.
        if (!s?.setNameEncoding || get().status !== "ready") return;
        // Listing again would drop the selection and the preview for no change in names.
        if (encoding === get().nameEncoding) return;
        // Renews instead of holding, so answers that belong to the old names go stale. Of two
        // quick changes, only the later one gets to list.
        const ticket = core.shown.renew();
        await s.setNameEncoding(encoding);
        if (!ticket.current()) return;
        // The paths change with the names: a selection or preview of the old ones means nothing.
        set({ selected: new Set(), previewItem: null, previewLoading: null, previewError: null });
        await listShown(core, store, ticket);
      },
    };
  };
}

/** Keeps `likelyBomb` derived from the listing shown and its file, wherever either changes. */
export function followLikelyBomb(store: StoreApi<ExtractState>): void {
  store.subscribe((state, previous) => {
    // The `setState` below runs this subscriber again; entries and file are the same by then, so
    // this return ends the recursion.
    if (state.entries === previous.entries && state.file === previous.file) return;
    const likelyBomb = state.file ? bombWarning(state.entries, state.file.size) : null;
    // Compares the two numbers instead of the objects, so an equal warning, or none before and
    // after, causes no update.
    if (
      likelyBomb?.unpacked !== state.likelyBomb?.unpacked ||
      likelyBomb?.packed !== state.likelyBomb?.packed
    ) {
      store.setState({ likelyBomb });
    }
  });
}
