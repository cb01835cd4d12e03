/**
 * A ZIP file's central directory (read by the one reader of it, `../zip-directory.ts`) as
 * libarchive's session needs it, so that what libarchive delivers can be checked against what
 * the archive declares: libarchive stops reading a member at the size its header gives and
 * never reaches the member's CRC check when that size is too small. It also tells what
 * libarchive gives no word of: the methods, the packed sizes, the comment.
 */
import type { ArchiveFacts } from "../contract";
import { DEFAULT_ZIP_NAME_ENCODING, decodeName, isUtf8 } from "../name-encoding";
import {
  AES_FIELD,
  type ZipDirectory as CentralDirectory,
  hasEndRecord,
  LOCAL_HEADER,
  readZipDirectory as readCentralDirectory,
} from "../zip-directory";

export interface ZipRecord {
  crc: number;
  size: number;
  /** Bytes the member's data takes in the file. */
  compressed: number;
  /** Where the member's local header starts (libarchive walks members in this order). */
  offset: number;
  /** WinZip AES members store no CRC (their own authentication code stands in for it). */
  aes: boolean;
  /** The compression method (under AES, the one the AES field names). */
  method: number;
  /** AES key strength, 1 to 3 (0 when not AES). */
  strength: number;
  /** A folder's record ("docs/"): it holds no bytes, so its method says nothing. */
  folder: boolean;
}

export type ZipDirectory =
  | { ok: true; records: ZipRecord[]; comment: Uint8Array }
  | { ok: false; message: string };

/** The AES field's strength and real method, when the record has one. */
function aesOf(extra: Uint8Array): { strength: number; method: number } | null {
  const dv = new DataView(extra.buffer, extra.byteOffset, extra.byteLength);
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = dv.getUint16(at, true);
    const length = dv.getUint16(at + 2, true);
    if (id === AES_FIELD && length >= 7 && at + 11 <= extra.length) {
      return { strength: dv.getUint8(at + 8), method: dv.getUint16(at + 9, true) };
    }
    at += 4 + length;
  }
  return null;
}

/** Null for a file that does not begin like a ZIP (a self-extractor, another format). */
export function readZipDirectory(bytes: Uint8Array): ZipDirectory | null {
  if (
    bytes.length < 4 ||
    new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true) !== LOCAL_HEADER
  )
    return null;
  // Bytes added after the end record do not hide it: libarchive reads past them too.
  const options = { anyEnd: true };
  if (!hasEndRecord(bytes, options)) {
    return { ok: false, message: "The ZIP file has no central directory: it is cut off." };
  }
  const dir = readCentralDirectory(bytes, 0, options);
  if (!dir || dir.names.length < dir.declared) {
    return { ok: false, message: "The ZIP file's central directory is damaged." };
  }
  return { ok: true, records: recordsOf(dir), comment: dir.comment };
}

/** The directory's records as libarchive walks them: in the order of their local headers. */
export function recordsOf(dir: CentralDirectory): ZipRecord[] {
  const records = dir.names.map((name): ZipRecord => {
    const aes = name.method === 99 ? aesOf(name.extra) : null;
    return {
      crc: name.crc,
      size: name.size,
      compressed: name.compressed,
      offset: name.localOffset,
      aes: name.method === 99,
      method: aes?.method ?? name.method,
      strength: aes?.strength ?? 0,
      folder: name.raw.length > 0 && name.raw[name.raw.length - 1] === 0x2f,
    };
  });
  return records.sort((a, b) => a.offset - b.offset);
}

/** Key lengths of the AES strengths 1 to 3. */
const AES_BITS: Record<number, number> = { 1: 128, 2: 192, 3: 256 };

/** The methods' names as 7-Zip prints them, so both engines describe a ZIP alike. */
const METHOD_NAMES: Record<number, string> = {
  0: "Store",
  1: "Shrink",
  6: "Implode",
  8: "Deflate",
  9: "Deflate64",
  12: "BZip2",
  14: "LZMA",
  93: "Zstd",
  95: "XZ",
  98: "PPMd",
};

/**
 * What a ZIP's directory tells of it: the methods of its members (AES ones as "AES-256" and
 * the method), never solid, the packed size, and its comment, read as UTF-8 where it is that and
 * in the code page of the archive's names (DOS by default) where it is not.
 */
export function zipFacts(
  dir: Extract<ZipDirectory, { ok: true }>,
  nameEncoding: string | undefined,
): ArchiveFacts {
  const methods = new Set<string>();
  let packed = 0;
  for (const record of dir.records) {
    packed += record.compressed;
    if (record.folder) continue;
    const name = METHOD_NAMES[record.method] ?? `Method ${record.method}`;
    methods.add(record.aes ? `AES-${AES_BITS[record.strength] ?? ""} ${name}` : name);
  }
  const facts: ArchiveFacts = { solid: false, packedSize: packed };
  if (methods.size > 0) facts.methods = [...methods];
  const comment = (
    isUtf8(dir.comment)
      ? new TextDecoder().decode(dir.comment)
      : decodeName(dir.comment, nameEncoding || DEFAULT_ZIP_NAME_ENCODING)
  )
    // Written on DOS and by Info-ZIP with CR LF; told with plain line ends, as 7-Zip tells it.
    .replace(/\r\n?/g, "\n")
    .trim();
  if (comment !== "") facts.comment = comment;
  return facts;
}
