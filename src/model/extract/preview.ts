/**
 * The member previewed, stepping through the others, and reading one member's bytes; only the
 * latest preview asked for is shown.
 */

import type { StateCreator } from "zustand/vanilla";
import { isPasswordError } from "../archive-engine";
import { previewOrder } from "../preview/order";
import { baseName, type ExtractCore, readMember, type StoreAccess, type Waiting } from "./core";
import { askPassword, unlockShown } from "./password";
import type { ExtractActions, ExtractFields, ExtractState } from "./types";

export type PreviewSlice = Pick<ExtractFields, "previewItem" | "previewLoading" | "previewError"> &
  Pick<ExtractActions, "openPreview" | "closePreview" | "previewStep" | "readEntry">;

function previewWait(core: ExtractCore, store: StoreAccess, path: string): Waiting {
  return {
    kind: "preview",
    async resume(password) {
      if (!(await unlockShown(core, password))) return undefined;
      // Must come before `showPreview`, which opens the password dialog only while the status is
      // "ready"; otherwise a second password error would end up in `previewError`.
      store.setState({ status: "ready", passwordError: false });
      await showPreview(core, store, path);
      return undefined;
    },
  };
}

/**
 * Reads one member and publishes it as an item, an error or a password request. Its ticket is
 * renewed on entry, which outdates any read still under way.
 */
async function showPreview(core: ExtractCore, store: StoreAccess, path: string): Promise<void> {
  const s = core.sessions.current;
  if (!s) return;
  const ticket = core.previewed.renew();
  // `previewItem` stays as it is while loading: the old member remains visible, and `previewStep`
  // needs an item to step from.
  store.setState({ previewLoading: path, previewError: null });
  const read = await readMember(core, s, path);
  // Checked before the failure branch too, so an overtaken read can neither report its error nor
  // open the password dialog.
  if (!ticket.current()) return;
  if (!read.ok) {
    if (isPasswordError(read.code) && store.getState().status === "ready") {
      askPassword(core, store, previewWait(core, store, path), read.code, {
        previewLoading: null,
        previewItem: null,
      });
    } else {
      // The dialog stays open and says why, rather than vanishing.
      store.setState({
        previewLoading: null,
        previewItem: null,
        previewError: { path, code: read.code },
      });
    }
    return;
  }
  // A path outside this order gets index -1, and `previewStep` then does nothing.
  const order = previewOrder(store.getState().entries);
  const name = baseName(path);
  const blob = new Blob([read.data as Uint8Array<ArrayBuffer>], {
    type: core.deps.mimeTypeFor(name),
  });
  store.setState({
    previewLoading: null,
    previewItem: {
      kind: core.deps.previewKindFor(name),
      blob,
      name,
      path,
      index: order.indexOf(path),
      total: order.length,
    },
  });
}

export function createPreviewSlice(
  core: ExtractCore,
): StateCreator<ExtractState, [], [], PreviewSlice> {
  return (set, get) => {
    const store: StoreAccess = { setState: set, getState: get };
    return {
      previewItem: null,
      previewLoading: null,
      previewError: null,

      openPreview(path) {
        return showPreview(core, store, path);
      },

      closePreview() {
        // The new ticket is not kept; renewing only outdates a read under way, which would
        // otherwise reopen the preview.
        core.previewed.renew();
        set({ previewItem: null, previewLoading: null, previewError: null });
      },

      async previewStep(delta) {
        const { previewItem: item, previewLoading } = get();
        if (!item || item.index < 0) return;
        const order = previewOrder(get().entries);
        // Steps taken faster than members load count from the one on its way.
        const from = previewLoading !== null ? order.indexOf(previewLoading) : item.index;
        // With item 0 shown, index 1 loading and a delta of 1, this picks index 2. Past either end
        // the lookup gives undefined and the step is ignored.
        const next = order[(from < 0 ? item.index : from) + delta];
        if (next === undefined) return;
        await showPreview(core, store, next);
      },

      // Holds the `shown` ticket rather than renewing `previewed`, so a read leaves the preview
      // alone. The answer is null when no archive is open, the archive changed meanwhile or the
      // read failed; no password is asked for from here.
      async readEntry(path) {
        const s = core.sessions.current;
        if (!s) return null;
        const ticket = core.shown.hold();
        const read = await readMember(core, s, path);
        if (!ticket.current() || !read.ok) return null;
        return new Blob([read.data as Uint8Array<ArrayBuffer>]);
      },
    };
  };
}
