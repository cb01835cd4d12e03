/**
 * libarchive's listing of a plain ZIP, made from its central directory and local headers read
 * where they lie (slices of the file), so an archive is listed without being copied into
 * libarchive's memory. It gives what libarchive's header walk gives, field for field: members
 * in the order of their local headers, the name each header stores, the central sizes, the
 * local header's DOS time or its extended timestamp, folders and links told apart by the
 * record's mode and name, and the encryption flags. Whatever it is not sure of (a Unicode Path
 * field, a local header that disagrees with its record, an extra field libarchive reads in a
 * way not followed here, bytes where the directory is not expected) makes it answer null, and
 * libarchive walks the archive itself, damage and all.
 */
import type { ListEntry, ListedFolder, Listing } from "../contract";
import { emptyFolders } from "../empty-folders";
import { letGoEach } from "../let-go";
import { type NameReading, type ZipNames, zipNamesOf } from "../member-names";
import { leavesFolder } from "../member-path";
import { isUtf8 } from "../name-encoding";
import {
  AES_FIELD,
  type ZipDirectory as CentralDirectory,
  EOCD_SIZE,
  FAT_HOST,
  isLocked,
  LOCAL_HEADER,
  LOCAL_HEADER_SIZE,
  MODE_FOLDER,
  MODE_LINK,
  MODE_REGULAR,
  MODE_TYPE,
  UNIX_HOST,
  ZIP64_FIELD,
  type ZipName,
} from "../zip-directory";
import { directoryOf } from "../zip-read/plan";
import { memberPath, usableDate } from "./reader";
import { recordsOf, zipFacts } from "./zip-directory";

const ALL_ONES = 0xffffffff;

/** Extra fields libarchive reads for a local header: those that only carry what is taken here. */
const EXTENDED_TIMESTAMP = 0x5455;
/** Ownership only (Info-ZIP "ux" and "Ux"), and fields libarchive passes over. */
const OWNERSHIP = new Set([0x7875, 0x7855]);
/**
 * Neighbouring local headers closer than this are read in one pass, the data between them
 * with them, in passes of up to `RUN_MAX`: a browser serves slices one after another at about
 * a millisecond each (`FileReaderSync` in a worker, two to three), in which time it streams a
 * megabyte or so.
 */
const SLICE_GAP = 1024 * 1024;
const RUN_MAX = 4 * 1024 * 1024;
/** Room read after a header's name for its extra fields; a longer one is read on its own. */
const EXTRA_ROOM = 512;
/**
 * Passes in flight at once. Chromium streams several a good deal faster than it answers one
 * (a 61 MB ZIP of 200 members: ~70 ms read as 8 MiB slices four at a time, ~45 ms streamed
 * eight at a time).
 */
const READS_AT_ONCE = 8;
/**
 * The buffer a pass streams through, reused from piece to piece: a fresh buffer for every
 * slice cost more than reading into it (its pages are made and zeroed, then freed).
 */
const PASS_BUFFER = 1024 * 1024;

/**
 * The bytes of the file from `start` to `end`: whole (`read`), or handed in order to `take` in
 * pieces valid only until it returns (`pass`), which may stop early by returning false; and
 * how far apart headers are read together.
 */
export interface SliceReader {
  read(start: number, end: number): Promise<Uint8Array>;
  pass(start: number, end: number, take: (piece: Uint8Array, at: number) => boolean): Promise<void>;
  gap: number;
  /** Done with passes: the buffers they streamed through are freed now, not at a collection. */
  release?(): void;
}

/** A ZIP held as a blob, as far as its tail tells: its directory and how its names read. */
export interface BlobZip {
  blob: Blob;
  dir: CentralDirectory;
  names: ZipNames;
}

/** The ZIP in `blob` read from its tail; null when it does not begin and end as one. */
export async function blobZip(blob: Blob): Promise<BlobZip | null> {
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
  if (head.length < 4 || new DataView(head.buffer).getUint32(0, true) !== LOCAL_HEADER) return null;
  const dir = await directoryOf(blob);
  return dir && { blob, dir, names: await zipNamesOf(dir) };
}

