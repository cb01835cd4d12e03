/**
 * A ZIP's central directory: how each member's name is stored (the raw name bytes, whether the
 * UTF-8 flag (bit 11) is set, whether an Info-ZIP Unicode Path field (0x7075) gives the name in
 * UTF-8, on which system the member was written), which lets every engine read names in the
 * same code page, and where and how each member's data lies, which lets a member be read on
 * its own from a byte range of the file.
 */
import { decodeName, isAscii, type NameOrigin } from "./name-encoding";

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const UTF8_FLAG = 0x0800;
/** Info-ZIP's Unicode Path extra field, and WinZip's AES field (after it, the real method). */
export const UNICODE_PATH = 0x7075;
export const AES_FIELD = 0x9901;
/** Host systems whose archivers write names in an OEM (DOS) code page: FAT, HPFS, NTFS, VFAT. */
const OEM_HOSTS = new Set([0, 6, 11, 14]);
const MAX_COMMENT = 0xffff;
export const EOCD_SIZE = 22;
/** A local header's signature, and its size before the name and extra fields. */
export const LOCAL_HEADER = 0x04034b50;
export const LOCAL_HEADER_SIZE = 30;

/** Hosts of a record's "version made by", and the file types of a Unix mode. */
export const FAT_HOST = 0;
export const UNIX_HOST = 3;
export const MODE_TYPE = 0o170000;
export const MODE_REGULAR = 0o100000;
export const MODE_FOLDER = 0o040000;
export const MODE_LINK = 0o120000;

/** General-purpose flags of encryption, and the extra field that holds Zip64 sizes. */
export const ENCRYPTED = 0x0001;
export const STRONG_ENCRYPTION = 0x0040;
export const ZIP64_FIELD = 0x0001;
const AES_METHOD = 99;

/** Locked by traditional or strong encryption (its flags), or by WinZip AES (its method). */
export function isLocked(record: { flags: number; method: number }): boolean {
  return (record.flags & (ENCRYPTED | STRONG_ENCRYPTION)) !== 0 || record.method === AES_METHOD;
}

export interface ZipName {
  /** The name as stored in the central directory. */
  raw: Uint8Array;
  /** The archive says how to read it: the UTF-8 flag, or a matching Unicode Path field. */
  marked: boolean;
  /** Offset of the record in the archive, and its whole length. */
  recordOffset: number;
  recordLength: number;
  /** The "version made by" system: 0 FAT, 3 Unix, 11 NTFS, ... */
  host: number;
  /** General purpose flags: bit 0 encrypted, bit 3 sizes after the data, bit 11 UTF-8. */
  flags: number;
  /** Compression method: 0 stored, 8 deflated, 99 WinZip AES, ... */
  method: number;
  crc: number;
  /** Bytes the member's data takes in the file, and its size unpacked (Zip64 ones applied). */
  compressed: number;
  size: number;
  /** Where the member's local header starts. */
  localOffset: number;
  /** External attributes: on Unix, the file's mode in the upper 16 bits. */
  external: number;
  /** The record carries an Info-ZIP Unicode Path field, whatever it holds. */
  unicodePath: boolean;
  /** The record's extra fields. */
  extra: Uint8Array;
}

export interface ZipDirectory {
  names: ZipName[];
  /** Where the central directory starts and how long it is. */
  offset: number;
  size: number;
  /** Offsets of the end records that name the directory's place and size. */
  eocdOffset: number;
  zip64EocdOffset: number | null;
  zip64LocatorOffset: number | null;
  /** The records the end record declares (`names` may hold fewer when the directory is short). */
  declared: number;
  /** The archive's comment, as stored. */
  comment: Uint8Array;
}

export interface DirectoryOptions {
  /**
   * Takes the last end record found even where its comment does not reach the file's end
   * (bytes were added after it), as readers that walk the members go on to do.
   */
  anyEnd?: boolean;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function findEocd(bytes: Uint8Array, dv: DataView, anyEnd = false): number {
  const last = bytes.length - EOCD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at--) {
    if (dv.getUint32(at, true) !== EOCD) continue;
    // The comment must end exactly at the end of the file, or this is a signature inside it.
    if (anyEnd || at + EOCD_SIZE + dv.getUint16(at + 20, true) === bytes.length) return at;
  }
  return -1;
}

/** Whether the file (from `bytes` on) has an end record where one is looked for. */
export function hasEndRecord(bytes: Uint8Array, options: DirectoryOptions = {}): boolean {
  return bytes.length >= EOCD_SIZE && findEocd(bytes, view(bytes), options.anyEnd) >= 0;
}

/** Whether an Info-ZIP Unicode Path field in `extra` belongs to the name with this CRC. */
function hasUnicodePath(dv: DataView, start: number, end: number, nameCrc: number): boolean {
  for (let at = start; at + 4 <= end; ) {
    const id = dv.getUint16(at, true);
    const size = dv.getUint16(at + 2, true);
    if (id === UNICODE_PATH && size >= 5 && at + 4 + size <= end) {
      return dv.getUint8(at + 4) === 1 && dv.getUint32(at + 5, true) === nameCrc;
    }
    at += 4 + size;
  }
  return false;
}

