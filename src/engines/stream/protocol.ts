/** Messages between the main thread and the stream compressor worker. */
import type { InFolder, WriteErrorCode } from "../write-error";
import type { CompressFormat } from "./writes";

export type { CompressFormat };

/** One input file of a writer job. */
export interface InFile {
  /** The member name inside the archive: "/" separators, no leading "/". */
  path: string;
  /** Its content; `lastModified` is milliseconds since 1970-01-01 UTC, 0 when unknown. */
  file: File;
}

export interface CompressRequest {
  type: "compress";
  format: CompressFormat;
  /** Deflate level 0 to 9; 0 stores. Ignored for "tar". */
  level: number;
  files: InFile[];
  /** Folders to store as members of their own, so empty ones are kept. */
  folders?: InFolder[];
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
  | { type: "error"; message: string; code?: WriteErrorCode; path?: string };
