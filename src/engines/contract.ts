/**
 * The shapes both sides of the engines speak: what a listing holds, and the user's stop. The
 * model builds on these; the engines import nothing above them.
 */

/** One archive member as listed. Folders are implied by paths; a path ending in "/" is a folder. */
export interface ListEntry {
  path: string;
  name: string;
  size: number;
  /** Milliseconds since 1970-01-01 UTC; absent when the archive gives no usable date. */
  lastModified?: number;
  /**
   * The name exactly as the archive stores it, when `path` had to change to stay inside the
   * output folder ("../../evil.txt" stored, "evil.txt" written).
   */
  storedPath?: string;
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
