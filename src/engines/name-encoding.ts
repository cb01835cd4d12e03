/**
 * Code pages that archive member names are written in when the archive does not mark them as
 * UTF-8, how to decode them, and how to guess which one an archive used. ZIP names without the
 * UTF-8 flag are in the writer's DOS code page (CP437 unless told otherwise), names from Unix
 * tools in the locale's code page; nothing in the archive says which.
 */

export interface NameEncoding {
  /** Stable identifier, also the WHATWG label where the browser decodes it itself. */
  id: string;
  /** The code page's own name, as archivers call it. */
  label: string;
  /** Languages written with it (BCP 47), for a label in the reader's language. */
  languages: string[];
}

export const DEFAULT_ZIP_NAME_ENCODING = "cp437";

export const NAME_ENCODINGS: readonly NameEncoding[] = [
  { id: "utf-8", label: "UTF-8", languages: [] },
  { id: "cp437", label: "CP437 (DOS)", languages: ["en", "de", "fr", "es"] },
  { id: "cp850", label: "CP850 (DOS)", languages: ["de", "fr", "es", "pt"] },
  { id: "cp852", label: "CP852 (DOS)", languages: ["pl", "cs", "hu"] },
  { id: "ibm866", label: "CP866 (DOS)", languages: ["ru", "uk", "bg"] },
  { id: "windows-1252", label: "Windows-1252 / Latin-1", languages: ["en", "de", "fr", "es"] },
  { id: "windows-1250", label: "Windows-1250", languages: ["pl", "cs", "hu"] },
  { id: "windows-1251", label: "Windows-1251", languages: ["ru", "uk", "bg"] },
  { id: "koi8-r", label: "KOI8-R", languages: ["ru"] },
  { id: "windows-1253", label: "Windows-1253", languages: ["el"] },
  { id: "windows-1254", label: "Windows-1254", languages: ["tr"] },
  { id: "windows-1255", label: "Windows-1255", languages: ["he"] },
  { id: "windows-1256", label: "Windows-1256", languages: ["ar"] },
  { id: "windows-1257", label: "Windows-1257", languages: ["lt", "lv", "et"] },
  { id: "windows-874", label: "Windows-874", languages: ["th"] },
  { id: "shift_jis", label: "Shift-JIS", languages: ["ja"] },
  { id: "euc-jp", label: "EUC-JP", languages: ["ja"] },
  { id: "gbk", label: "GBK", languages: ["zh-Hans"] },
  { id: "big5", label: "Big5", languages: ["zh-Hant"] },
  { id: "euc-kr", label: "EUC-KR", languages: ["ko"] },
];

const KNOWN = new Set(NAME_ENCODINGS.map((e) => e.id));

export function isNameEncoding(id: unknown): id is string {
  return typeof id === "string" && KNOWN.has(id);
}

