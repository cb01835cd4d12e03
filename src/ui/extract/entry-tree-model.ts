/**
 * The archive listing as folders and files: building, ordering, expansion, the rows that are
 * drawn, search and the folders' tick state. Plain data in, plain data out, so it runs in Node
 * and the component only draws what this gives.
 */
import type { ListEntry } from "@/model/archive-engine";

export interface FileNode {
  kind: "file";
  /** Position in the listing; tells apart two members listed under the same path. */
  index: number;
  name: string;
  path: string;
  /** NaN when the archive does not say. */
  size: number;
  lastModified?: number;
  /** Bytes inside the archive, when the archive tells. */
  packedSize?: number;
  /** The path as the archive stores it, when that would leave the output folder. */
  storedPath?: string;
}

export interface FolderNode {
  kind: "folder";
  name: string;
  /** Ends in "/"; the empty text for the root. */
  path: string;
  children: TreeNode[];
  /**
   * Paths of every file below, at any depth, in display order. Made when first asked for:
   * holding them for every folder would cost the square of the depth for deep nesting.
   */
  readonly descendants: string[];
  /** How many files are below, at any depth. */
  fileCount: number;
  /** Sum of the sizes of every file below. */
  size: number;
  /** Sum of the packed sizes of every file below, when each of them has one. */
  packedSize?: number;
}

export type TreeNode = FolderNode | FileNode;

/** One drawn line: a node at a depth (0 for the top level), with its place among its siblings. */
export interface TreeRow {
  node: TreeNode;
  depth: number;
  /** 1-based position among the siblings, and their number, for screen readers. */
  posInSet: number;
  setSize: number;
}

/** At or under this many entries every folder starts open; above it only the top level. */
const EXPAND_ALL_LIMIT = 150;
/** Most folders opened at the start, however short the listing. */
export const EXPAND_ALL_FOLDERS = 500;

/** Every file path below `folder`, in display order, without recursion. */
function collectDescendants(folder: FolderNode): string[] {
  const out: string[] = [];
  const stack: { nodes: TreeNode[]; next: number }[] = [{ nodes: folder.children, next: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= top.nodes.length) {
      stack.pop();
      continue;
    }
    const node = top.nodes[top.next++];
    if (node.kind === "file") out.push(node.path);
    else stack.push({ nodes: node.children, next: 0 });
  }
  return out;
}

function newFolder(name: string, path: string): FolderNode {
  const folder = { kind: "folder", name, path, children: [], size: 0, fileCount: 0 } as Omit<
    FolderNode,
    "descendants"
  >;
  Object.defineProperty(folder, "descendants", {
    enumerable: true,
    configurable: true,
    get(this: FolderNode) {
      const value = collectDescendants(this);
      Object.defineProperty(this, "descendants", { value, enumerable: true });
      return value;
    },
  });
  return folder as FolderNode;
}

// One per language: making a collator costs far more than a comparison, and an open makes
// several (the tree's build, each order it is shown in).
const collators = new Map<string, Intl.Collator>();

/** Names compare as the reader's language sorts them, with digits read as numbers ("2" < "10"). */
export function nameCollator(locale?: string): Intl.Collator {
  const key = locale ?? "";
  let collator = collators.get(key);
  if (!collator) {
    collator = new Intl.Collator(locale, { numeric: true });
    collators.set(key, collator);
  }
  return collator;
}

function fileNode(entry: ListEntry, index: number, name: string): FileNode {
  // A size nobody stated reads as none, here and in every folder's sum above it.
  const size = entry.sizeUnknown ? Number.NaN : entry.size;
  const file: FileNode = { kind: "file", index, name, path: entry.path, size };
  if (entry.lastModified !== undefined) file.lastModified = entry.lastModified;
  if (entry.packedSize !== undefined) file.packedSize = entry.packedSize;
  if (entry.storedPath !== undefined) file.storedPath = entry.storedPath;
  return file;
}

/**
 * Builds the tree in listing order, then orders every folder (folders first, each group by name
 * with the locale's collation) and totals descendants and sizes, depth-first.
 */
