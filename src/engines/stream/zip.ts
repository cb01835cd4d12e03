import { type DeflateOptions, Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { modifiedMs, type ProgressCounter, readInChunks } from "./input";
import { COMPRESS_MIME, type InFile } from "./protocol";

/** Classic ZIP fields: fflate writes no ZIP64 records, so sizes, offsets and counts must fit. */
const ZIP_MAX_BYTES = 0xffffffff;
const ZIP_MAX_ENTRIES = 0xffff;

/**
 * Entries say they come from Unix, with mode 644 as a regular file. Info-ZIP's unzip reads the
 * names of entries made on DOS as code page 437 even when the UTF-8 flag is set; made on Unix,
 * the flag is honoured. Windows and 7-Zip go by the flag alone.
 */
const HOST_UNIX = 3;
const REGULAR_FILE_644 = (0o100644 << 16) >>> 0;

/** Info-ZIP's extended timestamp: the exact UTC time, where the DOS field is local and 2 s coarse. */
const EXTENDED_TIMESTAMP = 0x5455;

export interface ZipTime {
  mtime: Date;
  extra?: Record<number, Uint8Array>;
}

/**
 * The entry time fields for a file's modification time, or null when it has none (fflate then
 * stamps the time of writing). DOS dates cover 1980 to 2107 and fflate accepts up to 2099, so a
 * time outside is held at the nearest end rather than failing the job.
 */
export function zipTime(lastModifiedMs: number): ZipTime | null {
  if (lastModifiedMs === 0) return null;
  let mtime = new Date(lastModifiedMs);
  if (mtime.getFullYear() < 1980) mtime = new Date(1980, 0, 1, 0, 0, 0);
  else if (mtime.getFullYear() > 2099) mtime = new Date(2099, 11, 31, 23, 59, 58);
  const seconds = Math.floor(lastModifiedMs / 1000);
  if (seconds < 0 || seconds > 0x7fffffff) return { mtime };
  // Flags 1 (modification time present) and the time; the same record fits both headers.
  const field = new Uint8Array(5);
  field[0] = 1;
  new DataView(field.buffer).setUint32(1, seconds, true);
  return { mtime, extra: { [EXTENDED_TIMESTAMP]: field } };
}

function tooLarge(what: string): Error {
  return new Error(
    `${what} is too large for a ZIP archive written here (4 GiB at most). Choose 7z.`,
  );
}

/**
 * A ZIP of the files in order through fflate's streaming writer: stored entries at level 0,
 * deflated at any other level. Names go in as UTF-8, and fflate sets the UTF-8 flag for every
 * name that is not plain ASCII, so other archivers read them back unchanged.
 */
export async function writeZip(
  files: readonly InFile[],
  level: number,
  counter: ProgressCounter,
): Promise<Blob> {
  if (files.length > ZIP_MAX_ENTRIES) {
    throw new Error(`A ZIP archive holds at most ${ZIP_MAX_ENTRIES} files here. Choose 7z.`);
  }
  for (const f of files) if (f.file.size >= ZIP_MAX_BYTES) throw tooLarge(`"${f.path}"`);

  const chunks: Uint8Array[] = [];
  let written = 0;
  let failure: Error | null = null;
  let ended = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      failure ??= err;
      return;
    }
    chunks.push(chunk);
    written += chunk.length;
    if (final) ended = true;
  });
  const check = () => {
    if (failure) throw failure;
  };

  for (const f of files) {
    const entry =
      level === 0
        ? new ZipPassThrough(f.path)
        : new ZipDeflate(f.path, { level: level as DeflateOptions["level"] });
    entry.os = HOST_UNIX;
    entry.attrs = REGULAR_FILE_644;
    const time = zipTime(modifiedMs(f));
    if (time) {
      entry.mtime = time.mtime;
      if (time.extra) entry.extra = time.extra;
    }
    zip.add(entry);
    check();
    const bytes = await readInChunks(f, (chunk) => {
      entry.push(chunk, false);
      check();
    });
    entry.push(new Uint8Array(0), true);
    check();
    // The next entry's offset, and at the end the directory's, must fit in 32 bits.
    if (written > ZIP_MAX_BYTES) throw tooLarge("The archive");
    counter.fileWritten(f.path, bytes);
  }
  zip.end();
  check();
  if (!ended) throw new Error("The ZIP writer did not finish.");
  if (written > ZIP_MAX_BYTES) throw tooLarge("The archive");
  return new Blob(chunks as BlobPart[], { type: COMPRESS_MIME.zip });
}
