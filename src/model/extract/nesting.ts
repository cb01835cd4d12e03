/**
 * Archives inside archives: a member opened as an archive becomes the one shown, the ones
 * above it are kept as they were left, and going back up is instant.
 */

import type { StateCreator } from "zustand/vanilla";
import type { ArchiveFile, ArchiveSession } from "../archive-engine";
import { isPasswordError } from "../archive-engine";
import {
  baseName,
  closeSession,
  codeOf,
  type ExtractCore,
  readMember,
  type StoreAccess,
  unlock,
  type Waiting,
} from "./core";
import { askPassword, forgetWaiting, unlockShown } from "./password";
import type { Ticket } from "./stale-guard";
import type { ExtractActions, ExtractFields, ExtractState, ParentArchive } from "./types";

export type NestingSlice = Pick<ExtractFields, "parents" | "pendingNested"> &
  Pick<ExtractActions, "openNested" | "goToParent">;

/** A member's bytes as an archive file; each read gets its own copy, as opening hands it away. */
function memberFile(name: string, data: Uint8Array): ArchiveFile {
  return {
    name,
    size: data.byteLength,
    // On a plain Uint8Array, `slice` allocates a buffer of exactly the view's length, so `.buffer`
    // holds `size` bytes even when `data` is a window onto a larger buffer.
    arrayBuffer: async () => data.slice().buffer as ArrayBuffer,
  };
}

/** The fields of an archive becoming the one shown, ready, with nothing pending on it. */
function showing(archive: ParentArchive): Partial<ExtractFields> {
  // `parents` is left out on purpose of this set: stepping in and going up change it differently,
  // so each caller sets it in the same update.
  return {
    file: archive.file,
    entries: archive.entries,
    encrypted: archive.encrypted,
    damaged: archive.damaged ?? null,
    links: archive.links ?? 0,
    selected: archive.selected,
    nameEncoding: archive.nameEncoding ?? null,
    facts: archive.facts ?? null,
    status: "ready",
    pendingNested: null,
    passwordError: false,
    errorCode: null,
    previewItem: null,
    previewLoading: null,
    previewError: null,
  };
}

/**
 * One wait serves two locks. With `sessions.nested` filled, the nested archive itself is locked;
 * with it null, the archive shown needs the password before the member can be read.
 */
function nestedWait(core: ExtractCore, store: StoreAccess, path: string): Waiting {
  return {
    kind: "nested",
    async resume(password) {
      // Held before the first await, so a change of archive while unlocking is noticed when
      // enterNested checks the ticket.
      const ticket = core.shown.hold();
      const pending = core.sessions.nested;
      if (pending) {
        await unlock(core, pending.session, password);
        store.setState({ status: "opening" });
        await enterNested(core, store, pending.session, pending.file, path, ticket);
        return undefined;
      }
      // Here the parent was locked: once it is unlocked, the member is read and opened from the
      // start, under a ticket of its own.
      if (!(await unlockShown(core, password))) return undefined;
      store.setState({ status: "ready", pendingNested: null, passwordError: false });
      await openNestedMember(core, store, path);
      return undefined;
    },
    dismiss() {
      // When the parent was the locked one there is no nested session, and closeSession does
      // nothing with null.
      closeSession(core.sessions.nested?.session ?? null);
      core.sessions.nested = null;
    },
  };
}

