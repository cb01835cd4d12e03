/**
 * Split archives: which names make one volume set, which volume opens it, and which are
 * missing. 7-Zip finds the other volumes by name beside the one it opens, so the set is
 * mounted side by side and opened through that one.
 *
 * Namings: "x.7z.001", "x.zip.001", "x.001" (numbered pieces, from 1); "x.part1.rar" (RAR 3
 * and later); "x.rar" then "x.r00", "x.r01" (older RAR); "x.z01", "x.z02" ... then "x.zip"
 * (a split ZIP, whose last volume holds the directory and is the one opened).
 */

type Kind = "numbered" | "rar-part" | "rar-old" | "zip";

interface VolumeName {
  kind: Kind;
  /** What the names of the set share, letter case kept from the name read. */
  base: string;
  /** Position in the set, from 0 (the volume 7-Zip opens, for ZIP the last, is `opener`). */
  index: number;
  /** Digits of the number, for names of the other volumes. */
  width: number;
}

const NUMBERED = /^(.+)\.(\d{3,})$/;
const RAR_PART = /^(.+)\.part(\d+)\.rar$/i;
const RAR_OLD = /^(.+)\.r(\d{2,})$/i;
const RAR_FIRST = /^(.+)\.rar$/i;
const ZIP_PIECE = /^(.+)\.z(\d{2,})$/i;
const ZIP_LAST = /^(.+)\.zip$/i;

