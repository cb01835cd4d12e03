/** Messages between the main thread and the stream compressor worker. */
import { type InFile, parseInFiles, parseInFolders } from "../in-file";
import {
  type InFolder,
  parseFailureReply,
  WriteError,
  type WriteFailureReply,
} from "../write-error";
import { parseDeflatePorts } from "./deflate-protocol";
import type { CompressFormat } from "./writes";

export type { CompressFormat };

export interface CompressRequest {
  type: "compress";
  format: CompressFormat;
  /** Deflate level 0 to 9; 0 stores. Ignored for "tar". */
  level: number;
  files: InFile[];
  /** Folders to store as members of their own, so empty ones are kept. */
  folders?: InFolder[];
  /**
   * ZIP only: ports to deflate workers the page started, each served by its own worker, to
   * deflate members side by side. Transferred with the request.
   */
  deflaters?: MessagePort[];
}

export interface CompressProgress {
  filesDone: number;
  totalFiles: number;
  /** Input bytes read so far. */
  bytesDone: number;
  totalBytes: number;
  /** Path of the file just written. */
  current: string;
  ratio: number;
}

export type CompressReply =
  | ({ type: "progress" } & CompressProgress)
  | { type: "done"; blob: Blob }
  | WriteFailureReply;

const invalid = (message: string) => new WriteError("invalid-request", message);

/**
 * A request as the worker reads it: null for a message that is no "compress" request (ignored),
 * a `WriteError` ("invalid-request", saying what is wrong) thrown for one of the wrong shape.
 */
export function parseCompressRequest(data: unknown): CompressRequest | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as { [key: string]: unknown };
  if (message.type !== "compress") return null;
  const { format, level } = message;
  if (typeof format !== "string") throw invalid("The archive format is missing.");
  const deflateLevel = typeof level === "number" ? level : Number.NaN;
  if (
    format !== "tar" &&
    !(Number.isInteger(deflateLevel) && deflateLevel >= 0 && deflateLevel <= 9)
  ) {
    throw invalid("The compression level must be a whole number from 0 to 9.");
  }
  const files = parseInFiles(message.files);
  if (files.some((f) => f.path === "")) throw invalid("Every input needs a path and a file.");
  return {
    type: "compress",
    format: format as CompressFormat,
    level: format === "tar" ? 0 : deflateLevel,
    files,
    folders: parseInFolders(message.folders),
    deflaters: parseDeflatePorts(message.deflaters),
  };
}

const PROGRESS_COUNTS = ["filesDone", "totalFiles", "bytesDone", "totalBytes", "ratio"] as const;

/** A reply as the client reads it, or null for a message of no known kind or shape. */
export function parseCompressReply(data: unknown): CompressReply | null {
  if (typeof data !== "object" || data === null) return null;
  const reply = data as { [key: string]: unknown };
  switch (reply.type) {
    case "progress":
      return PROGRESS_COUNTS.every((key) => typeof reply[key] === "number") &&
        typeof reply.current === "string"
        ? (reply as unknown as CompressReply)
        : null;
    case "done":
      return reply.blob instanceof Blob ? (reply as unknown as CompressReply) : null;
    case "error":
      return parseFailureReply(reply);
    default:
      return null;
  }
}
