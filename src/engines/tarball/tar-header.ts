/**
 * One tar header block read on its own: its checksum, its fields, and the records of a pax
 * extended header. Three families write these (v7, old GNU, POSIX ustar); they share the
 * first 257 bytes, and only ustar has the prefix that long paths are split into.
 */

export const BLOCK = 512;

const utf8 = new TextDecoder("utf-8");

/** The text of a NUL-terminated field, read as UTF-8. */
function text(block: Uint8Array, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return utf8.decode(end < 0 ? field : field.subarray(0, end));
}

/**
 * A numeric field: octal digits (padded with spaces or NULs), or, when its first byte has the
 * high bit set, a big-endian base-256 number as GNU tar writes sizes past 8 GiB and dates
 * before 1970; 0 when it holds no digits at all. NaN for anything else.
 */
export function numberField(block: Uint8Array, start: number, length: number): number {
  const first = block[start];
  if (first & 0x80) {
    const negative = (first & 0x40) !== 0;
    let value = negative ? (first & 0x7f) - 0x80 : first & 0x7f;
    for (let i = 1; i < length; i++) value = value * 256 + block[start + i];
    return Number.isSafeInteger(value) ? value : Number.NaN;
  }
  let value = 0;
  let digits = 0;
  let i = start;
  const end = start + length;
  while (i < end && block[i] === 0x20) i++;
  for (; i < end; i++) {
    const c = block[i];
    if (c === 0 || c === 0x20) break;
    if (c < 0x30 || c > 0x37) return Number.NaN;
    value = value * 8 + (c - 0x30);
    digits++;
  }
  // Whatever follows the digits must be padding.
  for (; i < end; i++) if (block[i] !== 0 && block[i] !== 0x20) return Number.NaN;
  // An empty field (some writers leave a folder's size blank) reads as 0, as tar reads it.
  return digits > 0 ? value : 0;
}

/**
 * Whether the block's stored checksum matches its bytes, the checksum field counted as spaces.
 * Old writers summed signed bytes, so either sum is accepted, as tar itself does.
 */
export function checksumMatches(block: Uint8Array): boolean {
  const stored = numberField(block, 148, 8);
  if (Number.isNaN(stored)) return false;
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i++) {
    const b = i >= 148 && i < 156 ? 0x20 : block[i];
    unsigned += b;
    signed += b > 127 ? b - 256 : b;
  }
  return stored === unsigned || stored === signed;
}

export function isZeroBlock(block: Uint8Array): boolean {
  for (let i = 0; i < BLOCK; i++) if (block[i] !== 0) return false;
  return true;
}

export interface HeaderFields {
  /** The name as the header holds it, with a ustar prefix joined in front. */
  name: string;
  linkName: string;
  /** The type flag as a character ("0", "5", "x", ...; "" for a NUL flag). */
  type: string;
  size: number;
  /** Seconds since 1970, or NaN. */
  mtime: number;
}

const USTAR = [0x75, 0x73, 0x74, 0x61, 0x72, 0x00]; // "ustar\0": POSIX, with a prefix field

export function headerFields(block: Uint8Array): HeaderFields {
  let name = text(block, 0, 100);
  if (USTAR.every((b, i) => block[257 + i] === b)) {
    const prefix = text(block, 345, 155);
    if (prefix !== "") name = `${prefix}/${name}`;
  }
  const flag = block[156];
  return {
    name,
    linkName: text(block, 157, 100),
    type: flag === 0 ? "" : String.fromCharCode(flag),
    size: numberField(block, 124, 12),
    mtime: numberField(block, 136, 12),
  };
}

/** The records of a pax extended header ("27 path=some/long/name\n" each); null if malformed. */
export function paxRecords(data: Uint8Array): Map<string, string> | null {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    // Some writers pad the header's data with NULs.
    if (data[at] === 0) break;
    let length = 0;
    let i = at;
    while (i < data.length && data[i] >= 0x30 && data[i] <= 0x39) {
      length = length * 10 + (data[i] - 0x30);
      i++;
    }
    if (i === at || data[i] !== 0x20 || length <= i - at + 1 || at + length > data.length) {
      return null;
    }
    const record = data.subarray(i + 1, at + length);
    if (record[record.length - 1] !== 0x0a) return null;
    const equals = record.indexOf(0x3d);
    if (equals <= 0) return null;
    records.set(
      utf8.decode(record.subarray(0, equals)),
      utf8.decode(record.subarray(equals + 1, record.length - 1)),
    );
    at += length;
  }
  return records;
}

/** A pax time ("1714567890.123456789") in milliseconds, truncated; NaN if it is not one. */
export function paxTimeMs(value: string): number {
  const match = /^(-?)(\d+)(?:\.(\d*))?$/.exec(value.trim());
  if (!match) return Number.NaN;
  const seconds = Number(match[2]);
  const millis = Number((match[3] ?? "").slice(0, 3).padEnd(3, "0"));
  const ms = seconds * 1000 + millis;
  return match[1] === "-" ? -ms : ms;
}