/** A volume's place in a set by its name alone; null for a name no set uses. */
function volumeName(name: string): VolumeName | null {
  let m = RAR_PART.exec(name);
  if (m) return { kind: "rar-part", base: m[1], index: Number(m[2]) - 1, width: m[2].length };
  m = NUMBERED.exec(name);
  if (m) return { kind: "numbered", base: m[1], index: Number(m[2]) - 1, width: m[2].length };
  m = RAR_OLD.exec(name);
  if (m) return { kind: "rar-old", base: m[1], index: Number(m[2]) + 1, width: m[2].length };
  m = ZIP_PIECE.exec(name);
  if (m) return { kind: "zip", base: m[1], index: Number(m[2]) - 1, width: m[2].length };
  return null;
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** The name of volume `index` of a set; for ZIP, the pieces before the last `.zip`. */
function nameAt(v: VolumeName, index: number): string {
  switch (v.kind) {
    case "numbered":
      return `${v.base}.${pad(index + 1, v.width)}`;
    case "rar-part":
      return `${v.base}.part${pad(index + 1, v.width)}.rar`;
    case "rar-old":
      return index === 0 ? `${v.base}.rar` : `${v.base}.r${pad(index - 1, v.width)}`;
    case "zip":
      return `${v.base}.z${pad(index + 1, v.width)}`;
  }
}

/** The name of the volume 7-Zip opens the set through. */
function openerName(v: VolumeName): string {
  return v.kind === "zip" ? `${v.base}.zip` : nameAt(v, 0);
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The set a file belongs to, also for the names that open one (".rar", ".zip"). */
function setOf(name: string, others: readonly string[]): VolumeName | null {
  const named = volumeName(name);
  if (named) return named;
  const rar = RAR_FIRST.exec(name);
  if (rar && others.some((o) => volumeName(o)?.kind === "rar-old")) {
    const piece = others.map(volumeName).find((v) => v?.kind === "rar-old") as VolumeName;
    return { kind: "rar-old", base: rar[1], index: 0, width: piece.width };
  }
  const zip = ZIP_LAST.exec(name);
  if (zip) {
    const piece = others.map(volumeName).find((v) => v?.kind === "zip");
    return { kind: "zip", base: zip[1], index: Number.POSITIVE_INFINITY, width: piece?.width ?? 2 };
  }
  return null;
}

function inSet(set: VolumeName, name: string): boolean {
  if (same(name, openerName(set))) return true;
  const v = volumeName(name);
  return v !== null && v.kind === set.kind && same(v.base, set.base);
}

export interface VolumeSet<F extends { name: string }> {
  /** The volume that opens the set (the first; for ZIP the ".zip"), when it was given. */
  opener: F | null;
  /** Every other given volume of the set, in the set's order. */
  others: F[];
  /** Names of the volumes before the last one given that are not there, the opener included. */
  missing: string[];
  /** The name of the volume that would follow the last one given, for a set that may go on. */
  next: string | null;
}

/**
 * The volume set among `files` that the first of them belongs to; null when it belongs to none
 * (then it is opened alone, as any file). Files of other sets, and other files, are left out.
 */
export function volumeSetOf<F extends { name: string }>(files: readonly F[]): VolumeSet<F> | null {
  if (files.length === 0) return null;
  const names = files.map((f) => f.name);
  const set = setOf(files[0].name, names.slice(1));
  if (!set) return null;
  const members = files.filter((f) => inSet(set, f.name));
  const opener = members.find((f) => same(f.name, openerName(set))) ?? null;
  const pieces = members
    .filter((f) => f !== opener)
    .map((f) => ({ f, index: (volumeName(f.name) as VolumeName).index }))
    .sort((a, b) => a.index - b.index);
  const have = new Set(pieces.map((p) => p.index));
  const last = pieces.length > 0 ? pieces[pieces.length - 1].index : set.kind === "zip" ? -1 : 0;
  const missing: string[] = [];
  // For ZIP the ".zip" comes last and every piece before it is numbered from 0.
  const firstPiece = set.kind === "zip" ? 0 : 1;
  if (!opener) missing.push(openerName(set));
  for (let i = firstPiece; i <= last; i++) if (!have.has(i)) missing.push(nameAt(set, i));
  return {
    opener,
    others: pieces.map((p) => p.f),
    missing,
    next: set.kind === "zip" ? null : nameAt(set, last + 1),
  };
}

/** Names that the file chooser must let through besides the archive kinds: numbered pieces. */
export const VOLUME_EXTENSIONS: readonly string[] = [
  ...Array.from({ length: 99 }, (_, i) => `.${pad(i + 1, 3)}`),
  ...Array.from({ length: 99 }, (_, i) => `.z${pad(i + 1, 2)}`),
  ...Array.from({ length: 100 }, (_, i) => `.r${pad(i, 2)}`),
];

/** The pieces a split ZIP's ".zip" says come before it: the number of its own disk, from its end record. */
export function zipPiecesBefore(tail: Uint8Array): number | null {
  for (let at = tail.length - 22; at >= 0; at--) {
    if (
      tail[at] === 0x50 &&
      tail[at + 1] === 0x4b &&
      tail[at + 2] === 0x05 &&
      tail[at + 3] === 0x06
    ) {
      const disk = tail[at + 4] | (tail[at + 5] << 8);
      return disk === 0xffff ? null : disk;
    }
  }
  return null;
}

/** The names of a split ZIP's pieces, given the name of its ".zip" and how many come before. */
export function zipPieceNames(zipName: string, count: number): string[] {
  const zip = ZIP_LAST.exec(zipName);
  if (!zip) return [];
  return Array.from({ length: count }, (_, i) => `${zip[1]}.z${pad(i + 1, 2)}`);
}

/** Whether files picked or dropped together are all volumes of one split archive. */
export function isOneVolumeSet(files: readonly { name: string }[]): boolean {
  const set = volumeSetOf(files);
  return set !== null && (set.opener ? 1 : 0) + set.others.length === files.length;
}

/**
 * The archive to open from files picked or dropped together: the volume that opens their set,
 * carrying the set's other volumes; the first file alone when it belongs to no set.
 */
export function archiveOf(files: readonly File[]): File & { volumes?: readonly File[] } {
  const set = volumeSetOf(files);
  if (!set || set.others.length === 0) return set?.opener ?? files[0];
  const first = set.opener ?? set.others[0];
  const others = set.others.filter((f) => f !== first);
  // A new File over the same bytes (nothing is copied), so the user's own stays as it was.
  const opened = new File([first], first.name, {
    type: first.type,
    lastModified: first.lastModified,
  });
  return Object.assign(opened, { volumes: others });
}
