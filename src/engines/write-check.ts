/**
 * What a writer job can hold, checked before anything is read: the same rules the workers apply
 * when a request arrives, so a caller can refuse a list up front and say why.
 */
import {
  type CreateFormat,
  isCreateFormat,
  SEVEN_ZIP_WRITES,
  sevenZipTakesPassword,
} from "./sevenzip/writes";
import { type CompressFormat, isCompressFormat, STREAM_WRITES } from "./stream/writes";
import { type InFolder, WriteError } from "./write-error";

export type WriteFormat = CompressFormat | CreateFormat;

/** The fields of an input the checks read: its member path and its byte size. */
export interface CheckedInput {
  path: string;
  file: { size: number };
}

export interface WriteCheckOptions {
  folders?: readonly InFolder[];
  /** Only a ZIP password matters here: 7-Zip's ZIP writer takes U+0020 to U+007F alone. */
  password?: string;
}

/** A ZIP entry stores its name's length in 16 bits. */
export const ZIP_MAX_NAME_BYTES = 0xffff;
/**
 * 7-Zip reads its staged inputs through a directory listing whose entries hold 255 bytes of name
 * (measured: a 256-byte name inside an added folder is "No such file or directory"), the
 * limit of every common file system too.
 */
export const SEVEN_ZIP_MAX_COMPONENT_BYTES = 255;

/**
 * 7-Zip reads its inputs from an in-memory tree, where each file is one array: JavaScript
 * engines make none longer than 4 GiB (V8's limit, measured).
 */
export const SEVEN_ZIP_MAX_FILE_BYTES = 2 ** 32;

/** The refusal of a single-file format's writer, in its own name; undefined for the others. */
function singleFileText(format: WriteFormat): string | undefined {
  if (isCompressFormat(format)) {
    const write = STREAM_WRITES[format];
    return write.singleFile ? `${write.name} wraps exactly one file.` : undefined;
  }
  if (!isCreateFormat(format)) return undefined;
  const write = SEVEN_ZIP_WRITES[format];
  return write.singleFile ? `${write.sevenZipType} wraps exactly one file.` : undefined;
}

/** Whether only 7-Zip writes the format (the stream compressor takes any other as TAR.GZ). */
const sevenZipOnly = (format: WriteFormat) => isCreateFormat(format) && !isCompressFormat(format);

const utf8 = new TextEncoder();

/** The member name as the writers store it: without leading "/". */
export function memberPath(path: string): string {
  return path.replace(/^\/+/, "");
}

function unusable(path: string): boolean {
  const name = memberPath(path);
  return (
    name.includes("\0") ||
    name.split("/").some((part) => part === "" || part === "." || part === "..")
  );
}

/**
 * The first reason `files` and `folders` cannot be written as `format`, or null when they can.
 * `sevenZip` says whether 7-Zip writes the job (ZIP with a password or in volumes), since its
 * file tree and its ZIP writer have limits of their own.
 */
export function checkWritable(
  format: WriteFormat,
  files: readonly CheckedInput[],
  options: WriteCheckOptions & { sevenZip?: boolean } = {},
): WriteError | null {
  const sevenZip = options.sevenZip ?? sevenZipOnly(format);
  const single = singleFileText(format);
  if (single !== undefined && files.length !== 1) return new WriteError("invalid-request", single);

  const folders = single === undefined ? (options.folders ?? []) : [];
  for (const { path } of [...files, ...folders]) {
    if (typeof path !== "string" || unusable(path)) {
      return new WriteError(
        "invalid-request",
        `Not a usable name inside an archive: "${String(path)}".`,
        String(path),
      );
    }
  }

  // A name given twice, or a file where a folder must go, would make one member hide another.
  const filePaths = new Set<string>();
  for (const { path } of files) {
    const name = memberPath(path);
    if (filePaths.has(name)) {
      return new WriteError("duplicate-name", `Two files have the same name: "${name}".`, name);
    }
    filePaths.add(name);
  }
  // Only prefixes as long as some file path can be one: keeps deep paths linear.
  const lengths = new Set([...filePaths].map((p) => p.length));
  for (const name of [...filePaths, ...folders.map((f) => memberPath(f.path))]) {
    for (let i = name.indexOf("/"); i > 0; i = name.indexOf("/", i + 1)) {
      if (!lengths.has(i)) continue;
      const parent = name.slice(0, i);
      if (filePaths.has(parent)) {
        return new WriteError(
          "duplicate-name",
          `"${parent}" is a file and also the folder of "${name}".`,
          parent,
        );
      }
    }
  }
  for (const folder of folders) {
    const name = memberPath(folder.path);
    if (filePaths.has(name)) {
      return new WriteError("duplicate-name", `"${name}" is both a file and a folder.`, name);
    }
  }

  const members = [
    ...files.map((f) => ({ name: memberPath(f.path), slash: 0 })),
    ...folders.map((f) => ({ name: memberPath(f.path), slash: 1 })),
  ];
  for (const { name, slash } of members) {
    // A folder entry's name ends in "/".
    if (format === "zip" && !sevenZip && utf8.encode(name).length + slash > ZIP_MAX_NAME_BYTES) {
      return new WriteError("name-too-long", `"${name}" is too long for a ZIP archive.`, name);
    }
    if (
      sevenZip &&
      name.split("/").some((part) => utf8.encode(part).length > SEVEN_ZIP_MAX_COMPONENT_BYTES)
    ) {
      return new WriteError(
        "name-too-long",
        `"${name}" has a name part longer than ${SEVEN_ZIP_MAX_COMPONENT_BYTES} bytes.`,
        name,
      );
    }
  }

  if (sevenZip) {
    const huge = files.find((f) => f.file.size > SEVEN_ZIP_MAX_FILE_BYTES);
    if (huge) {
      const name = memberPath(huge.path);
      return new WriteError(
        "too-large",
        `"${name}" is larger than the 4 GiB a file can have in this format's writer; ZIP and TAR take it.`,
        name,
      );
    }
  }

  if (
    format === "zip" &&
    sevenZip &&
    options.password &&
    !sevenZipTakesPassword(format, options.password)
  ) {
    return new WriteError(
      "password-unsupported",
      "A ZIP password can use only the characters U+0020 to U+007F; a 7z archive takes any.",
    );
  }
  return null;
}

/** Any failure as a `WriteError`: the writers' own pass through, anything else is "unknown". */
export function asWriteError(
  err: unknown,
  fallback = "The archive could not be written.",
): WriteError {
  if (err instanceof WriteError) return err;
  const text = err instanceof Error ? err.message : String(err ?? "");
  return new WriteError("unknown", text || fallback);
}
