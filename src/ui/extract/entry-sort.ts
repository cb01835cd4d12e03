/**
 * The order of the listing's rows by one of its columns. Folders always come before files, a
 * value the archive does not give goes last whichever way the column runs, and rows that tie
 * keep the order of their names.
 */
import type { TreeNode } from "./entry-tree-model";

export type SortKey = "name" | "size" | "packed" | "ratio" | "modified";

export interface SortOrder {
  key: SortKey;
  descending: boolean;
}

/** How the tree is built: by name, A to Z. */
export const BY_NAME: SortOrder = { key: "name", descending: false };

/** Packed size as a share of the size; none for an empty member or an unknown size. */
export function ratioOf(node: TreeNode): number | undefined {
  if (node.packedSize === undefined || !(node.size > 0)) return undefined;
  return node.packedSize / node.size;
}

function columnValue(node: TreeNode, key: SortKey): number | undefined {
  switch (key) {
    case "size":
      return Number.isNaN(node.size) ? undefined : node.size;
    case "packed":
      return node.packedSize;
    case "ratio":
      return ratioOf(node);
    case "modified":
      return node.kind === "file" && node.lastModified ? node.lastModified : undefined;
    default:
      return undefined;
  }
}

/** The comparison behind `order`, names compared with `collator`. */
export function compareBy(
  order: SortOrder,
  collator: Intl.Collator,
): (a: TreeNode, b: TreeNode) => number {
  const sign = order.descending ? -1 : 1;
  return (a, b) => {
    if (a.kind !== b.kind) return a.kind === "folder" ? -1 : 1;
    const byName = collator.compare(a.name, b.name);
    if (order.key === "name") return sign * byName;
    const x = columnValue(a, order.key);
    const y = columnValue(b, order.key);
    if (x === undefined || y === undefined) {
      if (x !== y) return x === undefined ? 1 : -1;
      return byName;
    }
    return x === y ? byName : sign * (x < y ? -1 : 1);
  };
}

/** Siblings in `order`; the tree's own array when that is the order it was built in. */
export function sortSiblings<T extends TreeNode>(
  nodes: T[],
  order: SortOrder,
  collator: Intl.Collator,
): T[] {
  if (order.key === BY_NAME.key && !order.descending) return nodes;
  return [...nodes].sort(compareBy(order, collator));
}

/** What a click on a column's header asks for: the other way round, or a new column A to Z. */
export function nextOrder(current: SortOrder, key: SortKey): SortOrder {
  return current.key === key
    ? { key, descending: !current.descending }
    : { key, descending: false };
}

/** The column's `aria-sort`. */
export function ariaSort(current: SortOrder, key: SortKey): "ascending" | "descending" | "none" {
  if (current.key !== key) return "none";
  return current.descending ? "descending" : "ascending";
}
