/**
 * The shapes both sides of the engines speak: what a listing holds, what an extraction hands
 * back and reports on the way, how a failure is named, and the user's stop. The model builds
 * on these; the engines import nothing above them.
 */

/** One archive member as listed. Folders are implied by paths; a path ending in "/" is a folder. */
export interface ListEntry {
  path: string;
  name: string;
  /** Bytes it unpacks to; 0 when `sizeUnknown`. */
  size: number;
  /**
   * The archive does not say how large the member is (a lone bzip2 stream; a gzip file, whose
   * trailer holds the size only modulo 4 GiB): only decoding it all would tell.
   */
  sizeUnknown?: true;
  /** Milliseconds since 1970-01-01 UTC; absent when the archive gives no usable date. */
  lastModified?: number;
  /**
   * Bytes the member takes inside the archive. Given for every file of a listing or for none:
   * a solid block has one packed size for many members, which says nothing about each of them.
   */
  packedSize?: number;
  /**
   * The name exactly as the archive stores it, when `path` had to change to stay inside the
   * output folder ("../../evil.txt" stored, "evil.txt" written).
   */
  storedPath?: string;
}

/**
 * The most an honest archive unpacks to per byte of it. Deflate cannot pack better than about
 * 1:1032, and real archives of real files stay far below 1:100; past 1:1000 over many
 * megabytes the archive is most likely built to exhaust memory or disk (a "decompression
 * bomb"), or its headers lie about the sizes.
 */
export const UNPACK_RATIO_MAX = 1000;

/**
 * All that a streamed extraction may write under `limit`: it holds only its window at once, so
 * the limit bounds the whole only at a bomb's ratio of the archive.
 */
export function streamedUnpackTotal(limit: number, archiveBytes: number): number {
  return Math.max(limit, archiveBytes * UNPACK_RATIO_MAX);
}

/** What went wrong while reading an archive whose listing could still be read in part. */
export interface ListingDamage {
  /** The reader's own words, for the details view. */
  message: string;
}

/** A folder the archive stores as a member of its own: "/" separators, none at either end. */
export interface ListedFolder {
  path: string;
  /** Milliseconds since 1970-01-01 UTC; absent when the archive gives no usable date. */
  lastModified?: number;
}

/** What the archive tells about itself beyond its members; a fact it does not tell is absent. */
export interface ArchiveFacts {
  /** The compression methods its members are stored with, as the engine names them. */
  methods?: string[];
  /** Whether members are packed together in blocks, so one is read by reading those before it. */
  solid?: boolean;
  /** Bytes the members take packed, where the archive gives this for every one. */
  packedSize?: number;
  /** The archive's own comment. */
  comment?: string;
}

export interface Listing {
  entries: ListEntry[];
  encrypted: boolean;
  /** The folders stored as members, so a conversion keeps the empty ones and their times. */
  folders?: ListedFolder[];
  /** Set when the archive is damaged: `entries` holds the members that could be read. */
  damaged?: ListingDamage;
  /** Symbolic links the archive holds; they are listed nowhere and never extracted. */
  links?: number;
  /**
   * Set when some member names are stored without saying their code page (old ZIP, LZH,
   * tar): the code page they were read in, one of `NAME_ENCODINGS`.
   */
  nameEncoding?: string;
  facts?: ArchiveFacts;
}

/** One extracted member; `data` belongs to the receiver. */
export interface ExtractedFile {
  path: string;
  data: Uint8Array;
}

/**
 * A member too large to be held whole on its way, handed over in pieces as it is unpacked.
 * Reading `pieces` gives its bytes in order and ends once the engine has verified the whole
 * (its size and CRC); when it does not verify, the reading throws `UnverifiedMemberError`
 * instead, and on a stop `AbortError`. So a reader commits what it wrote only once the
 * reading ended, and never holds a member that did not check out. Each piece belongs to the
 * reader; asking for the next says it is done with the last.
 */
export interface MemberInPieces {
  path: string;
  /** The size it comes out at, once verified; absent when nothing says before its end. */
  size?: number;
  pieces: AsyncIterable<Uint8Array>;
}

/** What a streamed extraction hands to `onFile`: a member whole, or one in pieces. */
export type StreamedFile = ExtractedFile | MemberInPieces;

export function isInPieces(file: StreamedFile): file is MemberInPieces {
  return "pieces" in file;
}

/**
 * A member sent in pieces that did not check out, or whose engine stopped before its end. No
 * consumer keeps any of it; the extraction reports it as it reports a damaged member.
 */
export class UnverifiedMemberError extends Error {
  constructor(
    readonly path: string,
    message = "",
  ) {
    super(message || `${path} did not check out.`);
    this.name = "UnverifiedMemberError";
  }
}

export function isUnverifiedMember(err: unknown): err is UnverifiedMemberError {
  return err instanceof UnverifiedMemberError;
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
  /** A kind of archive this build knows of but cannot read. */
  "unsupported",
  /** No reader took the file, its name names no archive format, and no reader found damage. */
  "not-an-archive",
  "extract-failed",
  /** A member, or the archive's unpacked stream, is larger than what may be unpacked here. */
  "too-large",
  /** The engine's worker died, closed or could not load; the archive itself may be fine. */
  "engine-failed",
  /** The browser could not read the chosen file (moved, deleted, or too large to read). */
  "file-unreadable",
  /** A volume of a split archive is not among the files given; the error names it. */
  "volume-missing",
  /** Only the first volume of a split archive was given; the error names the next. */
  "volumes-needed",
  "unknown",
] as const;

export type ArchiveErrorCode = (typeof ARCHIVE_ERROR_CODES)[number];

const archiveErrorCodes: ReadonlySet<string> = new Set(ARCHIVE_ERROR_CODES);

export function isArchiveErrorCode(value: unknown): value is ArchiveErrorCode {
  return typeof value === "string" && archiveErrorCodes.has(value);
}

/** The failures a password can cure: the user is asked for one (again) instead of shown an error. */
export function isPasswordError(code: string | null | undefined): boolean {
  return code === "password-required" || code === "wrong-password";
}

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

export function isArchiveError(err: unknown): err is ArchiveError {
  return err instanceof ArchiveError;
}

/** A stop the user asked for; never an ArchiveError. */
export class AbortError extends Error {
  constructor(message = "The operation was cancelled.") {
    super(message);
    this.name = "AbortError";
  }
}

export function isAbortError(err: unknown): boolean {
  if (err instanceof AbortError) return true;
  // DOMException("...", "AbortError") from fetch or AbortSignal.throwIfAborted
  return (
    typeof err === "object" && err !== null && (err as { name?: unknown }).name === "AbortError"
  );
}
