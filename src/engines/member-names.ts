/**
 * How one archive's member names are read: which stored names carry no code page of their own,
 * and the code page they are read in (the one asked for, else the one detected). Both back-ends
 * build the same reading from the same bytes, so they list and select members by the same text.
 */
import {
  DEFAULT_ZIP_NAME_ENCODING,
  decodeName,
  detectNameEncoding,
  isAscii,
  isNameEncoding,
  isUtf8,
} from "./name-encoding";
import { legacyNames, rawKey, readZipDirectory, type ZipDirectory } from "./zip-directory";

/** Code page for names outside ZIP that are not UTF-8 (tar, cpio, LZH from old systems). */
const DEFAULT_OTHER_NAME_ENCODING = "windows-1252";

const utf8 = new TextDecoder("utf-8");

export interface NameReading {
  /** Stored bytes to text; a fresh one for every pass over the archive's headers. */
  decoder(): (raw: Uint8Array) => string;
  /** The code page unmarked names are read in; absent when every name says how to read it. */
  encoding?: string;
}

const readUtf8 = (raw: Uint8Array) => utf8.decode(raw);

export const UTF8_READING: NameReading = { decoder: () => readUtf8 };

const ZIP_SIGNATURES = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
];

export function looksLikeZip(bytes: Uint8Array): boolean {
  return ZIP_SIGNATURES.some((sig) => sig.every((b, i) => bytes[i] === b));
}

export interface ZipNames {
  dir: ZipDirectory;
  /** Raw names (as `rawKey`) read in the code page rather than as UTF-8; may be empty. */
  legacy: ReadonlySet<string>;
  /** The code page detected for them; null when there are none. */
  detected: string | null;
  /**
   * UTF-8 names as stored, by the NFC form libarchive turns them into, in directory order:
   * "café" stored decomposed stays decomposed, and stays apart from a composed "café".
   */
  stored: ReadonlyMap<string, readonly string[]>;
}

/** What a ZIP's directory says about its names; null for anything that is no readable ZIP. */
export async function zipNames(bytes: Uint8Array): Promise<ZipNames | null> {
  if (!looksLikeZip(bytes)) return null;
  const dir = readZipDirectory(bytes);
  return dir && zipNamesOf(dir);
}

/** What a central directory, read whole or from the file's tail, says about its names. */
export async function zipNamesOf(dir: ZipDirectory): Promise<ZipNames> {
  const { names, origin } = legacyNames(dir);
  const detected =
    names.length > 0 ? await detectNameEncoding(names, origin, DEFAULT_ZIP_NAME_ENCODING) : null;
  const stored = new Map<string, string[]>();
  for (const name of dir.names) {
    if (isAscii(name.raw) || !name.marked || !isUtf8(name.raw)) continue;
    const text = utf8.decode(name.raw);
    const key = text.normalize("NFC");
    const queue = stored.get(key);
    if (queue) queue.push(text);
    else stored.set(key, [text]);
  }
  return { dir, legacy: new Set(names.map(rawKey)), detected, stored };
}

/** The reading of a ZIP's names in `requested`, or in the detected code page. */
export function zipReading(names: ZipNames, requested?: string): NameReading {
  const encoding =
    names.legacy.size === 0
      ? undefined
      : isNameEncoding(requested)
        ? requested
        : (names.detected ?? DEFAULT_ZIP_NAME_ENCODING);
  return {
    encoding,
    decoder() {
      const taken = new Map<string, number>();
      return (raw) => {
        if (encoding && names.legacy.has(rawKey(raw))) return decodeName(raw, encoding);
        const text = utf8.decode(raw);
        const queue = names.stored.get(text);
        if (!queue) return text;
        const at = taken.get(text) ?? 0;
        taken.set(text, at + 1);
        return queue[Math.min(at, queue.length - 1)];
      };
    },
  };
}

/**
 * For formats without a directory to ask: names that are well-formed UTF-8 are taken as such,
 * the others are read in the code page asked for, or in one detected from those names.
 */
export async function otherReading(
  unmarked: readonly Uint8Array[],
  requested?: string,
): Promise<NameReading> {
  if (unmarked.length === 0 && !isNameEncoding(requested)) return UTF8_READING;
  const encoding = isNameEncoding(requested)
    ? requested
    : await detectNameEncoding(unmarked, "other", DEFAULT_OTHER_NAME_ENCODING);
  const decode = (raw: Uint8Array) => (isUtf8(raw) ? utf8.decode(raw) : decodeName(raw, encoding));
  return { encoding, decoder: () => decode };
}

/** A reading that notes every name that is not UTF-8, for a first pass over the headers. */
export function noticingReading(): NameReading & { unmarked: Uint8Array[] } {
  const unmarked: Uint8Array[] = [];
  const decode = (raw: Uint8Array) => {
    if (!isUtf8(raw)) unmarked.push(raw);
    return utf8.decode(raw);
  };
  return { unmarked, decoder: () => decode };
}
