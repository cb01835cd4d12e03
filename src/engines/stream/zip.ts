import type { InFile } from "../in-file";
import type { InFolder } from "../write-error";
import { Crc32 } from "./crc32";
import {
  deflatesNatively,
  MemberDeflater,
  NativeDeflater,
  type PackedMember,
} from "./deflate-member";
import type { DeflatePool } from "./deflate-pool";
import { modifiedMs, type ProgressCounter, readInChunks } from "./input";
import { membersInTreeOrder } from "./members";
import { STREAM_WRITES } from "./writes";

/**
 * Our own ZIP container around fflate's deflate: fflate's ZIP writer has no ZIP64 records, so
 * it stops at 4 GiB and 65,535 entries. The records follow PKWARE's APPNOTE 6.3; ZIP64 fields
 * are written only where the classic ones overflow, so small archives stay readable by the
 * oldest tools.
 */

const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const ZIP64_END_OF_CENTRAL = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;

const ZIP64_EXTRA = 0x0001;
/** Info-ZIP's extended timestamp: the exact UTC time, where the DOS field is local and 2 s coarse. */
const EXTENDED_TIMESTAMP = 0x5455;

const FLAG_UTF8 = 0x0800;
const STORED = 0;
const DEFLATED = 8;
/** 2.0 for deflate and folders, 4.5 for ZIP64. */
const VERSION_DEFLATE = 20;
const VERSION_ZIP64 = 45;

/**
 * Entries say they come from Unix, with mode 644 files and 755 folders. Info-ZIP's unzip reads
 * the names of entries made on DOS as code page 437 even when the UTF-8 flag is set; made on
 * Unix, the flag is honoured. Windows and 7-Zip go by the flag alone.
 */
const HOST_UNIX = 3;
const REGULAR_FILE_644 = (0o100644 << 16) >>> 0;
/** The DOS folder bit beside the Unix mode, for readers that look only at the low byte. */
const FOLDER_755 = ((0o040755 << 16) | 0x10) >>> 0;

const utf8 = new TextEncoder();

/** The deflate speed hint of the general purpose flags (bits 1-2), as Info-ZIP sets it. */
function speedFlags(level: number): number {
  const hint = level === 1 ? 3 : level < 6 ? 2 : level === 9 ? 1 : 0;
  return hint << 1;
}

export interface DosTime {
  time: number;
  date: number;
}

/**
 * The local DOS date and time of a modification time. DOS dates cover 1980 to 2107, so a time
 * outside is held at the nearest end rather than failing the job; 0 (no time) gives the time
 * of writing, as other archivers do.
 */
export function dosTime(lastModifiedMs: number): DosTime {
  let d = new Date(lastModifiedMs === 0 ? Date.now() : lastModifiedMs);
  if (d.getFullYear() < 1980) d = new Date(1980, 0, 1, 0, 0, 0);
  else if (d.getFullYear() > 2107) d = new Date(2107, 11, 31, 23, 59, 58);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/**
 * The extended timestamp field (flag 1: modification time present, then the signed 32-bit
 * seconds), the same in both headers; none for a file without a time or one out of its range.
 */
export function extendedTimestamp(lastModifiedMs: number): Uint8Array | null {
  if (lastModifiedMs === 0) return null;
  const seconds = Math.floor(lastModifiedMs / 1000);
  if (seconds < -0x80000000 || seconds > 0x7fffffff) return null;
  const field = new Uint8Array(9);
  const view = new DataView(field.buffer);
  view.setUint16(0, EXTENDED_TIMESTAMP, true);
  view.setUint16(2, 5, true);
  field[4] = 1;
  view.setInt32(5, seconds, true);
  return field;
}

/** Little-endian writing into one record. */
class Record {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;
  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }
  u16(value: number): this {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }
  u32(value: number): this {
    this.view.setUint32(this.at, value >>> 0, true);
    this.at += 4;
    return this;
  }
  u64(value: number): this {
    this.view.setBigUint64(this.at, BigInt(value), true);
    this.at += 8;
    return this;
  }
  put(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
    return this;
  }
  /** Where the next field goes; for filling a field in later. */
  get offset(): number {
    return this.at;
  }
  patch32(offset: number, value: number): void {
    this.view.setUint32(offset, value >>> 0, true);
  }
  patch64(offset: number, value: number): void {
    this.view.setBigUint64(offset, BigInt(value), true);
  }
}

