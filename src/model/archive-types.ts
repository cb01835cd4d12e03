export type { ListEntry, ListedFolder, Listing, ListingDamage } from "../engines/contract";
export { AbortError, isAbortError } from "../engines/contract";

/** One extracted member; `data` belongs to the receiver. */
export interface ExtractedFile {
  path: string;
  data: Uint8Array;
}

export interface ExtractProgress {
  ratio: number;
  done: number;
  total: number;
  current?: string;
}

export const ARCHIVE_ERROR_CODES = [
  "open-failed",
  "password-required",
  "wrong-password",
  "unsupported",
  "extract-failed",
  /** A member, or the archive's unpacked stream, is larger than what may be unpacked here. */
  "too-large",
  /** The engine's worker died, closed or could not load; the archive itself may be fine. */
  "engine-failed",
  /** The browser could not read the chosen file (moved, deleted, or too large to read). */
  "file-unreadable",
  /** A volume of a split archive is not among the files given; `volumes` names it. */
  "volume-missing",
  /** Only the first volume of a split archive was given; `volumes` names the next. */
  "volumes-needed",
  "unknown",
] as const;

export type ArchiveErrorCode = (typeof ARCHIVE_ERROR_CODES)[number];

export class ArchiveError extends Error {
  readonly code: ArchiveErrorCode;
  /** Member paths that could not be delivered, where the engine can name them. */
  readonly failed?: readonly string[];
  constructor(code: ArchiveErrorCode, message = "", failed?: readonly string[]) {
    super(message);
    this.name = "ArchiveError";
    this.code = code;
    if (failed && failed.length > 0) this.failed = failed;
  }
}

/**
 * An extraction of a damaged archive that could read only some of the members asked for:
 * `files` are those read and checked (size, and CRC where the format stores one), `failed`
 * the members that could not be read. Its message is the engine's account of the damage.
 */
export class PartlyExtractedError extends ArchiveError {
  declare readonly failed: readonly string[];
  readonly files: ExtractedFile[];
  constructor(message: string, failed: readonly string[], files: ExtractedFile[]) {
    super("extract-failed", message, failed);
    this.name = "PartlyExtractedError";
    this.files = files;
  }
}

/** A split archive that cannot be read without volumes the user did not give: their names. */
export class MissingVolumeError extends ArchiveError {
  readonly volumes: readonly string[];
  constructor(code: "volume-missing" | "volumes-needed", volumes: readonly string[]) {
    super(code, `Missing volume${volumes.length === 1 ? "" : "s"}: ${volumes.join(", ")}`);
    this.name = "MissingVolumeError";
    this.volumes = volumes;
  }
}

export function isArchiveError(err: unknown): err is ArchiveError {
  return err instanceof ArchiveError;
}
