/**
 * The password dialog: whichever step met a locked archive hands over what to resume, and the
 * dialog either resumes it with a password or lets it go.
 */

import type { StateCreator } from "zustand/vanilla";
import type { ArchiveErrorCode } from "../archive-engine";
import { isPasswordError } from "../archive-engine";
import { type ExtractCore, type StoreAccess, unlock, type Waiting } from "./core";
import type { ExtractActions, ExtractFields, ExtractState } from "./types";

export type PasswordSlice = Pick<ExtractFields, "passwordError"> &
  Pick<ExtractActions, "submitPassword" | "cancelPassword" | "promptPassword">;

/** Opens the dialog for `next`; `extra` are fields to set along with it. */
export function askPassword(
  core: ExtractCore,
  store: StoreAccess,
  next: Waiting,
  code: ArchiveErrorCode,
  extra: Partial<ExtractFields> = {},
): void {
  core.password.waiting = next;
  core.password.dismissed = null;
  core.password.lastCode = code;
  store.setState({
    status: "needs-password",
    passwordError: code === "wrong-password",
    progress: null,
    stats: null,
    phase: null,
    ...extra,
  });
}

/** Nothing waits for a password any more. */
export function forgetWaiting(core: ExtractCore): void {
  core.password.waiting = null;
  core.password.dismissed = null;
}

/**
 * Unlocks the archive shown with the password and closes the wait, as a step resumed on it
 * does first; false when no archive is shown any more.
 */
export async function unlockShown(core: ExtractCore, password: string): Promise<boolean> {
  const s = core.sessions.current;
  if (!s) return false;
  await unlock(core, s, password);
  forgetWaiting(core);
  return true;
}

export function createPasswordSlice(
  core: ExtractCore,
): StateCreator<ExtractState, [], [], PasswordSlice> {
  return (set, get) => ({
    passwordError: false,

    async submitPassword(password) {
      const next = core.password.waiting;
      if (get().status !== "needs-password" || !next) return undefined;
      return next.resume(password);
    },

    cancelPassword() {
      if (get().status !== "needs-password") return;
      const next = core.password.waiting;
      forgetWaiting(core);
      if (!next || next.kind === "list") {
        // The error card stays, and its button can bring the same dialog back.
        core.password.dismissed = next;
        set({ status: "error", errorCode: core.password.lastCode, passwordError: false });
        return;
      }
      next.dismiss?.();
      set({ status: "ready", passwordError: false, pendingNested: null });
    },

    promptPassword() {
      const { status, errorCode } = get();
      const again = core.password.dismissed;
      if (status !== "error" || !errorCode || !isPasswordError(errorCode)) return;
      if (!core.sessions.current || !again) return;
      core.password.waiting = again;
      set({ status: "needs-password", passwordError: false });
    },
  });
}
