/** One archive member as listed. Folders are implied by paths; a path ending in "/" is a folder. */
export interface ListEntry {
  path: string;
  name: string;
  size: number;
  /** Milliseconds since 1970-01-01 UTC; absent when the archive gives no usable date. */
  lastModified?: number;
}

export interface Listing {
  entries: ListEntry[];
  encrypted: boolean;
}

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
  "unknown",
] as const;

export type ArchiveErrorCode = (typeof ARCHIVE_ERROR_CODES)[number];

export class ArchiveError extends Error {
  readonly code: ArchiveErrorCode;
  constructor(code: ArchiveErrorCode, message = "") {
    super(message);
    this.name = "ArchiveError";
    this.code = code;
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
