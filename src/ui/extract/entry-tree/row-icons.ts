/**
 * The rows' icons as one style sheet of masks painted in the text's colour, so a row draws an
 * icon with one empty element instead of an SVG tree per row (a fling mounts dozens of rows a
 * frame). The shapes are lucide's, the set the rest of the interface draws with.
 */

const SHAPES = {
  file: [
    "M6 22a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h8a2.4 2.4 0 0 1 1.704.706l3.588 3.588A2.4 2.4 0 0 1 20 8v12a2 2 0 0 1-2 2z",
    "M14 2v5a1 1 0 0 0 1 1h5",
  ],
  folder: [
    "M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z",
  ],
  "folder-open": [
    "m6 14 1.5-2.9A2 2 0 0 1 9.24 10H20a2 2 0 0 1 1.94 2.5l-1.54 6a2 2 0 0 1-1.95 1.5H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h3.9a2 2 0 0 1 1.69.9l.81 1.2a2 2 0 0 0 1.67.9H18a2 2 0 0 1 2 2v2",
  ],
  chevron: ["m9 18 6-6-6-6"],
  download: ["M12 15V3", "M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4", "m7 10 5 5 5-5"],
  "shield-alert": [
    "M20 13c0 5-3.5 7.5-7.66 8.95a1 1 0 0 1-.67-.01C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72a1.17 1.17 0 0 1 1.52 0C14.51 3.81 17 5 19 5a1 1 0 0 1 1 1z",
    "M12 8v4",
    "M12 16h.01",
  ],
  check: ["M20 6 9 17l-5-5"],
  minus: ["M5 12h14"],
} as const;

export type RowIconName = keyof typeof SHAPES;

function maskOf(paths: readonly string[]): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" ' +
    'stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
    paths.map((d) => `<path d="${d}"/>`).join("") +
    "</svg>";
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The class that draws an icon; size it with the usual size classes (1rem unless told). */
export function rowIcon(name: RowIconName): string {
  return `tree-icon tree-icon-${name}`;
}

/** Key of the style sheet, so however many trees are drawn the page holds it once. */
export const ROW_ICONS_KEY = "entry-tree-icons";

// In the components layer, so a size class on the element (a utility) wins over the default.
export const ROW_ICONS_CSS = [
  "@layer components{",
  ".tree-icon{display:inline-block;flex-shrink:0;width:1rem;height:1rem;background-color:currentColor;" +
    "mask-position:center;mask-size:contain;mask-repeat:no-repeat}",
  ...Object.entries(SHAPES).map(
    ([name, paths]) => `.tree-icon-${name}{mask-image:${maskOf(paths)}}`,
  ),
  "}",
].join("\n");