/** What the central directory needs of one written entry. */
interface Entry {
  name: Uint8Array;
  flags: number;
  method: number;
  dos: DosTime;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  attrs: number;
  stamp: Uint8Array | null;
}

/** The ZIP64 extra field holding those of the values that overflow their classic fields. */
function zip64Extra(values: readonly number[]): Uint8Array {
  const record = new Record(4 + 8 * values.length).u16(ZIP64_EXTRA).u16(8 * values.length);
  for (const v of values) record.u64(v);
  return record.bytes;
}

function centralRecord(e: Entry): Uint8Array {
  const wide = [e.size, e.compressed, e.offset].filter((v) => v >= MAX_32);
  // APPNOTE order: original size, compressed size, local header offset.
  const extra64 = wide.length > 0 ? zip64Extra(wide) : null;
  const extraLength = (extra64?.length ?? 0) + (e.stamp?.length ?? 0);
  const version = extra64 ? VERSION_ZIP64 : VERSION_DEFLATE;
  const record = new Record(46 + e.name.length + extraLength)
    .u32(CENTRAL_HEADER)
    .u16((HOST_UNIX << 8) | version)
    .u16(version)
    .u16(e.flags)
    .u16(e.method)
    .u16(e.dos.time)
    .u16(e.dos.date)
    .u32(e.crc)
    .u32(Math.min(e.compressed, MAX_32))
    .u32(Math.min(e.size, MAX_32))
    .u16(e.name.length)
    .u16(extraLength)
    .u16(0) // comment
    .u16(0) // disk
    .u16(0) // internal attributes
    .u32(e.attrs)
    .u32(Math.min(e.offset, MAX_32))
    .put(e.name);
  if (extra64) record.put(extra64);
  if (e.stamp) record.put(e.stamp);
  return record.bytes;
}

/** The end records: ZIP64 ones first when a count, size or offset overflows the classic end. */
function endRecords(count: number, directoryOffset: number, directorySize: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  const wide = count >= MAX_16 || directoryOffset >= MAX_32 || directorySize >= MAX_32;
  if (wide) {
    const zip64EndOffset = directoryOffset + directorySize;
    out.push(
      new Record(56)
        .u32(ZIP64_END_OF_CENTRAL)
        .u64(44) // size of the rest of this record
        .u16((HOST_UNIX << 8) | VERSION_ZIP64)
        .u16(VERSION_ZIP64)
        .u32(0) // this disk
        .u32(0) // disk of the directory
        .u64(count)
        .u64(count)
        .u64(directorySize)
        .u64(directoryOffset).bytes,
      new Record(20).u32(ZIP64_LOCATOR).u32(0).u64(zip64EndOffset).u32(1).bytes,
    );
  }
  out.push(
    new Record(22)
      .u32(END_OF_CENTRAL)
      .u16(0)
      .u16(0)
      .u16(Math.min(count, MAX_16))
      .u16(Math.min(count, MAX_16))
      .u32(Math.min(directorySize, MAX_32))
      .u32(Math.min(directoryOffset, MAX_32))
      .u16(0).bytes,
  );
  return out;
}

/** Deflate can grow incompressible data by a few bytes per 64 KiB block; this bounds it. */
function mayOverflow(size: number): boolean {
  return size + Math.ceil(size / 8192) + 1024 >= MAX_32;
}

/** Members smaller than this are deflated by the writer itself: a message costs more. */
export const POOL_MIN = 64 * 1024;
/**
 * Members larger than this are streamed through the writer as before: sent whole, they would
 * hold their input and output in memory at once.
 */
export const POOL_MAX = 32 << 20;
/** The input bytes read ahead for the pool and not yet written, beyond the member being written. */
const POOL_WINDOW_BYTES = 128 << 20;

