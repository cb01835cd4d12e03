"use client";

import { useEffect } from "react";

const FORWARD = new Set(["ArrowRight", "ArrowDown"]);
const BACK = new Set(["ArrowLeft", "ArrowUp"]);

/** Whether a key press belongs to a field that uses the arrows itself. */
function typingIn(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return true;
  return target.isContentEditable || target.getAttribute("role") === "combobox";
}

/**
 * The arrow keys step through the members while `active`: the handler sits on the window's
 * capturing phase, ahead of every other, and leaves fields that use the arrows alone.
 */
export function useStepKeys(active: boolean, step: (delta: 1 | -1) => void): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || typingIn(event.target)) return;
      const delta = FORWARD.has(event.key) ? 1 : BACK.has(event.key) ? -1 : 0;
      if (delta === 0) return;
      event.preventDefault();
      step(delta);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [active, step]);
}
