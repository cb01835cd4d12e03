import type { ListEntry, ListedFolder, ListingDamage } from "./contract";

/**
 * The message protocol of an extraction-session worker. Both back-ends (7-Zip and libarchive)
 * speak it, so one client serves both. Every request carries a positive `id`; each served
 * request gets exactly one "result" reply with the same id, an extract request may get
 * "progress" replies before it. Requests of unknown type are ignored.
 */
export interface SessionFile {
  name: string;
  bytes: Uint8Array;
}

/** A file the 7-Zip session reads where it lies, a range at a time (see byte-source.ts). */
export interface SessionBlobFile {
  name: string;
  blob: Blob;
}

/**
 * `limit` on "open" and "extract": the most bytes the request may unpack in all (an unwrapped
 * stream, the extracted members). Past it the request stops with "too-large"; absent, no limit.
 */
export type SessionRequest =
  | {
      id: number;
      type: "open";
      file: SessionFile | SessionBlobFile;
      /** The other volumes of a split archive (7-Zip session only), mounted beside `file`. */
      volumes?: SessionBlobFile[];
      limit?: number;
    }
  | { id: number; type: "list"; password?: string; nameEncoding?: string }
  | {
      id: number;
      type: "extract";
      paths?: string[] | null;
      password?: string;
      limit?: number;
      /** The code page of names the archive stores without one (see name-encoding.ts). */
      nameEncoding?: string;
    };

export type SessionErrorCode =
  | "open-failed"
  | "password-required"
  | "wrong-password"
  | "unsupported"
  | "extract-failed"
  | "too-large"
  /** The engine itself could not be loaded or made ready; the archive is not to blame. */
  | "engine-failed"
  /** The user's file could not be read any more (moved, removed, changed on disk). */
  | "file-unreadable";

export interface SessionOutput {
  path: string;
  data: Uint8Array;
}

/** What a back-end answers a listing with. */
export interface SessionListing {
  entries: ListEntry[];
  encrypted: boolean;
  /** Set when only part of the archive could be read; `entries` are the members read. */
  damaged?: ListingDamage;
  /** Symbolic links the archive holds, which are neither listed nor extracted. */
  links?: number;
  /** Set when some names carry no code page: the one they were read in. */
  nameEncoding?: string;
  /** Every folder member with its time, so a conversion writes them again. */
  folders?: ListedFolder[];
}

/** One listing pass inside a back-end: the listing, or the error to reply with. */
export type ListOutcome =
  | SessionListing
  | { error: SessionErrorCode; message: string; final?: boolean };

export type SessionResult =
  | { id: number; type: "result"; ok: true }
  | ({ id: number; type: "result" } & SessionListing)
  | {
      id: number;
      type: "result";
      outputs: SessionOutput[];
      /**
       * Set when the archive is damaged and only `outputs` could be read and checked: the
       * member paths that could not. Such a reply is final, as a damage error is.
       */
      failed?: string[];
      /** The back-end's own account of the damage, with `failed`. */
      message?: string;
    }
  | {
      id: number;
      type: "result";
      error: SessionErrorCode;
      message?: string;
      /**
       * The back-end read the data and found it damaged (a CRC or data error, a cut-off
       * stream): no other back-end may be asked to deliver it instead.
       */
      final?: boolean;
      /** Member paths that could not be delivered, where the back-end can name them. */
      failed?: string[];
    };

export interface SessionProgress {
  id: number;
  type: "progress";
  percent: number;
  /** Members finished and to do, when the back-end knows them. */
  done?: number;
  total?: number;
  current?: string;
}

/**
 * A slice of a long listing or extraction, sent ahead of its result so that no one message is
 * large (see reply-parts.ts). The result carries the last slice; the client joins them.
 */
export interface SessionPart {
  id: number;
  type: "part";
  entries?: ListEntry[];
  outputs?: SessionOutput[];
}

export type SessionReply = SessionResult | SessionProgress | SessionPart;

/** How a worker's logic sends a reply; `transfer` lists buffers handed over with it. */
export type PostReply = (reply: SessionReply, transfer?: Transferable[]) => void;
