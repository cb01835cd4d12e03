import type { LibarchiveModule } from "./wasm-module";

/**
 * Where `struct archive_entry` keeps the fields this build exports no usable accessor for.
 * The build exports no function that gives a member's modification time in seconds, and
 * `archive_entry_size` comes back as its low 32 bits only; both values sit in the entry's
 * memory. The offsets below belong to the wasm32 build of libarchive 3.7.2 shipped with
 * libarchive.js 2.0.2: its compiled `archive_entry_size` is a 64-bit load at +104 and
 * `archive_entry_mtime_nsec` a load at +56. Every entry is checked against those two
 * accessors before a field is trusted, so another build falls back to what the accessors give.
 */
export interface EntryLayout {
  /** int64 seconds since 1970 */
  mtime: number;
  /** uint32 nanoseconds, what `archive_entry_mtime_nsec` returns */
  mtimeNsec: number;
  /** int64 bytes, the low half of which `archive_entry_size` returns */
  size: number;
  /** the bitmap of fields the reader has set */
  setFlags: number;
}

const KNOWN_LAYOUTS: Record<string, EntryLayout> = {
  "libarchive 3.7.2": { mtime: 48, mtimeNsec: 56, size: 104, setFlags: 152 },
};

const SET_MTIME = 16;
const SET_SIZE = 64;
const TWO_32 = 2 ** 32;

export function layoutFor(version: string): EntryLayout | null {
  return KNOWN_LAYOUTS[version] ?? null;
}

export interface EntryFacts {
  /** Bytes; `sizeKnown` false means the format did not say (the value is then 0). */
  size: number;
  sizeKnown: boolean;
  /** Milliseconds since 1970-01-01 UTC, when the archive stores a time and the layout is known. */
  mtimeMs?: number;
}

/** Size and modification time of one entry, as far as this build lets us read them. */
export function entryFacts(
  mod: LibarchiveModule,
  layout: EntryLayout | null,
  entry: number,
): EntryFacts {
  const low = mod._archive_entry_size(entry) >>> 0;
  const nsec = mod._archive_entry_mtime_nsec(entry);
  if (!layout || !matchesAccessors(mod, layout, entry, low, nsec)) {
    return { size: low, sizeKnown: true };
  }
  const u32 = mod.HEAPU32;
  const i32 = mod.HEAP32;
  const flags = i32[(entry + layout.setFlags) >> 2];
  const high = u32[(entry + layout.size + 4) >> 2];
  const facts: EntryFacts = {
    size: high * TWO_32 + low,
    sizeKnown: (flags & SET_SIZE) !== 0,
  };
  if (flags & SET_MTIME) {
    const seconds =
      i32[(entry + layout.mtime + 4) >> 2] * TWO_32 + u32[(entry + layout.mtime) >> 2];
    const ms = seconds * 1000 + Math.floor((nsec >>> 0) / 1e6);
    if (Number.isSafeInteger(ms)) facts.mtimeMs = ms;
  }
  return facts;
}

function matchesAccessors(
  mod: LibarchiveModule,
  layout: EntryLayout,
  entry: number,
  sizeLow: number,
  nsec: number,
): boolean {
  return (
    mod.HEAPU32[(entry + layout.size) >> 2] === sizeLow &&
    mod.HEAP32[(entry + layout.mtimeNsec) >> 2] === nsec
  );
}
