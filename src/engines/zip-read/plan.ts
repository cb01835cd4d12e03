/**
 * Which members of a ZIP the reading pool may take, mapped from the session's listing to the
 * central directory, and how they are shared out. The mapping must be certain: every listed
 * member wanted has to be the one record whose name reads as its path, or the pool is not
 * used for the archive at all. Members the pool cannot read the same way the engines would
 * (other methods, encryption, links) stay with the engines. A large member is no reason to
 * leave it: it leaves its worker in pieces, so no worker holds it whole.
 */
import type { ListEntry } from "../contract";
import { zipNamesOf, zipReading } from "../member-names";
import { writtenPath } from "../member-path";
import {
  isLocked,
  MODE_FOLDER,
  MODE_REGULAR,
  MODE_TYPE,
  readZipDirectory,
  UNIX_HOST,
  type ZipDirectory,
  type ZipName,
  zipDirectoryStart,
} from "../zip-directory";
import type { PlannedMember } from "./protocol";

/** The end records sit in the last 64 KiB (the longest comment) and 22 bytes. */
const TAIL_BYTES = 65_557;

export interface ZipReadPlan {
  /** The members the pool reads, in archive order. */
  members: PlannedMember[];
  /** The wanted members it leaves to the engines. */
  left: string[];
  /** Some of those are encrypted. */
  locked: boolean;
}

/** The central directory read from the file's tail, or null when it is no plain ZIP. */
export async function directoryOf(blob: Blob): Promise<ZipDirectory | null> {
  let base = Math.max(0, blob.size - TAIL_BYTES);
  for (let tries = 0; tries < 3; tries++) {
    const bytes = new Uint8Array(await blob.slice(base).arrayBuffer());
    const dir = readZipDirectory(bytes, base);
    if (dir) return dir;
    const start = zipDirectoryStart(bytes, base);
    if (start === null || start >= base || start < 0) return null;
    base = start;
  }
  return null;
}

/** Whether the record is something other than a plain file to the engines (a link, a device). */
function special(name: ZipName): boolean {
  if (name.host !== UNIX_HOST) return false;
  const type = (name.external >>> 16) & MODE_TYPE;
  return type !== 0 && type !== MODE_REGULAR && type !== MODE_FOLDER;
}

function readable(name: ZipName): boolean {
  return (name.method === 0 || name.method === 8) && !isLocked(name) && !special(name);
}

/**
 * The plan for extracting `wanted` (null: every listed member) of the archive in `blob`, whose
 * session listed `listed` reading unmarked names in `nameEncoding`; null when the pool must
 * not be used for it.
 */
export async function planZipRead(
  blob: Blob,
  listed: readonly ListEntry[],
  wanted: readonly string[] | null,
  nameEncoding?: string,
): Promise<ZipReadPlan | null> {
  const dir = await directoryOf(blob);
  if (!dir || dir.names.length === 0) return null;
  if (dir.names.some((n) => n.unicodePath)) return null;
  const names = await zipNamesOf(dir);
  for (const forms of names.stored.values()) if (forms.length > 1) return null;
  const decode = zipReading(names, nameEncoding).decoder();

  // Each record's bytes end where the next one (in the file) starts, or at the directory.
  const byOffset = [...dir.names].sort((a, b) => a.localOffset - b.localOffset);
  const ends = new Map<ZipName, number>();
  for (let i = 0; i < byOffset.length; i++) {
    const next = i + 1 < byOffset.length ? byOffset[i + 1].localOffset : dir.offset;
    if (next <= byOffset[i].localOffset) return null;
    ends.set(byOffset[i], next);
  }

  const byPath = new Map<string, ZipName[]>();
  for (const name of dir.names) {
    if (name.raw.length === 0 || name.raw[name.raw.length - 1] === 0x2f) continue;
    const path = writtenPath(decode(name.raw));
    const same = byPath.get(path);
    if (same) same.push(name);
    else byPath.set(path, [name]);
  }

  const files = new Map<string, ListEntry>();
  for (const entry of listed) {
    if (entry.path.endsWith("/")) continue;
    if (files.has(entry.path)) return null;
    files.set(entry.path, entry);
  }
  const paths = wanted ?? [...files.keys()];
  const members: (PlannedMember & { record: ZipName })[] = [];
  const left: string[] = [];
  let locked = false;
  for (const path of paths) {
    const entry = files.get(path);
    const records = byPath.get(path);
    if (!entry || !records || records.length !== 1) return null;
    const [record] = records;
    if (record.size !== entry.size) return null;
    if (!readable(record)) {
      locked ||= isLocked(record);
      left.push(path);
      continue;
    }
    members.push({
      record,
      path,
      raw: record.raw.slice(),
      flags: record.flags,
      method: record.method,
      crc: record.crc,
      compressed: record.compressed,
      size: record.size,
      offset: record.localOffset,
      end: ends.get(record) as number,
    });
  }
  members.sort((a, b) => a.offset - b.offset);
  return { members: members.map(({ record: _, ...m }) => m), left, locked };
}

/** Work a worker gets at least: fewer workers for a small job. */
const SHARE_FLOOR_BYTES = 8 * 1024 * 1024;

/**
 * A member's work: the bytes read, and the bytes inflated and checked. Counting the packed
 * bytes alone would give the worker with the text several times the others' work.
 */
const workOf = (m: PlannedMember) => m.end - m.offset + m.size;

/**
 * The members in `workers` shares at most, each a stretch of the archive (in order), balanced
 * by the work each takes.
 */
export function sharesOf(members: readonly PlannedMember[], workers: number): PlannedMember[][] {
  const total = members.reduce((sum, m) => sum + workOf(m), 0);
  const count = Math.max(
    1,
    Math.min(workers, members.length, Math.ceil(total / SHARE_FLOOR_BYTES)),
  );
  const shares: PlannedMember[][] = [];
  let share: PlannedMember[] = [];
  let taken = 0;
  for (const member of members) {
    share.push(member);
    taken += workOf(member);
    if (shares.length < count - 1 && taken >= (total * (shares.length + 1)) / count) {
      shares.push(share);
      share = [];
    }
  }
  if (share.length > 0) shares.push(share);
  return shares;
}