export function buildEntryTree(entries: readonly ListEntry[], locale?: string): FolderNode {
  const steps = entryTreeSteps(entries, locale);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Work done between two pauses of `entryTreeSteps`: a few milliseconds' worth. */
const STEP_WORK = 4096;

/**
 * Whether a listing is small enough to build its tree in one go without holding the page:
 * few members, and paths of ordinary length.
 */
export function buildsAtOnce(entries: readonly ListEntry[]): boolean {
  if (entries.length > BUILD_AT_ONCE) return false;
  let work = 0;
  for (const entry of entries) work += 1 + (entry.path.length >> 8);
  return work <= BUILD_AT_ONCE;
}
/** Listings up to this much work are built at once; larger ones a slice at a time. */
const BUILD_AT_ONCE = 20_000;

/**
 * `buildEntryTree` as steps: the generator pauses every few thousand operations, so a listing
 * of hundreds of thousands of members can be built a slice at a time without holding the page
 * (the sort of one huge folder included). Its value at the end is the tree.
 */
export function* entryTreeSteps(
  entries: readonly ListEntry[],
  locale?: string,
): Generator<void, FolderNode> {
  const root = newFolder("", "");
  // Folders by the paths the listing asks for; below that, each folder's subfolders by name.
  const folders = new Map<string, FolderNode>([["", root]]);
  const byName = new Map<FolderNode, Map<string, FolderNode>>();

  // Walks down from the root a name at a time, creating what is missing. Each step looks up a
  // short name, so a path thousands of folders deep costs its length, not its length times its
  // depth (looking every ancestor up by its whole path would). Iterative, for the same reason.
  const folderFor = (path: string): FolderNode => {
    const known = folders.get(path);
    if (known) return known;
    let folder = root;
    for (let start = 0; start < path.length; ) {
      const end = path.indexOf("/", start);
      const name = path.slice(start, end);
      let names = byName.get(folder);
      if (!names) {
        names = new Map();
        byName.set(folder, names);
      }
      let next = names.get(name);
      if (!next) {
        next = newFolder(name, path.slice(0, end + 1));
        names.set(name, next);
        folder.children.push(next);
      }
      folder = next;
      start = end + 1;
    }
    folders.set(path, folder);
    return folder;
  };

  let work = 0;
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index];
    // Long paths cost more: each folder lookup reads the whole path.
    work += 1 + (entry.path.length >> 8);
    if (work >= STEP_WORK) {
      work = 0;
      yield;
    }
    const cut = entry.path.lastIndexOf("/");
    const folder = folderFor(cut < 0 ? "" : entry.path.slice(0, cut + 1));
    const name = entry.path.slice(cut + 1);
    if (name === "") continue;
    folder.children.push(fileNode(entry, index, name));
  }

  const collator = nameCollator(locale);
  // A collator's comparison is the dearest work here: a step counts each one it made.
  let compared = 0;
  const inOrder = (a: TreeNode, b: TreeNode) => {
    compared++;
    return collator.compare(a.name, b.name);
  };
  // Post-order without recursion: a folder is totalled after all of its subfolders.
  const order: FolderNode[] = [];
  const pending: FolderNode[] = [root];
  while (pending.length > 0) {
    const folder = pending.pop() as FolderNode;
    order.push(folder);
    for (const child of folder.children) if (child.kind === "folder") pending.push(child);
  }
  work = 0;
  for (let i = order.length - 1; i >= 0; i--) {
    const folder = order[i];
    const subfolders = folder.children.filter((c): c is FolderNode => c.kind === "folder");
    const files = folder.children.filter((c): c is FileNode => c.kind === "file");
    const sortedFolders = yield* sortInSteps(subfolders, inOrder);
    const sortedFiles = yield* sortInSteps(files, inOrder);
    folder.children = [...sortedFolders, ...sortedFiles];
    let size = 0;
    let packed: number | undefined = 0;
    let fileCount = files.length;
    for (const sub of subfolders) {
      size += sub.size;
      fileCount += sub.fileCount;
      packed =
        packed === undefined || sub.packedSize === undefined ? undefined : packed + sub.packedSize;
    }
    for (const file of files) {
      size += file.size;
      packed =
        packed === undefined || file.packedSize === undefined
          ? undefined
          : packed + file.packedSize;
    }
    folder.size = size;
    folder.fileCount = fileCount;
    if (packed !== undefined && fileCount > 0) folder.packedSize = packed;
    work += folder.children.length + 1 + compared;
    compared = 0;
    if (work >= STEP_WORK) {
      work = 0;
      yield;
    }
  }
  return root;
}

/** Items a step sorts whole: about `STEP_WORK` comparisons (n log n). */
const SORT_RUN = 512;

/**
 * A stable sort that pauses: runs of `SORT_RUN` items are sorted whole, then merged pairwise
 * with a pause every `STEP_WORK` comparisons. Same order as a stable `Array.sort` with `compare`.
 */
function* sortInSteps<T>(items: T[], compare: (a: T, b: T) => number): Generator<void, T[]> {
  if (items.length <= SORT_RUN) return items.sort(compare);
  let runs: T[][] = [];
  for (let at = 0; at < items.length; at += SORT_RUN) {
    runs.push(items.slice(at, at + SORT_RUN).sort(compare));
    yield;
  }
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      if (i + 1 === runs.length) next.push(runs[i]);
      else next.push(yield* mergeInSteps(runs[i], runs[i + 1], compare));
    }
    runs = next;
  }
  return runs[0];
}