/** Lists a freshly opened nested archive and, when it lists, shows it. */
async function enterNested(
  core: ExtractCore,
  store: StoreAccess,
  s: ArchiveSession,
  file: ArchiveFile,
  path: string,
  ticket: Ticket,
): Promise<boolean> {
  // Takes over the session `s`: it ends up as the current one, is parked in `sessions.nested` to
  // wait for a password, or is closed.
  const { sessions } = core;
  let listing: Awaited<ReturnType<ArchiveSession["list"]>>;
  try {
    listing = await s.list();
    core.listedFolders.set(s, listing.folders ?? []);
  } catch (err) {
    // The archive shown changed while this one was being listed, so the state now belongs to
    // another archive and is left untouched.
    if (!ticket.current()) {
      closeSession(s);
      return false;
    }
    const code = codeOf(err);
    if (isPasswordError(code)) {
      // Parked before the dialog opens, because `resume` looks here to tell which session to
      // unlock. A wrong password fails the listing again and comes back to this branch, with the
      // dialog showing the error.
      sessions.nested = { session: s, file };
      askPassword(core, store, nestedWait(core, store, path), code, {
        pendingNested: { path, name: file.name },
      });
      return false;
    }
    closeSession(s);
    sessions.nested = null;
    forgetWaiting(core);
    // An archive that cannot be listed for another reason leaves its parent shown, ready and
    // without an error card.
    store.setState({ status: "ready", pendingNested: null, passwordError: false });
    return false;
  }
  if (!ticket.current() || !sessions.current) {
    closeSession(s);
    return false;
  }
  // `sessions.parents` and the state's `parents` must grow and shrink together: goToParent uses
  // one index for both, so a mismatch would pair a listing with the wrong session.
  sessions.parents = [...sessions.parents, sessions.current];
  sessions.current = s;
  sessions.nested = null;
  forgetWaiting(core);
  // Renewed only after the ticket was checked, this makes answers still on their way for the
  // parent stale.
  core.shown.renew();
  // The parent's fields are read from the old state before `showing` overrides them, in one
  // update, so no subscriber sees the new archive without its parent.
  store.setState((state) => ({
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
            facts: state.facts,
          },
        ]
      : state.parents,
    ...showing({
      file,
      entries: listing.entries,
      encrypted: listing.encrypted,
      damaged: listing.damaged,
      links: listing.links,
      nameEncoding: listing.nameEncoding,
      facts: listing.facts ?? null,
      selected: new Set(),
    }),
  }));
  return true;
}

async function openNestedMember(
  core: ExtractCore,
  store: StoreAccess,
  path: string,
): Promise<boolean> {
  const s = core.sessions.current;
  if (!s) return false;
  const ticket = core.shown.hold();
  const name = baseName(path);
  store.setState({ status: "opening" });
  const read = await readMember(core, s, path);
  if (!ticket.current()) return false;
  if (!read.ok) {
    if (isPasswordError(read.code)) {
      // The parent itself needs the password before the member can be read.
      core.sessions.nested = null;
      askPassword(core, store, nestedWait(core, store, path), read.code, {
        pendingNested: { path, name },
      });
    } else {
      store.setState({ status: "ready" });
    }
    return false;
  }
  const file = memberFile(name, read.data);
  let opened: ArchiveSession;
  try {
    opened = await core.deps.engine.openForExtract(file);
  } catch {
    // A member that cannot be opened as an archive just returns the store to "ready"; if the
    // archive shown has changed, even that is skipped.
    if (ticket.current()) store.setState({ status: "ready" });
    return false;
  }
  if (!ticket.current()) {
    // No one else holds this session yet, so it must be closed here or it would stay open.
    closeSession(opened);
    return false;
  }
  return enterNested(core, store, opened, file, path, ticket);
}

export function createNestingSlice(
  core: ExtractCore,
): StateCreator<ExtractState, [], [], NestingSlice> {
  return (set, get) => {
    const store: StoreAccess = { setState: set, getState: get };
    return {
      parents: [],
      pendingNested: null,

      openNested(path) {
        // Only a ready store may step in, which also keeps a second call out while the first has
        // the status at "opening".
        if (get().status !== "ready") return Promise.resolve(false);
        return openNestedMember(core, store, path);
      },

      goToParent(levels = 1) {
        const { parents, status } = get();
        if (parents.length === 0 || status === "extracting" || status === "opening") return;
        const { sessions } = core;
        // Levels are rounded down and held between 1 and the number of parents. With 3 parents,
        // going up 2 gives `keep` = 1: parent 1 becomes the one shown, parent 0 stays above it,
        // and parent 2 is closed along with the current session.
        const n = Math.min(parents.length, Math.max(1, Math.floor(levels)));
        const keep = parents.length - n;
        const target = parents[keep];
        closeSession(sessions.current);
        for (const s of sessions.parents.slice(keep + 1)) closeSession(s);
        closeSession(sessions.nested?.session ?? null);
        sessions.current = sessions.parents[keep];
        sessions.parents = sessions.parents.slice(0, keep);
        sessions.nested = null;
        forgetWaiting(core);
        // Also makes a preview or nested opening begun in the archive just left drop its answer.
        core.shown.renew();
        set({ ...showing(target), parents: parents.slice(0, keep) });
      },
    };
  };
}
