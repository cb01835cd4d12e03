import { asWriteError, checkWritable, memberPath } from "../write-check";
import { type InFolder, WriteError } from "../write-error";
import { gzipMember, writeGzip } from "./gzip";
import { ProgressCounter } from "./input";
import type { CompressProgress, CompressReply, CompressRequest, InFile } from "./protocol";
import { writeTar } from "./tar";
import { STREAM_WRITES } from "./writes";
import { writeZip } from "./zip";

/**
 * Writes the archive a request asks for. Progress comes after each file; the result is the
 * whole archive with its MIME type. Throws on any failure, a `WriteError` where the cause is
 * known, with a text fit for the user.
 */
export async function compressFiles(
  request: CompressRequest,
  onProgress: (progress: CompressProgress) => void,
): Promise<Blob> {
  const { format, level } = request;
  const folders = request.folders ?? [];
  const refused = checkWritable(format, request.files, { folders });
  if (refused) throw refused;
  // Stored as the checks saw them: a leading "/" would make a member an absolute path.
  const files = request.files.map((f) =>
    f.path.startsWith("/") ? { ...f, path: memberPath(f.path) } : f,
  );
  const counter = new ProgressCounter(files, onProgress);
  if (format === "zip") return writeZip(files, level, counter, folders);
  if (format === "gz") return writeGzip(files, level, counter);
  if (format === "tar") {
    const chunks: Uint8Array[] = [];
    await writeTar(files, (chunk) => chunks.push(chunk), counter, folders);
    return new Blob(chunks as BlobPart[], { type: STREAM_WRITES.tar.mime });
  }
  // TAR.GZ: the TAR stream is compressed as it is produced, so the uncompressed archive is
  // never held in memory next to its gzip form.
  const member = gzipMember(level);
  await writeTar(files, (chunk) => member.push(chunk), counter, folders);
  return new Blob(member.finish() as BlobPart[], { type: STREAM_WRITES.targz.mime });
}

const invalid = (message: string) => new WriteError("invalid-request", message);

/** Folders as sent, or a refusal; a missing list is none. */
export function validateFolders(value: unknown): InFolder[] {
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

/** Checks what the main thread sent; the text says what is wrong. */
function validate(data: { [key: string]: unknown }): CompressRequest {
  const { format, level, files } = data;
  if (typeof format !== "string") throw invalid("The archive format is missing.");
  const deflateLevel = typeof level === "number" ? level : Number.NaN;
  if (
    format !== "tar" &&
    !(Number.isInteger(deflateLevel) && deflateLevel >= 0 && deflateLevel <= 9)
  ) {
    throw invalid("The compression level must be a whole number from 0 to 9.");
  }
  if (!Array.isArray(files)) throw invalid("The list of files is missing.");
  for (const f of files as unknown[]) {
    const { path, file } = (f ?? {}) as Partial<InFile>;
    if (typeof path !== "string" || path === "" || !(file instanceof Blob)) {
      throw invalid("Every input needs a path and a file.");
    }
  }
  return {
    type: "compress",
    format: format as CompressRequest["format"],
    level: format === "tar" ? 0 : deflateLevel,
    files: files as InFile[],
    folders: validateFolders(data.folders),
  };
}

/**
 * The worker's whole job: a "compress" request gets its progress messages and then exactly
 * one "done" or "error"; any other message is ignored.
 */
export async function handleCompressMessage(
  data: unknown,
  post: (reply: CompressReply) => void,
): Promise<void> {
  if (typeof data !== "object" || data === null) return;
  const message = data as { [key: string]: unknown };
  if (message.type !== "compress") return;
  let blob: Blob;
  try {
    blob = await compressFiles(validate(message), (progress) =>
      post({ type: "progress", ...progress }),
    );
  } catch (err) {
    const failure = asWriteError(err);
    post({
      type: "error",
      message: failure.message,
      code: failure.code,
      ...(failure.path !== undefined ? { path: failure.path } : {}),
    });
    return;
  }
  post({ type: "done", blob });
}