/** Slices of a blob, headers up to `SLICE_GAP` apart read together in passes through `piece` bytes. */
export function blobSlices(blob: Blob, piece = PASS_BUFFER): SliceReader {
  const spare: ArrayBuffer[] = [];
  return {
    gap: SLICE_GAP,
    read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
    pass: async (start, end, take) => {
      const stream = blob.slice(start, end).stream();
      let buffer = spare.pop() ?? new ArrayBuffer(piece);
      const reader = stream.getReader({ mode: "byob" });
      passing.add(reader);
      let at = start;
      try {
        for (;;) {
          const { done, value } = await reader.read(new Uint8Array(buffer));
          if (value) buffer = value.buffer;
          if (done || !value) break;
          if (!take(value, at)) {
            await reader.cancel();
            break;
          }
          at += value.length;
        }
      } finally {
        reader.releaseLock();
        passing.delete(reader);
        // The last read handed its buffer back only if the stream ended with it.
        if (buffer.byteLength === piece) spare.push(buffer);
      }
    },
    release() {
      letGoEach(spare.splice(0).map((buffer) => new Uint8Array(buffer)));
    },
  };
}

/**
 * The readers of passes under way. Held from nowhere else (the pass waits on them, and only
 * they lead back to it), Chromium may collect a blob's stream while a read is pending, and the
 * pass then waits forever.
 */
const passing = new Set<ReadableStreamBYOBReader>();

/** The listing libarchive would give, with the facts; null when libarchive must walk it. */
export async function listFromDirectory(
  { blob, dir }: BlobZip,
  reading: NameReading,
  slices: SliceReader = blobSlices(blob),
): Promise<Listing | null> {
  if (!plain(dir, blob.size)) return null;
  const records = inLocalOrder(dir.names);
  // Two records of one header, or headers that overlap: the walk would read otherwise.
  for (let i = 0; i < records.length; i++) {
    const next = i + 1 < records.length ? records[i + 1].localOffset : dir.offset;
    if (next < records[i].localOffset + LOCAL_HEADER_SIZE + records[i].raw.length) return null;
  }
  const locals = await localHeaders(records, dir.offset, slices).finally(() => slices.release?.());
  if (!locals) return null;
  const decode = reading.decoder();
  const entries: ListEntry[] = [];
  const folders: string[] = [];
  const listed: ListedFolder[] = [];
  let encrypted = false;
  let links = 0;
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (isLocked(record)) encrypted = true;
    const date = usableDate(locals[i].seconds * 1000);
    const type = typeOf(record);
    const stored = decode(record.raw);
    if (type === MODE_REGULAR) {
      const path = memberPath(stored);
      if (!path) continue;
      const entry: ListEntry = {
        path,
        name: path.slice(path.lastIndexOf("/") + 1),
        size: record.size,
      };
      if (leavesFolder(stored)) entry.storedPath = stored;
      if (date !== undefined) entry.lastModified = date;
      entry.packedSize = record.compressed;
      entries.push(entry);
    } else if (type === MODE_FOLDER) {
      const path = memberPath(stored);
      if (path) folders.push(path);
      const trimmed = path.replace(/\/+$/, "");
      if (trimmed)
        listed.push(date === undefined ? { path: trimmed } : { path: trimmed, lastModified: date });
    } else if (type === MODE_LINK) {
      // libarchive reads a link's target from its data while walking: only plain ones here.
      if (isLocked(record) || record.method !== 0) return null;
      links += 1;
    } else {
      // Devices and pipes: libarchive's reader takes some for regular files.
      return null;
    }
  }
  const listing: Listing = { entries: [...entries, ...emptyFolders(folders, entries)], encrypted };
  if (links > 0) listing.links = links;
  if (listed.length > 0) listing.folders = listed;
  if (reading.encoding) listing.nameEncoding = reading.encoding;
  listing.facts = zipFacts(
    { ok: true, records: recordsOf(dir), comment: dir.comment },
    reading.encoding,
  );
  return listing;
}

/** The records in the order of their local headers, as the walk meets them. */
function inLocalOrder(names: readonly ZipName[]): readonly ZipName[] {
  for (let i = 1; i < names.length; i++) {
    if (names[i].localOffset < names[i - 1].localOffset)
      return [...names].sort((a, b) => a.localOffset - b.localOffset);
  }
  return names;
}

/**
 * A ZIP of one volume whose directory lies right before its end records, as written (that it
 * begins with a local header, `blobZip` has seen).
 */