function* mergeInSteps<T>(a: T[], b: T[], compare: (a: T, b: T) => number): Generator<void, T[]> {
  const out: T[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    // Ties keep the item of the earlier run first: stable.
    out[k++] = compare(b[j], a[i]) < 0 ? b[j++] : a[i++];
    if (k % STEP_WORK === 0) yield;
  }
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/** The folders open at the start: all of them for a short listing, else only the top level. */
export function initialExpansion(root: FolderNode, entryCount: number): Set<string> {
  const expanded = new Set<string>();
  const pending = root.children.filter((c): c is FolderNode => c.kind === "folder");
  const all = entryCount <= EXPAND_ALL_LIMIT;
  while (pending.length > 0) {
    const folder = pending.pop() as FolderNode;
    expanded.add(folder.path);
    // A few files can still sit thousands of folders deep: open only the first few hundred.
    if (all && expanded.size < EXPAND_ALL_FOLDERS) {
      for (const c of folder.children) if (c.kind === "folder") pending.push(c);
    }
  }
  return expanded;
}

/** A copy of the set with the folder opened or closed. */
export function toggleExpanded(expanded: ReadonlySet<string>, path: string): Set<string> {
  const next = new Set(expanded);
  if (!next.delete(path)) next.add(path);
  return next;
}

/**
 * The rows to draw, top to bottom: the root's children, and the children of open folders.
 * `childrenOf` gives a folder's children in the order shown (as built, by name, unless told).
 */
export function flattenVisible(
  root: FolderNode,
  expanded: ReadonlySet<string>,
  childrenOf: (folder: FolderNode) => TreeNode[] = (folder) => folder.children,
): TreeRow[] {
  const rows: TreeRow[] = [];
  // A stack of sibling lists with the next position in each, so depth costs no recursion.
  const stack: { siblings: TreeNode[]; next: number }[] = [{ siblings: childrenOf(root), next: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= top.siblings.length) {
      stack.pop();
      continue;
    }
    const node = top.siblings[top.next++];
    rows.push({ node, depth: stack.length - 1, posInSet: top.next, setSize: top.siblings.length });
    if (node.kind === "folder" && expanded.has(node.path) && node.children.length > 0) {
      stack.push({ siblings: childrenOf(node), next: 0 });
    }
  }
  return rows;
}

/** The search text as matched: trimmed and lower-cased; empty means no search. */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase();
}

/** Lower-cased paths, made once per listing so each keystroke only compares. */
export function searchKeys(entries: readonly ListEntry[]): string[] {
  return entries.map((e) => e.path.toLowerCase());
}

/** The paths of the entries whose path contains the query, in listing order. */
export function matchingPaths(
  entries: readonly ListEntry[],
  keys: readonly string[],
  query: string,
): string[] {
  const needle = normalizeQuery(query);
  const paths: string[] = [];
  for (let i = 0; i < entries.length; i++)
    if (keys[i].includes(needle)) paths.push(entries[i].path);
  return paths;
}

/**
 * The entries whose path contains the query as top-level file rows named by their full path,
 * in listing order unless `compare` orders them. `keys` are the listing's `searchKeys`.
 */
export function searchRows(
  entries: readonly ListEntry[],
  keys: readonly string[],
  query: string,
  compare?: (a: FileNode, b: FileNode) => number,
): TreeRow[] {
  const needle = normalizeQuery(query);
  const hits: FileNode[] = [];
  for (let i = 0; i < entries.length; i++) {
    if (!keys[i].includes(needle)) continue;
    hits.push(fileNode(entries[i], i, entries[i].path));
  }
  if (compare) hits.sort(compare);
  return hits.map((node, i) => ({ node, depth: 0, posInSet: i + 1, setSize: hits.length }));
}

/**
 * How many of each folder's descendants are selected, keyed by folder path. One pass over the
 * tree per selection, so drawing a folder row costs a lookup however large the folder is.
 */
export function selectedCounts(
  root: FolderNode,
  selected: ReadonlySet<string>,
): Map<string, number> {
  const counts = new Map<string, number>();
  if (selected.size === 0) return counts;
  const order: FolderNode[] = [];
  const pending: FolderNode[] = [root];
  while (pending.length > 0) {
    const folder = pending.pop() as FolderNode;
    order.push(folder);
    for (const child of folder.children) if (child.kind === "folder") pending.push(child);
  }
  for (let i = order.length - 1; i >= 0; i--) {
    const folder = order[i];
    let n = 0;
    for (const child of folder.children) {
      if (child.kind === "folder") n += counts.get(child.path) ?? 0;
      else if (selected.has(child.path)) n++;
    }
    counts.set(folder.path, n);
  }
  return counts;
}

/** Ticked when it has descendants and all are selected; mixed when only some are. */
export function folderCheckState(
  folder: FolderNode,
  selectedCount: number,
): boolean | "indeterminate" {
  const total = folder.fileCount;
  if (total === 0 || selectedCount === 0) return false;
  return selectedCount >= total ? true : "indeterminate";
}

/** What changing a folder's box asks for: all its descendants, ticked unless already all ticked. */
export function folderToggle(
  folder: FolderNode,
  selectedCount: number,
): { paths: string[]; ticked: boolean } {
  return { paths: folder.descendants, ticked: folderCheckState(folder, selectedCount) !== true };
}

/** The row of the folder that holds row `index`, or -1 at the top level. */
export function parentRowIndex(rows: readonly TreeRow[], index: number): number {
  const depth = rows[index]?.depth ?? 0;
  if (depth === 0) return -1;
  for (let i = index - 1; i >= 0; i--) if (rows[i].depth === depth - 1) return i;
  return -1;
}
