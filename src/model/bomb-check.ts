import { type ListEntry, UNPACK_RATIO_MAX } from "../engines/contract";

/**
 * A listing that promises far more than its file could honestly hold (see UNPACK_RATIO_MAX):
 * most likely an archive built to exhaust memory (a "decompression bomb"), or headers that
 * lie about the sizes.
 */
export interface BombWarning {
  /** Unpacked bytes as the listing declares them. */
  unpacked: number;
  /** Bytes of the archive file. */
  packed: number;
  /** `unpacked / packed`, rounded down. */
  ratio: number;
}

export const BOMB_RATIO = UNPACK_RATIO_MAX;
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
