/**
 * Why a writer job refused or failed, as a code the screens can put in the user's language,
 * with the member it is about where there is one. Both writer workers report these.
 */
export const WRITE_ERROR_CODES = [
  /** A member name longer than the format can store. */
  "name-too-long",
  /** Two inputs would end up under one member name. */
  "duplicate-name",
  /** An input file can no longer be read (moved, deleted, or refused by the browser). */
  "file-unreadable",
  /** An input, or the whole archive, is larger than the format can hold. */
  "too-large",
  /** A password the format's writer cannot use. */
  "password-unsupported",
  /** A password for a format that cannot be encrypted at all. */
  "encryption-unsupported",
  /** The job was handed something it cannot write (no files, a bad option). */
  "invalid-request",
  "unknown",
] as const;

export type WriteErrorCode = (typeof WRITE_ERROR_CODES)[number];

export function isWriteErrorCode(value: unknown): value is WriteErrorCode {
  return typeof value === "string" && (WRITE_ERROR_CODES as readonly string[]).includes(value);
}

export class WriteError extends Error {
  readonly code: WriteErrorCode;
  /** The member path the failure is about, when it is about one. */
  readonly path?: string;
  /** `message` is for logs; screens say it from `code` in the user's language. */
  constructor(code: WriteErrorCode, message: string = code, path?: string) {
    super(message);
    this.name = "WriteError";
    this.code = code;
    this.path = path;
  }
}

/** A folder member of a writer job: stored even when no file lies inside it. */
export interface InFolder {
  /** "/" separators, no leading or trailing "/". */
  path: string;
  /** Milliseconds since 1970-01-01 UTC; absent when unknown. */
  lastModified?: number;
}

/** How either writer worker says its job failed. */
export interface WriteFailureReply {
  type: "error";
  message: string;
  code?: WriteErrorCode;
  path?: string;
}

/** The reply that carries `failure` to the main thread. */
export function failureReply(failure: WriteError, fallback?: string): WriteFailureReply {
  return {
    type: "error",
    message: failure.message || (fallback ?? ""),
    code: failure.code,
    ...(failure.path !== undefined ? { path: failure.path } : {}),
  };
}

/** A failure reply as the client reads it, or null when its fields do not have their types. */
export function parseFailureReply(data: { [key: string]: unknown }): WriteFailureReply | null {
  const { message, code, path } = data;
  if (data.type !== "error" || typeof message !== "string") return null;
  if (code !== undefined && !isWriteErrorCode(code)) return null;
  if (path !== undefined && typeof path !== "string") return null;
  return data as unknown as WriteFailureReply;
}

/** The worker's failure reply as the `WriteError` callers see. */
export function writeErrorOf(reply: WriteFailureReply, fallback: string): WriteError {
  return new WriteError(reply.code ?? "unknown", reply.message || fallback, reply.path);
}
