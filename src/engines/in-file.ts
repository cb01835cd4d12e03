/**
 * What both writers take in, and how a writer worker reads it from a request: the shape alone.
 * What a format can hold (name lengths, sizes, passwords) is write-check.ts's business.
 */
import { type InFolder, WriteError } from "./write-error";

/** One input file of a writer job. */
export interface InFile {
  /** The member name inside the archive: "/" separators, no leading "/". */
  path: string;
  /** Its content; `lastModified` is milliseconds since 1970-01-01 UTC, 0 when unknown. */
  file: File;
}

const invalid = (message: string) => new WriteError("invalid-request", message);

/** The files as sent, or a refusal: each needs a text path and a file. */
export function parseInFiles(value: unknown): InFile[] {
  if (!Array.isArray(value)) throw invalid("The list of files is missing.");
  for (const input of value as unknown[]) {
    const { path, file } = (input ?? {}) as Partial<InFile>;
    if (typeof path !== "string" || !(file instanceof Blob)) {
      throw invalid("Every input needs a path and a file.");
    }
  }
  return value as InFile[];
}

/** Folders as sent, or a refusal; a missing list is none. */
export function parseInFolders(value: unknown): InFolder[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalid("The list of folders is not a list.");
  const out: InFolder[] = [];
  for (const item of value as unknown[]) {
    const { path, lastModified } = (item ?? {}) as Partial<InFolder>;
    // Stored without leading or trailing "/"; the writers add the trailing one.
    const name = typeof path === "string" ? path.replace(/^\/+|\/+$/g, "") : "";
    if (name === "") throw invalid("Every folder needs a path.");
    if (
      lastModified !== undefined &&
      (typeof lastModified !== "number" || !Number.isFinite(lastModified))
    ) {
      throw invalid("A folder's time must be a number of milliseconds.");
    }
    out.push(lastModified === undefined ? { path: name } : { path: name, lastModified });
  }
  return out;
}
