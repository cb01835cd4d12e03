"use client";

import { useEffect } from "react";
import type { ExtractStore } from "@/model/extract-store";

/** Where in the page's history the depth of nested archives is kept. */
const DEPTH_KEY = "veltroNestedDepth";

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Entering a nested archive is a step in the browser's history, so Back returns to the parent
 * archive instead of leaving the page, as a file manager's Back does. The router's own state in
 * the entry is kept as it is (it reloads the page on an entry it does not know).
 */
export function useNestedHistory(store: ExtractStore): void {
  useEffect(() => {
    let depth = store.getState().parents.length;
    const stop = store.subscribe((state) => {
      const next = state.parents.length;
      if (next === depth) return;
      const was = depth;
      depth = next;
      const recorded = depthOf(window.history.state);
      if (next > was && recorded < next) {
        window.history.pushState({ ...window.history.state, [DEPTH_KEY]: next }, "");
      } else if (next < was && recorded > next) {
        // Left by the page's own buttons: step the history back to the same level, so the next
        // Back leaves neither a dead step nor the page too early.
        window.history.go(next - recorded);
      }
    });
    const onPop = (event: PopStateEvent) => {
      const target = depthOf(event.state);
      const { parents, goToParent } = store.getState();
      if (target < parents.length) goToParent(parents.length - target);
    };
    window.addEventListener("popstate", onPop);
    return () => {
      stop();
      window.removeEventListener("popstate", onPop);
    };
  }, [store]);
}