/** Whether the extra fields in `start..end` hold one with this id. */
export function hasExtraField(dv: DataView, start: number, end: number, wanted: number): boolean {
  for (let at = start; at + 4 <= end; ) {
    if (dv.getUint16(at, true) === wanted) return true;
    at += 4 + dv.getUint16(at + 2, true);
  }
  return false;
}

/** The Zip64 field's values, in its order, for the record's fields that are all ones. */
function applyZip64(dv: DataView, start: number, end: number, name: ZipName): void {
  for (let at = start; at + 4 <= end; ) {
    const id = dv.getUint16(at, true);
    const length = dv.getUint16(at + 2, true);
    if (id === ZIP64_FIELD) {
      let field = at + 4;
      const fieldEnd = Math.min(end, field + length);
      const next = () => {
        const value = Number(dv.getBigUint64(field, true));
        field += 8;
        return value;
      };
      if (name.size === 0xffffffff && field + 8 <= fieldEnd) name.size = next();
      if (name.compressed === 0xffffffff && field + 8 <= fieldEnd) name.compressed = next();
      if (name.localOffset === 0xffffffff && field + 8 <= fieldEnd) name.localOffset = next();
      return;
    }
    at += 4 + length;
  }
}

/**
 * The central directory of a ZIP, or null when it is none or damaged. `bytes` is the file from
 * `base` on: the whole file, or only its tail from the directory's start (offsets in the
 * result are the file's own either way).
 */
export function readZipDirectory(
  bytes: Uint8Array,
  base = 0,
  options: DirectoryOptions = {},
): ZipDirectory | null {
  if (bytes.length < EOCD_SIZE) return null;
  const dv = view(bytes);
  const found = findEocd(bytes, dv, options.anyEnd);
  if (found < 0) return null;
  const eocd = found + base;
  const commentStart = found + EOCD_SIZE;
  const comment = bytes.subarray(
    commentStart,
    Math.min(bytes.length, commentStart + dv.getUint16(found + 20, true)),
  );
  let count = dv.getUint16(found + 10, true);
  let size = dv.getUint32(found + 12, true);
  let offset = dv.getUint32(found + 16, true);
  let zip64EocdOffset: number | null = null;
  let zip64LocatorOffset: number | null = null;
  const locator = found - 20;
  if (locator >= 0 && dv.getUint32(locator, true) === ZIP64_LOCATOR) {
    const at = Number(dv.getBigUint64(locator + 8, true)) - base;
    if (at >= 0 && at + 56 <= bytes.length && dv.getUint32(at, true) === ZIP64_EOCD) {
      zip64EocdOffset = at + base;
      zip64LocatorOffset = locator + base;
      count = Number(dv.getBigUint64(at + 32, true));
      size = Number(dv.getBigUint64(at + 40, true));
      offset = Number(dv.getBigUint64(at + 48, true));
    }
  }
  if (offset < base || offset + size > bytes.length + base) return null;
  const names: ZipName[] = [];
  let at = offset - base;
  const end = at + size;
  while (at + 46 <= end && names.length < count) {
    if (dv.getUint32(at, true) !== CENTRAL) return null;
    const host = dv.getUint8(at + 5);
    const flags = dv.getUint16(at + 8, true);
    const nameLength = dv.getUint16(at + 28, true);
    const extraLength = dv.getUint16(at + 30, true);
    const commentLength = dv.getUint16(at + 32, true);
    const recordLength = 46 + nameLength + extraLength + commentLength;
    if (at + recordLength > end) return null;
    const raw = bytes.subarray(at + 46, at + 46 + nameLength);
    const extraStart = at + 46 + nameLength;
    const extraEnd = extraStart + extraLength;
    const marked =
      (flags & UTF8_FLAG) !== 0 ||
      (!isAscii(raw) && hasUnicodePath(dv, extraStart, extraEnd, crc32(raw)));
    const name: ZipName = {
      raw,
      marked,
      recordOffset: at + base,
      recordLength,
      host,
      flags,
      method: dv.getUint16(at + 10, true),
      crc: dv.getUint32(at + 16, true),
      compressed: dv.getUint32(at + 20, true),
      size: dv.getUint32(at + 24, true),
      localOffset: dv.getUint32(at + 42, true),
      external: dv.getUint32(at + 38, true),
      unicodePath: hasExtraField(dv, extraStart, extraEnd, UNICODE_PATH),
      extra: bytes.subarray(extraStart, extraEnd),
    };
    applyZip64(dv, extraStart, extraEnd, name);
    names.push(name);
    at += recordLength;
  }
  return {
    names,
    offset,
    size,
    eocdOffset: eocd,
    zip64EocdOffset,
    zip64LocatorOffset,
    declared: count,
    comment,
  };
}

