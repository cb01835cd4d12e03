/** Messages between the main thread and the 7-Zip creation worker. */
import type { InFile } from "../stream/protocol";
import type { InFolder, WriteErrorCode } from "../write-error";
import type { CreateFormat } from "./writes";

export type { CreateFormat, InFile };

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
  | { type: "error"; message: string; code?: WriteErrorCode; path?: string };

export type PostCreateReply = (reply: CreateReply, transfer?: Transferable[]) => void;