/** Reads a member whole, as its pieces. */
async function readWhole(f: InFile): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  await readInChunks(f, (chunk) => {
    pieces.push(chunk);
  });
  return pieces;
}

/**
 * Deflates one member as it is read, so a large one never sits in memory whole; the output
 * goes to `emit` as it comes.
 */
async function deflateInline(
  f: InFile,
  level: number,
  emit: (chunk: Uint8Array) => void,
): Promise<{ crc: number; size: number; compressed: number }> {
  let compressed = 0;
  const out = (chunks: Uint8Array[]) => {
    for (const chunk of chunks) {
      compressed += chunk.length;
      emit(chunk);
    }
  };
  if (deflatesNatively(f.file.size, level)) {
    const native = new NativeDeflater();
    await readInChunks(f, async (chunk) => {
      await native.push(chunk);
      out(native.drain());
    });
    const { crc, size, packed } = await native.finish();
    out(packed);
    return { crc, size, compressed };
  }
  const deflater = new MemberDeflater(f.file.size, level);
  await readInChunks(f, (chunk) => {
    deflater.push(chunk);
    out(deflater.drain());
  });
  const { crc, size, packed } = deflater.finish();
  out(packed);
  return { crc, size, compressed };
}

/**
 * A ZIP of the folders and files, each folder right before what it holds: stored entries at level 0, deflated at
 * any other level. Names go in as UTF-8 with the UTF-8 flag on every name that is not plain
 * ASCII, so other archivers read them back unchanged. Each file is read piece by piece; the
 * archive is held as its list of pieces.
 *
 * With a `pool`, members of middling size are read ahead and deflated on its workers while the
 * writer goes on in order: a member is written as soon as it and everything before it are done,
 * with a window of read-ahead members bounded in count and bytes. Every member's bytes are the
 * same as without a pool.
 */