/**
 * Where in the file a reader of its tail must start for `readZipDirectory` to find the whole
 * directory, as far as `bytes` (the file from `base` on) tells: the directory's start, or the
 * Zip64 end record that tells it. Null when there is no end record to go by.
 */
export function zipDirectoryStart(bytes: Uint8Array, base: number): number | null {
  if (bytes.length < EOCD_SIZE) return null;
  const dv = view(bytes);
  const found = findEocd(bytes, dv);
  if (found < 0) return null;
  const locator = found - 20;
  if (locator >= 0 && dv.getUint32(locator, true) === ZIP64_LOCATOR) {
    const at = Number(dv.getBigUint64(locator + 8, true));
    const inside = at - base;
    if (inside < 0 || inside + 56 > bytes.length) return at;
    if (dv.getUint32(inside, true) === ZIP64_EOCD) {
      return Number(dv.getBigUint64(inside + 48, true));
    }
  }
  return dv.getUint32(found + 16, true);
}

/** The names whose code page the archive does not give, and where they were most likely written. */
export function legacyNames(dir: ZipDirectory): { names: Uint8Array[]; origin: NameOrigin } {
  const legacy = dir.names.filter((n) => !n.marked && !isAscii(n.raw));
  const oem = legacy.filter((n) => OEM_HOSTS.has(n.host)).length;
  return {
    names: legacy.map((n) => n.raw),
    origin: oem * 2 >= legacy.length ? "dos" : "other",
  };
}

/** A key for a raw name that a Map can hold. */
export function rawKey(raw: Uint8Array): string {
  let key = "";
  for (const byte of raw) key += String.fromCharCode(byte);
  return key;
}

const encoder = new TextEncoder();

/**
 * The archive with an Info-ZIP Unicode Path field added to the central record of every member
 * whose name has no code page of its own, holding that name decoded in `encoding`. Readers that
 * honour the field (7-Zip does) then list and extract the names as decoded here. The members'
 * data and local headers stay as they are; only the directory and its end records move.
 * `tail` is the archive from the directory's start on (`bytes.subarray(dir.offset)`), so a
 * caller can keep it alone and rebuild the directory for another code page later. Null when
 * no member needs it.
 */
export function decodedDirectory(
  tail: Uint8Array,
  dir: ZipDirectory,
  encoding: string,
): Uint8Array | null {
  const pending = dir.names.filter((n) => !n.marked && !isAscii(n.raw));
  if (pending.length === 0) return null;
  const base = dir.offset;
  const records: Uint8Array[] = [];
  let grown = 0;
  for (const name of dir.names) {
    const start = name.recordOffset - base;
    const record = tail.subarray(start, start + name.recordLength);
    if (name.marked || isAscii(name.raw)) {
      records.push(record);
      continue;
    }
    const utf8 = encoder.encode(decodeName(name.raw, encoding));
    const rv = view(record);
    const extraLength = rv.getUint16(30, true);
    const fieldSize = 5 + utf8.length;
    if (extraLength + 4 + fieldSize > 0xffff) {
      records.push(record);
      continue;
    }
    const headerAndName = 46 + name.raw.length;
    const out = new Uint8Array(record.length + 4 + fieldSize);
    out.set(record.subarray(0, headerAndName + extraLength), 0);
    const ov = view(out);
    let at = headerAndName + extraLength;
    ov.setUint16(at, UNICODE_PATH, true);
    ov.setUint16(at + 2, fieldSize, true);
    ov.setUint8(at + 4, 1);
    ov.setUint32(at + 5, crc32(name.raw), true);
    out.set(utf8, at + 9);
    at += 4 + fieldSize;
    out.set(record.subarray(headerAndName + extraLength), at);
    ov.setUint16(30, extraLength + 4 + fieldSize, true);
    records.push(out);
    grown += out.length - record.length;
  }
  const newSize = dir.size + grown;
  const endRecords = tail.subarray((dir.zip64EocdOffset ?? dir.eocdOffset) - base);
  const out = new Uint8Array(newSize + endRecords.length);
  let at = 0;
  for (const record of records) {
    out.set(record, at);
    at += record.length;
  }
  out.set(endRecords, at);
  const ov = view(out);
  const shift = at + base - (dir.zip64EocdOffset ?? dir.eocdOffset);
  if (dir.zip64EocdOffset !== null && dir.zip64LocatorOffset !== null) {
    const z = dir.zip64EocdOffset + shift;
    ov.setBigUint64(z - base + 40, BigInt(newSize), true);
    ov.setBigUint64(dir.zip64LocatorOffset + shift - base + 8, BigInt(z), true);
  }
  const eocd = dir.eocdOffset + shift - base;
  if (ov.getUint32(eocd + 12, true) !== 0xffffffff) {
    if (newSize > 0xfffffffe) return null;
    ov.setUint32(eocd + 12, newSize, true);
  }
  return out;
}
