import {
  ARCHIVE_ERROR_CODES,
  type ArchiveErrorCode,
  type ExtractedFile,
  type ListEntry,
  type Listing,
} from "./contract";
import { type EntryTable, fromEntryTable } from "./entry-table";
import type { PieceSizes } from "./member-pieces";
import { isNameEncoding } from "./name-encoding";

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
      /** The members to extract; null or absent for every one. */
      paths?: string[] | null;
      password?: string;
      limit?: number;
      /** The code page of names the archive stores without one (see name-encoding.ts). */
      nameEncoding?: string;
      /**
       * Members go out as they are read and checked, in "part" replies, rather than all in
       * the result; at most about this many bytes are out without the page's "ack" for them.
       */
      window?: number;
      /** Streamed, which members go in pieces and their size; the defaults when absent. */
      pieces?: PieceSizes;
      /**
       * Streamed, from a cross-origin isolated page: where it also counts its acknowledgements,
       * so the worker can wait for them inside a command (see shared-acks.ts).
       */
      acks?: SharedArrayBuffer;
    }
  /** The page is done with `bytes` of what an extraction streamed out (see OutputWindow). */
  | { id: number; type: "ack"; bytes: number };

/**
 * Failures only the main thread meets: a file it cannot name, a file no reader takes, the
 * volumes of a split archive the user has not given.
 */
const MAIN_THREAD_CODES = [
  "unknown",
  "not-an-archive",
  "volume-missing",
  "volumes-needed",
] as const;

/** What a back-end can answer a request with: every other archive failure. */
export type SessionErrorCode = Exclude<ArchiveErrorCode, (typeof MAIN_THREAD_CODES)[number]>;

/** One listing pass inside a back-end: the listing, or the error to reply with. */
export type ListOutcome = Listing | { error: SessionErrorCode; message: string; final?: boolean };

export type SessionResult =
  | { id: number; type: "result"; ok: true }
  | ({ id: number; type: "result" } & Listing)
  | {
      id: number;
      type: "result";
      outputs: ExtractedFile[];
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
  /** The entries as columns, as a worker sends them; read, a part has `entries` instead. */
  table?: EntryTable;
  outputs?: ExtractedFile[];
}

export type SessionReply = SessionResult | SessionProgress | SessionPart;

/** What a failed request is answered with: a field only where there is something to say. */
export function failureReply(
  id: number,
  error: SessionErrorCode,
  message?: string,
  more: { final?: boolean; failed?: string[] } = {},
): SessionResult {
  return {
    id,
    type: "result",
    error,
    ...(message === undefined ? {} : { message }),
    ...(more.final ? { final: true } : {}),
    ...(more.failed && more.failed.length > 0 ? { failed: more.failed } : {}),
  };
}

/** How a worker's logic sends a reply; `transfer` lists buffers handed over with it. */
export type PostReply = (reply: SessionReply, transfer?: Transferable[]) => void;

/**
 * A request that names itself but cannot be served as sent (a member list that is not a list
 * of texts): it is answered with `reply`, in its turn, like any other.
 */
export interface RefusedRequest {
  id: number;
  type: "refused";
  reply: SessionResult;
}

type Fields = { [key: string]: unknown };

const isRecord = (value: unknown): value is Fields => typeof value === "object" && value !== null;

const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;

/** A positive byte count, or none (no limit) for anything else. */
function limitOf(value: unknown): { limit?: number } {
  return typeof value === "number" && value > 0 ? { limit: value } : {};
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  return value instanceof ArrayBuffer ? new Uint8Array(value) : null;
}

/** A file as sent: its bytes, or a blob read where it lies; null for neither. */
function sessionFileOf(value: unknown): SessionFile | SessionBlobFile | null {
  if (!isRecord(value)) return null;
  const name = typeof value.name === "string" ? value.name : "";
  if (value.blob instanceof Blob) return { name, blob: value.blob };
  const bytes = bytesOf(value.bytes);
  return bytes ? { name, bytes } : null;
}

/**
 * A request as it arrives at a back-end, checked: null for anything the protocol says to ignore
 * (no positive whole id, an unknown type); an "open" without bytes or a blob is refused. Absent member paths are
 * null (every member); an empty password is kept, for the back-end to read as none.
 */