/** The upper halves of the DOS code pages that browsers do not decode themselves. */
const DOS_HIGH_HALVES: Record<string, string> = {
  cp437:
    "\u00c7\u00fc\u00e9\u00e2\u00e4\u00e0\u00e5\u00e7\u00ea\u00eb\u00e8\u00ef\u00ee\u00ec\u00c4\u00c5\u00c9\u00e6\u00c6\u00f4\u00f6\u00f2\u00fb\u00f9\u00ff\u00d6\u00dc\u00a2\u00a3\u00a5\u20a7\u0192\u00e1\u00ed\u00f3\u00fa\u00f1\u00d1\u00aa\u00ba\u00bf\u2310\u00ac\u00bd\u00bc\u00a1\u00ab\u00bb\u2591\u2592\u2593\u2502\u2524\u2561\u2562\u2556\u2555\u2563\u2551\u2557\u255d\u255c\u255b\u2510\u2514\u2534\u252c\u251c\u2500\u253c\u255e\u255f\u255a\u2554\u2569\u2566\u2560\u2550\u256c\u2567\u2568\u2564\u2565\u2559\u2558\u2552\u2553\u256b\u256a\u2518\u250c\u2588\u2584\u258c\u2590\u2580\u03b1\u00df\u0393\u03c0\u03a3\u03c3\u00b5\u03c4\u03a6\u0398\u03a9\u03b4\u221e\u03c6\u03b5\u2229\u2261\u00b1\u2265\u2264\u2320\u2321\u00f7\u2248\u00b0\u2219\u00b7\u221a\u207f\u00b2\u25a0\u00a0",
  cp850:
    "\u00c7\u00fc\u00e9\u00e2\u00e4\u00e0\u00e5\u00e7\u00ea\u00eb\u00e8\u00ef\u00ee\u00ec\u00c4\u00c5\u00c9\u00e6\u00c6\u00f4\u00f6\u00f2\u00fb\u00f9\u00ff\u00d6\u00dc\u00f8\u00a3\u00d8\u00d7\u0192\u00e1\u00ed\u00f3\u00fa\u00f1\u00d1\u00aa\u00ba\u00bf\u00ae\u00ac\u00bd\u00bc\u00a1\u00ab\u00bb\u2591\u2592\u2593\u2502\u2524\u00c1\u00c2\u00c0\u00a9\u2563\u2551\u2557\u255d\u00a2\u00a5\u2510\u2514\u2534\u252c\u251c\u2500\u253c\u00e3\u00c3\u255a\u2554\u2569\u2566\u2560\u2550\u256c\u00a4\u00f0\u00d0\u00ca\u00cb\u00c8\u0131\u00cd\u00ce\u00cf\u2518\u250c\u2588\u2584\u00a6\u00cc\u2580\u00d3\u00df\u00d4\u00d2\u00f5\u00d5\u00b5\u00fe\u00de\u00da\u00db\u00d9\u00fd\u00dd\u00af\u00b4\u00ad\u00b1\u2017\u00be\u00b6\u00a7\u00f7\u00b8\u00b0\u00a8\u00b7\u00b9\u00b3\u00b2\u25a0\u00a0",
  cp852:
    "\u00c7\u00fc\u00e9\u00e2\u00e4\u016f\u0107\u00e7\u0142\u00eb\u0150\u0151\u00ee\u0179\u00c4\u0106\u00c9\u0139\u013a\u00f4\u00f6\u013d\u013e\u015a\u015b\u00d6\u00dc\u0164\u0165\u0141\u00d7\u010d\u00e1\u00ed\u00f3\u00fa\u0104\u0105\u017d\u017e\u0118\u0119\u00ac\u017a\u010c\u015f\u00ab\u00bb\u2591\u2592\u2593\u2502\u2524\u00c1\u00c2\u011a\u015e\u2563\u2551\u2557\u255d\u017b\u017c\u2510\u2514\u2534\u252c\u251c\u2500\u253c\u0102\u0103\u255a\u2554\u2569\u2566\u2560\u2550\u256c\u00a4\u0111\u0110\u010e\u00cb\u010f\u0147\u00cd\u00ce\u011b\u2518\u250c\u2588\u2584\u0162\u016e\u2580\u00d3\u00df\u00d4\u0143\u0144\u0148\u0160\u0161\u0154\u00da\u0155\u0170\u00fd\u00dd\u0163\u00b4\u00ad\u02dd\u02db\u02c7\u02d8\u00a7\u00f7\u00b8\u00b0\u00a8\u02d9\u0171\u0158\u0159\u25a0\u00a0",
};

const decoders = new Map<string, TextDecoder>();

