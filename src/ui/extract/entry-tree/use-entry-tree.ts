"use client";

import { useEffect, useMemo, useState } from "react";
import type { ListEntry } from "@/model/archive-engine";
import { nextTask } from "@/model/page-turns";
import { buildEntryTree, buildsAtOnce, entryTreeSteps, type FolderNode } from "../entry-tree-model";

/** How long one slice of a stepped build may hold the page. */
const SLICE_MS = 12;

/**
 * The tree of a listing: built while drawing for a small one; for a large one built in slices
 * between frames (null until done), so the page keeps answering however many members it has.
 */
export function useEntryTree(entries: ListEntry[], locale: string | undefined): FolderNode | null {
  const small = useMemo(() => buildsAtOnce(entries), [entries]);
  const atOnce = useMemo(
    () => (small ? buildEntryTree(entries, locale) : null),
    [small, entries, locale],
  );
  const [built, setBuilt] = useState<{
    entries: ListEntry[];
    locale: string | undefined;
    tree: FolderNode;
  } | null>(null);
  useEffect(() => {
    if (small) return;
    const steps = entryTreeSteps(entries, locale);
    let cancel = () => {};
    const slice = () => {
      const until = performance.now() + SLICE_MS;
      for (;;) {
        const step = steps.next();
        if (step.done) {
          setBuilt({ entries, locale, tree: step.value });
          return;
        }
        if (performance.now() >= until) break;
      }
      cancel = nextTask(slice);
    };
    cancel = nextTask(slice);
    return () => cancel();
  }, [small, entries, locale]);
  if (atOnce) return atOnce;
  return built && built.entries === entries && built.locale === locale ? built.tree : null;
}
