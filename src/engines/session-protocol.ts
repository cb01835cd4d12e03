import type { ListEntry } from "../model/archive-types";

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

export type SessionRequest =
  | { id: number; type: "open"; file: SessionFile }
  | { id: number; type: "list"; password?: string; nameEncoding?: string }
  | {
      id: number;
      type: "extract";
      paths?: string[] | null;
      password?: string;
      /** The code page of names the archive stores without one (see name-encoding.ts). */
      nameEncoding?: string;
    };

export type SessionErrorCode =
  | "open-failed"
  | "password-required"
  | "wrong-password"
  | "unsupported"
  | "extract-failed"
  | "too-large";

export interface SessionOutput {
  path: string;
  data: Uint8Array;
}

export type SessionResult =
  | { id: number; type: "result"; ok: true }
  | {
      id: number;
      type: "result";
      entries: ListEntry[];
      encrypted: boolean;
      /** Set when some names carry no code page: the one they were read in. */
      nameEncoding?: string;
    }
  | { id: number; type: "result"; outputs: SessionOutput[] }
  | { id: number; type: "result"; error: SessionErrorCode; message?: string };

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
