import { mimeTypeFor } from "./mime";
import { isExternalRef, isRemoteRef, resolveArchivePath, toDataUrl } from "./references";
import { decodeUtf8 } from "./text";

/** What the archive offers a page: which members exist, and their bytes. */
export interface MemberSource {
  /** The page's own path; its references resolve against its folder. */
  path: string;
  has(path: string): boolean;
  /** The member's bytes, or null when they cannot be had. */
  read(path: string): Promise<Uint8Array | null>;
}

/** What the data URLs of one page may take, in member bytes: 24 MiB. */
export const PAGE_BUDGET = 25_165_824;
/** Imports are followed this deep; a loop of imports ends here. */
const IMPORT_DEPTH = 3;

// The reference is group 2; group 1 is its quote, which must close it too.
const URL_REF = /url\(\s*(['"]?)([^'")]+)\1\s*\)/gi;
const IMPORT = /@import\s+(?:url\(\s*)?(['"]?)([^'")]+)\1\s*\)?\s*[^;]*;/gi;

// Stands for a remote address in a stylesheet: still a valid url(), so the rule holds, but empty.
const NOTHING_URL = 'url("data:,")';

/**
 * The members one page pulls in. Each member becomes a data URL at most once, within the budget;
 * every lookup that fails is kept in `missing`, and every remote address kept out in `blocked`.
 */
export class AssetSource {
  readonly missing: string[] = [];
  blocked = 0;
  private budget: number;
  private readonly cache = new Map<string, Promise<string | null>>();

  constructor(
    readonly source: MemberSource,
    budget = PAGE_BUDGET,
  ) {
    this.budget = budget;
  }

  dataUrl(path: string): Promise<string | null> {
    const known = this.cache.get(path);
    if (known) return known;
    const load = this.load(path);
    this.cache.set(path, load);
    return load;
  }

  private async load(path: string): Promise<string | null> {
    if (!this.source.has(path)) {
      this.missing.push(path);
      return null;
    }
    const bytes = await this.source.read(path);
    if (!bytes || bytes.length > this.budget) {
      this.missing.push(path);
      return null;
    }
    this.budget -= bytes.length;
    return toDataUrl(bytes, mimeTypeFor(path));
  }

  async text(path: string): Promise<string | null> {
    const bytes = this.source.has(path) ? await this.source.read(path) : null;
    if (!bytes) {
      this.missing.push(path);
      return null;
    }
    return decodeUtf8(bytes);
  }

  /** A stylesheet with its imports inlined and its url() references made data URLs. */
  async css(sheet: string, sheetPath: string, depth: number): Promise<string> {
    let text = sheet;
    if (depth < IMPORT_DEPTH) {
      for (const match of [...sheet.matchAll(IMPORT)]) {
        const [statement, , ref] = match;
        if (isExternalRef(ref)) {
          if (isRemoteRef(ref)) {
            this.blocked++;
            text = text.replace(statement, "");
          }
          continue;
        }
        const imported = await this.text(resolveArchivePath(sheetPath, ref));
        const inlined =
          imported === null
            ? ""
            : await this.css(imported, resolveArchivePath(sheetPath, ref), depth + 1);
        // A function as replacement, so "$&" in a sheet stays literal.
        text = text.replace(statement, () => inlined);
      }
    }
    const replacements = new Map<string, string>();
    for (const match of [...text.matchAll(URL_REF)]) {
      const [whole, , ref] = match;
      if (replacements.has(whole)) continue;
      if (isExternalRef(ref)) {
        if (isRemoteRef(ref)) {
          this.blocked++;
          replacements.set(whole, NOTHING_URL);
        }
        continue;
      }
      const url = await this.dataUrl(resolveArchivePath(sheetPath, ref));
      if (url !== null) replacements.set(whole, `url("${url}")`);
    }
    for (const [whole, replacement] of replacements) {
      text = text.split(whole).join(replacement);
    }
    return text;
  }
}
