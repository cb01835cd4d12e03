/** The archive tree's model on large listings: what opening, expanding and searching cost. */
import type { ListEntry } from "../src/engines/contract";
import {
  buildEntryTree,
  type FolderNode,
  flattenVisible,
  initialExpansion,
  searchKeys,
  searchRows,
  selectedCounts,
} from "../src/ui/extract/entry-tree-model";

/** A listing shaped like a large source tree: 40 packages, nested three deep, long names. */
function listing(count: number): ListEntry[] {
  const out: ListEntry[] = [];
  for (let i = 0; i < count; i++) {
    // Since 5 divides 40, the part follows from the package: i = 41 gives pkg-1, module-2, part-1.
    // That makes 520 distinct leaf folders, and the index in the file name keeps paths unique.
    const path = `pkg-${i % 40}/src/module-${i % 13}/part-${i % 5}/file-${i}-${(i * 2654435761) % 99991}.ts`;
    out.push({
      path,
      name: path.slice(path.lastIndexOf("/") + 1),
      size: (i * 37) % 50_000,
      lastModified: 1.7e12 + i,
    });
  }
  return out;
}

/**
 * Walks with an explicit stack instead of recursion and includes the root's own path, so the set
 * can stand for a fully expanded tree in `flattenVisible`.
 */
function allFolders(root: FolderNode): Set<string> {
  const open = new Set<string>();
  const pending = [root];
  while (pending.length > 0) {
    const f = pending.pop() as FolderNode;
    open.add(f.path);
    for (const c of f.children) if (c.kind === "folder") pending.push(c);
  }
  return open;
}

/** Median milliseconds of `runs` calls, after one warm-up call. */
function median(runs: number, fn: () => unknown): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  times.sort((a, b) => a - b);
  // Five runs pick index 2; an even count picks the upper middle value, and zero runs would give
  // undefined.
  return times[Math.floor(times.length / 2)];
}

/**
 * Builds the inputs once per size outside the timers, so each median covers a single model
 * function.
 */
export async function benchTree(): Promise<string[]> {
  const lines = ["tree: entry tree model, median of 5 runs (ms)"];
  const ms = (n: number) => n.toFixed(1).padStart(7);
  for (const count of [20_000, 100_000]) {
    const entries = listing(count);
    const root = buildEntryTree(entries, "en");
    const open = initialExpansion(root, entries.length);
    const everything = allFolders(root);
    const keys = searchKeys(entries);
    // Ticks indices 0, 3, 6 and so on, which leaves folders holding both ticked and unticked
    // files.
    const selected = new Set(entries.filter((_, i) => i % 3 === 0).map((e) => e.path));
    const build = median(5, () => buildEntryTree(entries, "en"));
    const flatTop = median(5, () => flattenVisible(root, open));
    const flatAll = median(5, () => flattenVisible(root, everything));
    const keyTime = median(5, () => searchKeys(entries));
    // The query spans a slash, so it occurs in full paths but in no bare file name: 1,538 of the
    // 20,000 paths contain it.
    const search = median(5, () => searchRows(entries, keys, "module-7/part"));
    const ticks = median(5, () => selectedCounts(root, selected));
    lines.push(
      `tree: ${String(count).padStart(7)} entries: build ${ms(build)}, flatten top ${ms(flatTop)}, ` +
        `flatten all ${ms(flatAll)}, search keys ${ms(keyTime)}, search ${ms(search)}, ` +
        `tick counts ${ms(ticks)}`,
    );
  }
  return lines;
}