function decoderFor(id: string): TextDecoder {
  let decoder = decoders.get(id);
  if (!decoder) {
    decoder = new TextDecoder(id);
    decoders.set(id, decoder);
  }
  return decoder;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Whether the bytes are well-formed UTF-8 (plain ASCII is). */
export function isUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

export function isAscii(bytes: Uint8Array): boolean {
  for (const byte of bytes) if (byte >= 0x80) return false;
  return true;
}

/** A stored name in the given code page; an unknown code page reads as UTF-8. */
export function decodeName(bytes: Uint8Array, id: string): string {
  const high = DOS_HIGH_HALVES[id];
  if (high !== undefined) {
    let out = "";
    for (const byte of bytes) out += byte < 0x80 ? String.fromCharCode(byte) : high[byte - 0x80];
    return out;
  }
  return decoderFor(KNOWN.has(id) ? id : "utf-8").decode(bytes);
}

/** Where the archive was written: DOS and Windows archivers use OEM code pages, others not. */
export type NameOrigin = "dos" | "other";

/** The detector's names for the code pages it may answer with, mapped to ours. */
const DETECTED: Record<string, string> = {
  "utf-8": "utf-8",
  ascii: "utf-8",
  cp437: "cp437",
  cp850: "cp850",
  cp858: "cp850",
  cp852: "cp852",
  ibm866: "ibm866",
  cp866: "ibm866",
  "windows-1252": "windows-1252",
  "iso-8859-1": "windows-1252",
  "iso8859-15": "windows-1252",
  "iso-8859-15": "windows-1252",
  "windows-1250": "windows-1250",
  "iso-8859-2": "windows-1250",
  "windows-1251": "windows-1251",
  "koi8-r": "koi8-r",
  "windows-1253": "windows-1253",
  "windows-1254": "windows-1254",
  "windows-1255": "windows-1255",
  "windows-1256": "windows-1256",
  "windows-1257": "windows-1257",
  "windows-874": "windows-874",
  cp874: "windows-874",
  "tis-620": "windows-874",
  shift_jis: "shift_jis",
  cp932: "shift_jis",
  "euc-jp": "euc-jp",
  gb18030: "gbk",
  gbk: "gbk",
  gb2312: "gbk",
  big5: "big5",
  "euc-kr": "euc-kr",
  cp949: "euc-kr",
};

const OEM_CANDIDATES = [
  "utf-8",
  "cp437",
  "cp850",
  "cp852",
  "cp866",
  "shift_jis",
  "cp932",
  "gb18030",
  "big5",
  "cp949",
  "euc-kr",
];
const OTHER_CANDIDATES = [
  "utf-8",
  "windows-1252",
  "iso-8859-1",
  "windows-1250",
  "windows-1251",
  "koi8-r",
  "windows-1253",
  "windows-1254",
  "windows-1255",
  "windows-1256",
  "windows-1257",
  "cp874",
  "shift_jis",
  "cp932",
  "euc-jp",
  "gb18030",
  "big5",
  "cp949",
  "euc-kr",
];

/** Enough names to tell a code page; more only costs time. */
const SAMPLE_BYTES = 64 * 1024;

/**
 * The code page the names were most likely written in. Only names that are not plain ASCII
 * say anything; with none, or when the detector cannot tell, the archive format's default
 * holds. A guess that reads the names exactly as the default does gives the default.
 */
export async function detectNameEncoding(
  names: readonly Uint8Array[],
  origin: NameOrigin,
  fallback: string,
): Promise<string> {
  const telling = names.filter((n) => !isAscii(n));
  if (telling.length === 0) return fallback;
  if (telling.every(isUtf8)) return "utf-8";
  const parts: number[] = [];
  for (const name of telling) {
    if (parts.length >= SAMPLE_BYTES) break;
    for (const byte of name) parts.push(byte);
    parts.push(0x0a);
  }
  const sample = Uint8Array.from(parts);
  let guesses: { encoding: string | null }[] = [];
  try {
    const { chardet } = await import("jschardet");
    guesses = chardet.detectAll(sample, {
      encodingEra: chardet.EncodingEra.ALL,
      includeEncodings: origin === "dos" ? OEM_CANDIDATES : OTHER_CANDIDATES,
    });
  } catch {
    return fallback;
  }
  const best = guesses
    .map((g) => (g.encoding ? DETECTED[g.encoding.toLowerCase()] : undefined))
    .find((id): id is string => id !== undefined && id !== "utf-8");
  if (!best) return fallback;
  const same = telling.every((n) => decodeName(n, best) === decodeName(n, fallback));
  return same ? fallback : best;
}
