/** Messages between the main thread and the 7-Zip creation worker. */
import { type InFile, parseInFiles, parseInFolders } from "../in-file";
import {
  type InFolder,
  parseFailureReply,
  WriteError,
  type WriteFailureReply,
} from "../write-error";

/** What the 7-Zip creation job writes: everything the stream compressor cannot. */
export type CreateFormat = "7z" | "zip" | "xz" | "bz2" | "tarxz" | "tarbz2" | "wim";

export interface CreateFormatSpec {
  /** The output's name: "archive." and the format's extension. */
  output: string;
  /** 7-Zip's archive type of the outer container (its "-t" switch). */
  sevenZipType: string;
  /** Written as a TAR first, which 7-Zip then compresses. */
  twoPass: boolean;
  /** Holds exactly one file and no folders. */
  singleFile: boolean;
  /** Takes an AES-256 password and volume splitting. */
  encryptsAndSplits: boolean;
}

export const CREATE_FORMATS: Readonly<Record<CreateFormat, CreateFormatSpec>> = {
  "7z": spec("archive.7z", "7z", { encryptsAndSplits: true }),
  zip: spec("archive.zip", "zip", { encryptsAndSplits: true }),
  xz: spec("archive.xz", "xz", { singleFile: true }),
  bz2: spec("archive.bz2", "bzip2", { singleFile: true }),
  tarxz: spec("archive.tar.xz", "xz", { twoPass: true }),
  tarbz2: spec("archive.tar.bz2", "bzip2", { twoPass: true }),
  wim: spec("archive.wim", "wim", {}),
};

function spec(
  output: string,
  sevenZipType: string,
  flags: Partial<Pick<CreateFormatSpec, "twoPass" | "singleFile" | "encryptsAndSplits">>,
): CreateFormatSpec {
  return {
    output,
    sevenZipType,
    twoPass: flags.twoPass ?? false,
    singleFile: flags.singleFile ?? false,
    encryptsAndSplits: flags.encryptsAndSplits ?? false,
  };
}

export function isCreateFormat(value: unknown): value is CreateFormat {
  return typeof value === "string" && Object.hasOwn(CREATE_FORMATS, value);
}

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
