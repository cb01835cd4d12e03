/** Messages between the main thread and the 7-Zip creation worker. */
import { type InFile, parseInFiles, parseInFolders } from "../in-file";
import {
  type InFolder,
  parseFailureReply,
  WriteError,
  type WriteFailureReply,
} from "../write-error";

import { type CreateFormat, isCreateFormat } from "./writes";

export type { CreateFormat };

/** The one message the worker accepts. */
export interface CreateRequest {
  type: "create";
  format: CreateFormat;
  /** 0 to 9, passed on as "-mx=". */
  level: number;
  /** AES-256 password for "7z" and "zip"; ignored when empty or for other formats. */
  password?: string;
  /** "7z" with a password: encrypt the member names too. On unless false. */
  encryptHeader?: boolean;
  /** Volume size in bytes for "7z" and "zip"; ignored unless above 0. */
  volumeBytes?: number;
  files: InFile[];
  /** Folders to store as members of their own, so empty ones are kept. */
  folders?: InFolder[];
}

export type CreatePhase = "writing" | "compressing";

/** One file the job wrote: "archive.7z", or a volume such as "archive.7z.001". */
export interface CreateOutput {
  name: string;
  data: Uint8Array<ArrayBuffer>;
}

export type CreateReply =
  | { type: "phase"; phase: CreatePhase }
  | { type: "done"; outputs: CreateOutput[] }
  | WriteFailureReply;

export type PostCreateReply = (reply: CreateReply, transfer?: Transferable[]) => void;

const invalid = (message: string) => new WriteError("invalid-request", message);

/**
 * A request as the worker reads it: null for a message that is no "create" request (ignored),
 * a `WriteError` ("invalid-request", saying what is wrong) thrown for one of the wrong shape.
 */
export function parseCreateRequest(data: unknown): CreateRequest | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as { [key: string]: unknown };
  if (message.type !== "create") return null;
  const { format, level, password, encryptHeader, volumeBytes } = message;
  if (!isCreateFormat(format)) throw invalid(`Unknown archive format: ${String(format)}.`);
  if (typeof level !== "number" || !Number.isInteger(level) || level < 0 || level > 9) {
    throw invalid("The compression level must be a whole number from 0 to 9.");
  }
  if (password !== undefined && typeof password !== "string") {
    throw invalid("The password must be text.");
  }
  if (encryptHeader !== undefined && typeof encryptHeader !== "boolean") {
    throw invalid("The header encryption setting must be true or false.");
  }
  if (
    volumeBytes !== undefined &&
    (typeof volumeBytes !== "number" || !Number.isSafeInteger(volumeBytes))
  ) {
    throw invalid("The volume size must be a whole number of bytes.");
  }
  const files = parseInFiles(message.files);
  const folders = parseInFolders(message.folders);
  return { type: "create", format, level, password, encryptHeader, volumeBytes, files, folders };
}

const PHASES: ReadonlySet<unknown> = new Set<CreatePhase>(["writing", "compressing"]);

const isOutput = (value: unknown) =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as CreateOutput).name === "string" &&
  (value as CreateOutput).data instanceof Uint8Array;

/** A reply as the client reads it, or null for a message of no known kind or shape. */
export function parseCreateReply(data: unknown): CreateReply | null {
  if (typeof data !== "object" || data === null) return null;
  const reply = data as { [key: string]: unknown };
  switch (reply.type) {
    case "phase":
      return PHASES.has(reply.phase) ? (reply as unknown as CreateReply) : null;
    case "done":
      return Array.isArray(reply.outputs) && reply.outputs.every(isOutput)
        ? (reply as unknown as CreateReply)
        : null;
    case "error":
      return parseFailureReply(reply);
    default:
      return null;
  }
}