function plain(dir: CentralDirectory, fileSize: number): boolean {
  if (dir.names.length !== dir.declared) return false;
  if (dir.offset + dir.size !== (dir.zip64EocdOffset ?? dir.eocdOffset)) return false;
  if (dir.eocdOffset + EOCD_SIZE + dir.comment.length !== fileSize) return false;
  for (const name of dir.names) {
    if (name.unicodePath) return false;
    // A name marked as UTF-8 that is not: libarchive cannot give it in its locale.
    if (name.flags & 0x0800 && !isUtf8(name.raw)) return false;
  }
  return true;
}

/** What the walk takes from a local header that agrees with its record. */
interface LocalHeader {
  /** Seconds since 1970: the DOS time, or the extended timestamp's. */
  seconds: number;
}

/** Each record's local header, read in runs of neighbours; null when one is not as expected. */
async function localHeaders(
  records: readonly ZipName[],
  end: number,
  { read, pass, gap }: SliceReader,
): Promise<LocalHeader[] | null> {
  const runs: [number, number][] = [];
  for (let i = 0; i < records.length; ) {
    let j = i;
    while (
      j + 1 < records.length &&
      records[j + 1].localOffset - records[j].localOffset < gap &&
      records[j + 1].localOffset - records[i].localOffset < RUN_MAX
    )
      j++;
    runs.push([i, j]);
    i = j + 1;
  }
  const out: LocalHeader[] = new Array(records.length);
  const times = new Map<number, number>();
  let failed = false;
  /** Headers whose extra fields run past the room read with their neighbours, and their length. */
  const longer: [number, number][] = [];
  const check = (k: number, bytes: Uint8Array) => {
    const header = localHeader(bytes, records[k], times);
    if (header === LONGER) longer.push([k, LOCAL_HEADER_SIZE + fieldsLength(bytes)]);
    else if (header === null) failed = true;
    else out[k] = header;
  };
  /** Where a header's bytes end: its name and the room after it, or the directory. */
  const spanEnd = (k: number) =>
    Math.min(end, records[k].localOffset + LOCAL_HEADER_SIZE + records[k].raw.length + EXTRA_ROOM);
  let nextRun = 0;
  const worker = async () => {
    while (nextRun < runs.length && !failed) {
      const [i, j] = runs[nextRun++];
      let stop = 0;
      for (let k = i; k <= j; k++) stop = Math.max(stop, spanEnd(k));
      // Each header is checked in the piece that holds it whole; one that straddles two
      // pieces is gathered into bytes of its own. The data between headers (mostly members'
      // data, megabytes of it) only streams by.
      let next = i;
      let gathering: Gathered[] = [];
      await pass(records[i].localOffset, stop, (piece, at) => {
        const pieceEnd = at + piece.length;
        if (gathering.length > 0) {
          for (const g of gathering) {
            const to = Math.min(g.bytes.length, pieceEnd - g.from);
            g.bytes.set(piece.subarray(g.got + g.from - at, to + g.from - at), g.got);
            g.got = to;
            if (g.got === g.bytes.length) check(g.k, g.bytes);
          }
          gathering = gathering.filter((g) => g.got < g.bytes.length);
        }
        for (; next <= j && records[next].localOffset < pieceEnd; next++) {
          const from = records[next].localOffset;
          const to = spanEnd(next);
          if (to <= pieceEnd) check(next, piece.subarray(from - at, to - at));
          else {
            const bytes = new Uint8Array(to - from);
            bytes.set(piece.subarray(from - at));
            gathering.push({ k: next, from, bytes, got: pieceEnd - from });
          }
        }
        return !failed;
      });
      if (next <= j || gathering.length > 0) failed = true;
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, runs.length) }, worker));
  for (const [k, whole] of longer) {
    if (failed) break;
    const { localOffset } = records[k];
    const header =
      localOffset + whole > end
        ? null
        : localHeader(await read(localOffset, localOffset + whole), records[k], times);
    if (header === null || header === LONGER) failed = true;
    else out[k] = header;
  }
  return failed ? null : out;
}

/** A local header that straddles pieces of a pass: record `k`'s, from `from`, `got` bytes in. */
interface Gathered {
  k: number;
  from: number;
  bytes: Uint8Array;
  got: number;
}

/** Said of a header whose extra fields go past the bytes at hand. */
const LONGER = Symbol("longer");

/** The name and extra field lengths a local header gives, from its first bytes. */
function fieldsLength(bytes: Uint8Array): number {
  return bytes[26] + (bytes[27] << 8) + bytes[28] + (bytes[29] << 8);
}

