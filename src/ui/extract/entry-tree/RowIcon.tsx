/**
 * The rows' icons as bare SVG paths, one per icon: lucide's shapes (the set the rest of the interface draws
 * with) without its component per icon, stroked in the text's colour. The paths are made once
 * and shared by every row, and nothing is masked, so a row costs the browser a few vector paths
 * rather than a masked layer per icon (a fling mounts dozens of rows a frame).
 */

import type { ReactNode } from "react";

const SHAPES = {
  file: [
    "M6 22a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h8a2.4 2.4 0 0 1 1.704.706l3.588 3.588A2.4 2.4 0 0 1 20 8v12a2 2 0 0 1-2 2zM14 2v5a1 1 0 0 0 1 1h5",
  ],
  folder: [
    "M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z",
  ],
  "folder-open": [
    "M6 14l1.5-2.9A2 2 0 0 1 9.24 10H20a2 2 0 0 1 1.94 2.5l-1.54 6a2 2 0 0 1-1.95 1.5H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h3.9a2 2 0 0 1 1.69.9l.81 1.2a2 2 0 0 0 1.67.9H18a2 2 0 0 1 2 2v2",
  ],
  chevron: ["M9 18l6-6-6-6"],
  download: ["M12 15V3M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4M7 10l5 5 5-5"],
  "shield-alert": [
    "M20 13c0 5-3.5 7.5-7.66 8.95a1 1 0 0 1-.67-.01C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72a1.17 1.17 0 0 1 1.52 0C14.51 3.81 17 5 19 5a1 1 0 0 1 1 1zM12 8v4M12 16h.01",
  ],
  check: ["M20 6 9 17l-5-5"],
  minus: ["M5 12h14"],
} as const;

export type RowIconName = keyof typeof SHAPES;

const PATHS = Object.fromEntries(
  Object.entries(SHAPES).map(([name, ds]) => [name, ds.map((d) => <path key={d} d={d} />)]),
) as unknown as Record<RowIconName, ReactNode>;

/** Unclipped, so an icon is no clip of its own to the compositor. */
const BASE =
  "size-4 shrink-0 overflow-visible fill-none stroke-current stroke-2 [stroke-linecap:round] [stroke-linejoin:round]";

/** An icon in the text's colour; `className` adds size or colour classes. */
export function RowIcon({ name, className }: { name: RowIconName; className?: string }) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 24 24"
      className={className ? `${BASE} ${className}` : BASE}
    >
      {PATHS[name]}
    </svg>
  );
}
