/**
 * The padlock tile's drawing, shared by the page component and the build's icon and social
 * image templates so that every copy of the mark is the same. The gradient id takes a suffix so
 * that several marks in one document keep their own gradients.
 */
export function brandMarkShapes(idSuffix: string): string {
  const id = `vz-grad-${idSuffix}`;
  return [
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="#8b5cf6"/><stop offset="0.55" stop-color="#6d4cf0"/>`,
    `<stop offset="1" stop-color="#4f46e5"/></linearGradient></defs>`,
    `<rect x="2" y="2" width="44" height="44" rx="13" fill="url(#${id})"/>`,
    `<rect x="2" y="2" width="44" height="44" rx="13" fill="#ffffff" opacity="0.04"/>`,
    `<path d="M17.5 22v-4.5a6.5 6.5 0 0 1 13 0" fill="none" stroke="#ffffff" stroke-width="2.8" stroke-linecap="round"/>`,
    `<rect x="13" y="21.5" width="22" height="16" rx="4" fill="#ffffff"/>`,
    `<path d="M13 27.5h22" stroke="#6d28d9" stroke-opacity="0.35" stroke-width="1"/>`,
    `<circle cx="24" cy="30" r="2.2" fill="#6d28d9"/>`,
    `<path d="M23 31.2h2l.5 3.3h-3z" fill="#6d28d9"/>`,
  ].join("");
}

/** A standalone SVG file of the mark. */
export function brandMarkSvg(idSuffix = "default"): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${brandMarkShapes(idSuffix)}</svg>`;
}
