import { asWriteError, checkWritable, memberPath } from "../write-check";
import { failureReply } from "../write-error";
import { DeflatePool } from "./deflate-pool";
import { gzipMember, writeGzip } from "./gzip";
import { ProgressCounter } from "./input";
import {
  type CompressProgress,
  type CompressReply,
  type CompressRequest,
  parseCompressRequest,
} from "./protocol";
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
  try {
    return await writeArchive(request, onProgress);
  } finally {
    // Whatever the job did with them, the deflate workers' ports end with it.
    for (const port of request.deflaters ?? []) port.close();
  }
}

async function writeArchive(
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
  if (format === "zip") {
    const ports = request.deflaters ?? [];
    if (ports.length === 0 || level === 0) return writeZip(files, level, counter, folders);
    const pool = new DeflatePool(ports);
    try {
      return await writeZip(files, level, counter, folders, pool);
    } finally {
      // Fails whatever read-ahead is still waiting, so nothing is left pending.
      pool.close();
    }
  }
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

/**
 * The worker's whole job: a "compress" request gets its progress messages and then exactly
 * one "done" or "error"; any other message is ignored.
 */
export async function handleCompressMessage(
  data: unknown,
  post: (reply: CompressReply) => void,
): Promise<void> {
  let blob: Blob;
  try {
    const request = parseCompressRequest(data);
    if (!request) return;
    blob = await compressFiles(request, (progress) => post({ type: "progress", ...progress }));
  } catch (err) {
    post(failureReply(asWriteError(err)));
    return;
  }
  post({ type: "done", blob });
}
