import type { ListEntry } from "../engines/contract";

/**
 * A listing that promises far more than its file could honestly hold. Deflate, the format of
 * most bombs, cannot pack better than about 1:1032, and real archives of real files stay far
 * below 1:100; past 1:1000 over many megabytes the archive is most likely built to exhaust
 * memory (a "decompression bomb"), or its headers lie about the sizes.
 */
export interface BombWarning {
  /** Unpacked bytes as the listing declares them. */
  unpacked: number;
  /** Bytes of the archive file. */
  packed: number;
  /** `unpacked / packed`, rounded down. */
  ratio: number;
}

export const BOMB_RATIO = 1000;
/** Below this a high ratio is harmless (a few megabytes of zeros in a small file). */
export const BOMB_MIN_UNPACKED = 64 * 1024 * 1024;

export function bombWarning(
  entries: readonly ListEntry[],
  packed: number | undefined,
): BombWarning | null {
  if (!packed || packed <= 0) return null;
  let unpacked = 0;
  for (const entry of entries) unpacked += entry.size > 0 ? entry.size : 0;
  if (unpacked < BOMB_MIN_UNPACKED) return null;
  const ratio = Math.floor(unpacked / packed);
  return ratio > BOMB_RATIO ? { unpacked, packed, ratio } : null;
}