export function parseSessionRequest(data: unknown): SessionRequest | RefusedRequest | null {
  if (!isRecord(data) || !isId(data.id)) return null;
  const { id, type } = data;
  const pass = {
    ...(typeof data.password === "string" ? { password: data.password } : {}),
    ...(isNameEncoding(data.nameEncoding) ? { nameEncoding: data.nameEncoding } : {}),
  };
  if (type === "open") {
    // An open that lost its file on the way (a blob that could not be sent) is answered, so
    // the caller is not left waiting for an archive that never comes.
    const unreadable = (message: string): RefusedRequest => ({
      id,
      type: "refused",
      reply: { id, type: "result", error: "open-failed", message },
    });
    const file = sessionFileOf(data.file);
    if (!file) return unreadable("The open request carries no file.");
    const volumes = Array.isArray(data.volumes) ? data.volumes.map(sessionFileOf) : [];
    if (!volumes.every((v): v is SessionBlobFile => v !== null && "blob" in v))
      return unreadable("A volume of the open request carries no file.");
    return {
      id,
      type,
      file,
      ...(volumes.length > 0 ? { volumes } : {}),
      ...limitOf(data.limit),
    };
  }
  if (type === "list") return { id, type, ...pass };
  if (type === "ack") {
    return typeof data.bytes === "number" && data.bytes >= 0
      ? { id, type, bytes: data.bytes }
      : null;
  }
  if (type !== "extract") return null;
  const { paths } = data;
  const given = data.pieces as Partial<PieceSizes> | undefined;
  const sized = (n: unknown) => typeof n === "number" && Number.isSafeInteger(n) && n > 0;
  const window = {
    ...(typeof data.window === "number" && data.window > 0 ? { window: data.window } : {}),
    ...(typeof SharedArrayBuffer === "function" &&
    data.acks instanceof SharedArrayBuffer &&
    data.acks.byteLength >= Int32Array.BYTES_PER_ELEMENT
      ? { acks: data.acks }
      : {}),
    ...(given && sized(given.from) && sized(given.bytes)
      ? { pieces: { from: given.from as number, bytes: given.bytes as number } }
      : {}),
  };
  if (paths === undefined || paths === null)
    return { id, type, paths: null, ...pass, ...limitOf(data.limit), ...window };
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string")) {
    const message = "Member paths must be a list of texts.";
    return { id, type: "refused", reply: { id, type: "result", error: "extract-failed", message } };
  }
  return { id, type, paths, ...pass, ...limitOf(data.limit), ...window };
}

const SESSION_ERROR_CODES: ReadonlySet<string> = new Set(
  ARCHIVE_ERROR_CODES.filter((code) => !(MAIN_THREAD_CODES as readonly string[]).includes(code)),
);

const optional = (value: unknown, check: (value: unknown) => boolean) =>
  value === undefined || check(value);

const isString = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number";

const listOf = (check: (value: unknown) => boolean) => (value: unknown) =>
  Array.isArray(value) && value.every(check);

const isEntry = (value: unknown) =>
  isRecord(value) && isString(value.path) && isString(value.name) && isNumber(value.size);

const isOutput = (value: unknown) =>
  isRecord(value) && isString(value.path) && value.data instanceof Uint8Array;

const isFolder = (value: unknown) => isRecord(value) && isString(value.path);

const isFacts = (value: unknown) =>
  isRecord(value) &&
  optional(value.methods, listOf(isString)) &&
  optional(value.solid, (v) => typeof v === "boolean") &&
  optional(value.packedSize, isNumber) &&
  optional(value.comment, isString);

function isResult(data: Fields): boolean {
  if ("error" in data) {
    return (
      isString(data.error) &&
      SESSION_ERROR_CODES.has(data.error) &&
      optional(data.message, isString) &&
      optional(data.failed, listOf(isString))
    );
  }
  if ("outputs" in data) {
    return (
      listOf(isOutput)(data.outputs) &&
      optional(data.failed, listOf(isString)) &&
      optional(data.message, isString)
    );
  }
  if ("entries" in data) {
    return (
      listOf(isEntry)(data.entries) &&
      typeof data.encrypted === "boolean" &&
      optional(data.damaged, (d) => isRecord(d) && isString(d.message)) &&
      optional(data.links, isNumber) &&
      optional(data.nameEncoding, isString) &&
      optional(data.folders, listOf(isFolder)) &&
      optional(data.facts, isFacts)
    );
  }
  return data.ok === true;
}

/**
 * A back-end's message as the client reads it: a reply of the protocol, or null for anything
 * else (another kind of message, a reply whose fields do not have their types).
 */
export function parseSessionReply(data: unknown): SessionReply | null {
  if (!isRecord(data) || !isId(data.id)) return null;
  switch (data.type) {
    case "progress":
      return isNumber(data.percent) &&
        optional(data.done, isNumber) &&
        optional(data.total, isNumber) &&
        optional(data.current, isString)
        ? (data as unknown as SessionProgress)
        : null;
    case "part": {
      if (data.table !== undefined) {
        const entries = data.entries === undefined ? fromEntryTable(data.table) : null;
        if (!entries || !optional(data.outputs, listOf(isOutput))) return null;
        const { table: _, ...part } = data;
        return { ...(part as unknown as SessionPart), entries };
      }
      return optional(data.entries, listOf(isEntry)) && optional(data.outputs, listOf(isOutput))
        ? (data as unknown as SessionPart)
        : null;
    }
    case "result":
      return isResult(data) ? (data as unknown as SessionResult) : null;
    default:
      return null;
  }
}
