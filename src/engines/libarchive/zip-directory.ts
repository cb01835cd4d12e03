/**
 * A ZIP file's central directory, read on its own so that what libarchive delivers can be
 * checked against what the archive declares: libarchive stops reading a member at the size its
 * header gives and never reaches the member's CRC check when that size is too small. It also
 * tells what libarchive gives no word of: the methods, the packed sizes, the comment.
 */
import type { ArchiveFacts } from "../contract";
import { DEFAULT_ZIP_NAME_ENCODING, decodeName, isUtf8 } from "../name-encoding";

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

/** The WinZip AES field: after its version, vendor and strength comes the real method. */
const AES_FIELD = 0x9901;

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const END64 = 0x06064b50;
const LOCATOR64 = 0x07064b50;
const MAX_COMMENT = 0xffff;

/** Null for a file that does not begin like a ZIP (a self-extractor, another format). */
export function readZipDirectory(bytes: Uint8Array): ZipDirectory | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number) => view.getUint32(at, true);
  const u16 = (at: number) => view.getUint16(at, true);
  const u64 = (at: number) => u32(at) + u32(at + 4) * 2 ** 32;
  if (bytes.length < 4 || u32(0) !== LOCAL) return null;

  let end = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - MAX_COMMENT; at--) {
    if (u32(at) === END) {
      end = at;
      break;
    }
  }
  if (end < 0) {
    return { ok: false, message: "The ZIP file has no central directory: it is cut off." };
  }
  let count = u16(end + 10);
  let size = u32(end + 12);
  let start = u32(end + 16);
  if (count === 0xffff || size === 0xffffffff || start === 0xffffffff) {
    const locator = end - 20;
    if (locator >= 0 && u32(locator) === LOCATOR64) {
      const at = u64(locator + 8);
      if (at + 56 <= bytes.length && u32(at) === END64) {
        count = u64(at + 32);
        size = u64(at + 40);
        start = u64(at + 48);
      }
    }
  }
  const broken = { ok: false as const, message: "The ZIP file's central directory is damaged." };
  if (start + size > bytes.length) return broken;

  const records: ZipRecord[] = [];
  let at = start;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(at) !== CENTRAL) return broken;
    const method = u16(at + 10);
    const record: ZipRecord = {
      crc: u32(at + 16),
      size: u32(at + 24),
      compressed: u32(at + 20),
      offset: u32(at + 42),
      aes: method === 99,
      method,
      strength: 0,
      folder: false,
    };
    const nameLength = u16(at + 28);
    record.folder = nameLength > 0 && bytes[at + 46 + nameLength - 1] === 0x2f;
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    // Zip64 sizes and offset, in this order, for the fields that are all ones.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    if (extraEnd > bytes.length) return broken;
    while (extra + 4 <= extraEnd) {
      const id = u16(extra);
      const length = u16(extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        if (record.size === 0xffffffff && field + 8 <= extraEnd) {
          record.size = u64(field);
          field += 8;
        }
        if (record.compressed === 0xffffffff && field + 8 <= extraEnd) {
          record.compressed = u64(field);
          field += 8;
        }
        if (record.offset === 0xffffffff && field + 8 <= extraEnd) record.offset = u64(field);
      }
      if (id === AES_FIELD && record.aes && length >= 7 && extra + 11 <= extraEnd) {
        record.strength = view.getUint8(extra + 8);
        record.method = u16(extra + 9);
      }
      extra += 4 + length;
    }
    records.push(record);
    at = extraEnd + commentLength;
  }
  records.sort((a, b) => a.offset - b.offset);
  const commentStart = end + 22;
  const comment = bytes.subarray(
    commentStart,
    Math.min(bytes.length, commentStart + u16(end + 20)),
  );
  return { ok: true, records, comment };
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