export async function writeZip(
  files: readonly InFile[],
  level: number,
  counter: ProgressCounter,
  folders: readonly InFolder[] = [],
  pool?: DeflatePool,
): Promise<Blob> {
  const chunks: Uint8Array[] = [];
  const entries: Entry[] = [];
  let written = 0;
  const emit = (chunk: Uint8Array) => {
    chunks.push(chunk);
    written += chunk.length;
  };

  /** Writes one local header and returns it, with the offsets of the fields filled in later. */
  function localHeader(e: Omit<Entry, "crc" | "compressed" | "size">, wide: boolean) {
    const extraLength = (wide ? 20 : 0) + (e.stamp?.length ?? 0);
    const record = new Record(30 + e.name.length + extraLength)
      .u32(LOCAL_HEADER)
      .u16(wide ? VERSION_ZIP64 : VERSION_DEFLATE)
      .u16(e.flags)
      .u16(e.method)
      .u16(e.dos.time)
      .u16(e.dos.date);
    const crcAt = record.offset;
    record
      .u32(0)
      .u32(wide ? MAX_32 : 0)
      .u32(wide ? MAX_32 : 0);
    record.u16(e.name.length).u16(extraLength).put(e.name);
    let sizesAt = -1;
    if (wide) {
      record.u16(ZIP64_EXTRA).u16(16);
      sizesAt = record.offset;
      record.u64(0).u64(0);
    }
    if (e.stamp) record.put(e.stamp);
    emit(record.bytes);
    return { record, crcAt, sizesAt };
  }

  function writeFolder(folder: InFolder): void {
    const path = folder.path.replace(/\/+$/, "");
    const ms = folder.lastModified ?? 0;
    const name = utf8.encode(`${path}/`);
    const entry: Entry = {
      name,
      flags: name.length === `${path}/`.length ? 0 : FLAG_UTF8,
      method: STORED,
      dos: dosTime(ms),
      crc: 0,
      compressed: 0,
      size: 0,
      offset: written,
      attrs: FOLDER_755,
      stamp: extendedTimestamp(ms),
    };
    localHeader(entry, false);
    entries.push(entry);
  }

  const members = membersInTreeOrder(files, folders);
  const pooled = (i: number) => {
    const m = members[i];
    return (
      pool !== undefined &&
      level > 0 &&
      m.kind === "file" &&
      m.file.file.size >= POOL_MIN &&
      m.file.file.size <= POOL_MAX
    );
  };
  /** Members sent to the pool and not yet written, by index. */
  const ahead = new Map<number, Promise<PackedMember>>();
  let aheadBytes = 0;
  let next = 0;
  /** Sends members after `current` to the pool while the window has room. */
  const readAhead = (current: number) => {
    if (!pool) return;
    next = Math.max(next, current + 1);
    while (next < members.length && ahead.size < pool.size * 4) {
      if (pooled(next)) {
        const f = (members[next] as { file: InFile }).file;
        if (ahead.size > 0 && aheadBytes + f.file.size > POOL_WINDOW_BYTES) break;
        aheadBytes += f.file.size;
        const job = readWhole(f).then((pieces) => pool.deflate(pieces, level));
        // Awaited in order later; a failure before its turn must not go unhandled meanwhile.
        job.catch(() => {});
        ahead.set(next, job);
      }
      next += 1;
    }
  };

  for (let i = 0; i < members.length; i++) {
    const member = members[i];
    if (member.kind === "folder") {
      writeFolder(member.folder);
      continue;
    }
    const f = member.file;
    const ms = modifiedMs(f);
    const name = utf8.encode(f.path);
    const method = level === 0 ? STORED : DEFLATED;
    const flags =
      (name.length === f.path.length ? 0 : FLAG_UTF8) |
      (method === DEFLATED ? speedFlags(level) : 0);
    const head = {
      name,
      flags,
      method,
      dos: dosTime(ms),
      offset: written,
      attrs: REGULAR_FILE_644,
      stamp: extendedTimestamp(ms),
    };
    const wide = mayOverflow(f.file.size);
    if (pooled(i) && !ahead.has(i)) readAhead(i - 1);
    const fromPool = ahead.get(i);
    let crc: number;
    let compressed = 0;
    let size: number;
    if (fromPool) {
      const packed = await fromPool;
      ahead.delete(i);
      aheadBytes -= f.file.size;
      readAhead(i);
      ({ crc, size } = packed);
      const { record, crcAt, sizesAt } = localHeader(head, wide);
      for (const chunk of packed.packed) {
        compressed += chunk.length;
        emit(chunk);
      }
      patchSizes(record, crcAt, sizesAt, wide, f.path, { crc, size, compressed });
    } else {
      readAhead(i);
      const { record, crcAt, sizesAt } = localHeader(head, wide);
      if (method === STORED) {
        const sum = new Crc32();
        size = await readInChunks(f, (chunk) => {
          sum.update(chunk);
          compressed += chunk.length;
          emit(chunk);
        });
        crc = sum.value;
      } else {
        ({ crc, size, compressed } = await deflateInline(f, level, emit));
      }
      patchSizes(record, crcAt, sizesAt, wide, f.path, { crc, size, compressed });
    }
    entries.push({ ...head, crc, compressed, size });
    counter.fileWritten(f.path, size);
  }

  const directoryOffset = written;
  for (const e of entries) emit(centralRecord(e));
  const directorySize = written - directoryOffset;
  for (const record of endRecords(entries.length, directoryOffset, directorySize)) emit(record);
  return new Blob(chunks as BlobPart[], { type: STREAM_WRITES.zip.mime });
}

/** Fills in a local header's CRC and sizes once the member's data is written. */
function patchSizes(
  record: Record,
  crcAt: number,
  sizesAt: number,
  wide: boolean,
  path: string,
  { crc, size, compressed }: { crc: number; size: number; compressed: number },
): void {
  if (!wide && (compressed >= MAX_32 || size >= MAX_32)) {
    // Cannot happen within the bound above; a header promising the wrong size would corrupt
    // everything after it.
    throw new Error(`"${path}" grew beyond what its ZIP header was made for.`);
  }
  record.patch32(crcAt, crc);
  if (wide) {
    record.patch64(sizesAt, size);
    record.patch64(sizesAt + 8, compressed);
  } else {
    record.patch32(crcAt + 4, compressed);
    record.patch32(crcAt + 8, size);
  }
}