/**
 * The local header `bytes` begin with, checked against its record: the same name, flags and
 * method, and CRC and sizes the same or left to the directory. Null when it differs or is not
 * there; `LONGER` when its extra fields run past `bytes`.
 */
function localHeader(
  bytes: Uint8Array,
  record: ZipName,
  times: Map<number, number>,
): LocalHeader | null | typeof LONGER {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (LOCAL_HEADER_SIZE > bytes.length || dv.getUint32(0, true) !== LOCAL_HEADER) return null;
  const nameLength = dv.getUint16(26, true);
  const extraLength = dv.getUint16(28, true);
  const extraStart = LOCAL_HEADER_SIZE + nameLength;
  const extraEnd = extraStart + extraLength;
  if (extraEnd > bytes.length) return LONGER;
  const raw = record.raw;
  if (nameLength !== raw.length) return null;
  for (let i = 0; i < nameLength; i++) if (bytes[LOCAL_HEADER_SIZE + i] !== raw[i]) return null;
  if (dv.getUint16(6, true) !== record.flags || dv.getUint16(8, true) !== record.method)
    return null;
  const time = dv.getUint16(10, true);
  const date = dv.getUint16(12, true);
  const key = date * 0x10000 + time;
  let dos = times.get(key);
  if (dos === undefined) {
    dos = dosSeconds(time, date);
    times.set(key, dos);
  }
  const extra = extraFacts(dv, extraStart, extraEnd);
  if (extra === null) return null;
  const { zip64 } = extra;
  const agrees =
    matches(dv.getUint32(14, true), record.crc, false) &&
    matches(dv.getUint32(18, true), record.compressed, zip64) &&
    matches(dv.getUint32(22, true), record.size, zip64);
  return agrees ? { seconds: extra.mtime ?? dos } : null;
}

/** A local value libarchive checks against the record's: absent (0), the same, or in Zip64. */
function matches(local: number, central: number, zip64: boolean): boolean {
  return local === 0 || local === central || (zip64 && local === ALL_ONES);
}

/** The DOS time in local time, as libarchive's `mktime` reads it. */
function dosSeconds(time: number, date: number): number {
  const when = new Date(
    ((date >> 9) & 0x7f) + 1980,
    ((date >> 5) & 0x0f) - 1,
    date & 0x1f,
    (time >> 11) & 0x1f,
    (time >> 5) & 0x3f,
    (time << 1) & 0x3e,
  );
  return Math.floor(when.getTime() / 1000);
}

/**
 * What a local header's extra fields tell the walk: the extended timestamp's modification
 * time (seconds, unsigned) and whether a Zip64 field stands in for the sizes. Null for a field
 * libarchive reads in a way not followed here (old Unix times, NTFS times, anything unknown)
 * or fields that do not add up.
 */
function extraFacts(
  dv: DataView,
  start: number,
  end: number,
): { mtime: number | null; zip64: boolean } | null {
  let mtime: number | null = null;
  let zip64 = false;
  for (let at = start; at < end; ) {
    if (at + 4 > end) return null;
    const id = dv.getUint16(at, true);
    const size = dv.getUint16(at + 2, true);
    const data = at + 4;
    if (data + size > end) return null;
    if (id === EXTENDED_TIMESTAMP) {
      if (size < 1) return null;
      if (dv.getUint8(data) & 1) {
        if (size < 5) return null;
        mtime = dv.getUint32(data + 1, true);
      }
    } else if (id === ZIP64_FIELD) {
      zip64 = true;
    } else if (id !== AES_FIELD && !OWNERSHIP.has(id)) {
      return null;
    }
    at = data + size;
  }
  return { mtime, zip64 };
}

/** The member's type as libarchive makes it from the record's system, attributes and name. */
function typeOf(record: ZipName): number {
  let mode = 0;
  if (record.host === UNIX_HOST) mode = record.external >>> 16;
  else if (record.host === FAT_HOST) mode = record.external & 0x10 ? MODE_FOLDER : MODE_REGULAR;
  let type = mode & MODE_TYPE;
  if (type !== MODE_FOLDER) {
    const raw = record.raw;
    if (raw.length > 0 && raw[raw.length - 1] === 0x2f) type = MODE_FOLDER;
    else if (type === 0) type = MODE_REGULAR;
  }
  return type;
}
