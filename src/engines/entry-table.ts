import type { ListEntry } from "./contract";

/**
 * A slice of a listing as columns, for a message between threads: cloning thousands of small
 * objects costs the sender and the receiver far more than one string and a few number arrays,
 * and a listing of a hundred thousand members is cloned once on each side before it shows.
 */
export interface EntryTable {
  /** Each member's path followed by a NUL, in order (no stored name holds one). */
  paths: string;
  sizes: Float64Array;
  /** The date of each member; NaN for none. */
  dates: Float64Array;
  /** The packed size of each member; NaN for none. */
  packed: Float64Array;
  /** [position, name] of the members whose name is not the last part of their path. */
  names: [number, string][];
  /** [position, stored path] of the members that have one. */
  stored: [number, string][];
}

const NUL = "\0";

/** The last part of a path, which is a member's name unless the table says otherwise. */
function lastPart(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The entries as a table, or null when a column could not tell them apart from what it
 * leaves out (a NUL inside a path, a date or packed size that is NaN, a size not known): those go as they are.
 */
export function toEntryTable(entries: readonly ListEntry[]): EntryTable | null {
  const count = entries.length;
  const sizes = new Float64Array(count);
  const dates = new Float64Array(count);
  const packed = new Float64Array(count);
  const names: [number, string][] = [];
  const stored: [number, string][] = [];
  const paths: string[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const e = entries[i];
    if (e.path.includes(NUL)) return null;
    if (Number.isNaN(e.lastModified) || Number.isNaN(e.packedSize)) return null;
    if (e.sizeUnknown) return null;
    paths[i] = e.path;
    sizes[i] = e.size;
    dates[i] = e.lastModified ?? Number.NaN;
    packed[i] = e.packedSize ?? Number.NaN;
    if (e.name !== lastPart(e.path)) names.push([i, e.name]);
    if (e.storedPath !== undefined) stored.push([i, e.storedPath]);
  }
  return {
    paths: count > 0 ? `${paths.join(NUL)}${NUL}` : "",
    sizes,
    dates,
    packed,
    names,
    stored,
  };
}

/** The buffers of a table, handed over with its message instead of copied. */
export function tableBuffers(table: EntryTable): ArrayBuffer[] {
  return [table.sizes.buffer, table.dates.buffer, table.packed.buffer] as ArrayBuffer[];
}

const isColumn = (value: unknown, count: number): value is Float64Array =>
  value instanceof Float64Array && value.length === count;

/** Pairs of a position below `count` and a string, in rising order of position. */
function isPairs(value: unknown, count: number): value is [number, string][] {
  if (!Array.isArray(value)) return false;
  let last = -1;
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[1] !== "string") return false;
    const at = pair[0];
    if (!Number.isInteger(at) || at <= last || at >= count) return false;
    last = at;
  }
  return true;
}

/** The entries a table holds, or null for anything that is not a whole table. */
export function fromEntryTable(value: unknown): ListEntry[] | null {
  if (typeof value !== "object" || value === null) return null;
  const table = value as Partial<Record<keyof EntryTable, unknown>>;
  if (typeof table.paths !== "string") return null;
  const paths = table.paths === "" ? [] : table.paths.split(NUL);
  // Every path ends with a NUL, so the split leaves one empty piece after the last.
  if (paths.length > 0 && paths.pop() !== "") return null;
  const count = paths.length;
  const { sizes, dates, packed, names, stored } = table;
  if (!isColumn(sizes, count) || !isColumn(dates, count) || !isColumn(packed, count)) return null;
  if (!isPairs(names, count) || !isPairs(stored, count)) return null;
  const entries: ListEntry[] = new Array(count);
  let nextName = 0;
  let nextStored = 0;
  for (let i = 0; i < count; i++) {
    const path = paths[i];
    let name: string;
    if (nextName < names.length && names[nextName][0] === i) name = names[nextName++][1];
    else name = lastPart(path);
    const entry: ListEntry = { path, name, size: sizes[i] };
    const date = dates[i];
    if (!Number.isNaN(date)) entry.lastModified = date;
    const inside = packed[i];
    if (!Number.isNaN(inside)) entry.packedSize = inside;
    if (nextStored < stored.length && stored[nextStored][0] === i) {
      entry.storedPath = stored[nextStored++][1];
    }
    entries[i] = entry;
  }
  return entries;
}
