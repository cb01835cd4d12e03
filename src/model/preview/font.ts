import { escapeHtml, wrapDocument } from "./document";
import { mimeTypeFor } from "./mime";
import { toDataUrl } from "./references";

const SAMPLE = "The quick brown fox jumps over the lazy dog. 0123456789";
const SIZES = [48, 32, 24, 18, 14];

export interface FontNames {
  family?: string;
  subfamily?: string;
  full?: string;
  version?: string;
}

const NAME_IDS: Readonly<Record<number, keyof FontNames>> = {
  1: "family",
  2: "subfamily",
  4: "full",
  5: "version",
};

/**
 * The names a TrueType or OpenType font gives itself, from its `name` table. A compressed web
 * font (WOFF, WOFF2) or a file that is no font gives none.
 */
export function readFontNames(bytes: Uint8Array): FontNames {
  const names: FontNames = {};
  try {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const tag = view.getUint32(0);
    // TrueType 1.0, "OTTO" (CFF outlines), "true" (old Apple).
    if (tag !== 0x00010000 && tag !== 0x4f54544f && tag !== 0x74727565) return names;
    const tables = view.getUint16(4);
    let table = -1;
    for (let i = 0; i < tables; i++) {
      const at = 12 + i * 16;
      if (view.getUint32(at) === 0x6e616d65) table = view.getUint32(at + 8);
    }
    if (table < 0) return names;
    const count = view.getUint16(table + 2);
    const strings = table + view.getUint16(table + 4);
    // Windows Unicode records first (UTF-16BE), Mac Roman ones only where Windows has none.
    const utf16 = new TextDecoder("utf-16be");
    const latin = new TextDecoder("latin1");
    for (let i = 0; i < count; i++) {
      const r = table + 6 + i * 12;
      const platform = view.getUint16(r);
      const key = NAME_IDS[view.getUint16(r + 6)];
      if (!key) continue;
      const length = view.getUint16(r + 8);
      const offset = strings + view.getUint16(r + 10);
      const raw = bytes.subarray(offset, offset + length);
      if (platform === 3 || platform === 0) names[key] = utf16.decode(raw);
      else if (platform === 1 && names[key] === undefined) names[key] = latin.decode(raw);
    }
  } catch {
    // A table that points past the end: whatever was read stands.
  }
  return names;
}

/** A page that sets a sample in the font, under its member name and the names it gives itself. */
export function buildFontPreview(bytes: Uint8Array, name: string, dark: boolean): string {
  const url = toDataUrl(bytes, mimeTypeFor(name));
  const names = readFontNames(bytes);
  const own = [names.full ?? names.family, names.version].filter(Boolean).join(" · ");
  const lines = SIZES.map(
    (px) =>
      `<div style="font-family:VZPreview;font-size:${px}px;margin-bottom:12px">${SAMPLE}</div>`,
  ).join("");
  const body =
    `<div style="font-size:13px;opacity:.7;margin-bottom:16px">${escapeHtml(name)}` +
    (own ? `<br><span class="font-names">${escapeHtml(own)}</span>` : "") +
    `</div>${lines}` +
    `<div style="font-family:VZPreview;font-size:20px;margin-top:20px">` +
    "ABCDEFGHIJKLMNOPQRSTUVWXYZ<br>abcdefghijklmnopqrstuvwxyz<br>ĞÜŞİÖÇ ğüşıöç àéîõü ÆØÅ ß — !?&amp;@#%</div>";
  return wrapDocument(body, {
    dark,
    extraCss: `@font-face{font-family:VZPreview;src:url("${url}")}`,
  });
}
