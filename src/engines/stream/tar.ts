import { modifiedMs, type ProgressCounter, readInChunks } from "./input";
import type { InFile } from "./protocol";

export const TAR_BLOCK = 512;
/** Eleven octal digits: 8 GiB − 1. Larger files would need an extension header, which we never write. */
export const TAR_MAX_SIZE = 0o77777777777;

const utf8 = new TextEncoder();

function bytesOf(text: string): Uint8Array {
  return utf8.encode(text);
}

function writeBytes(header: Uint8Array, offset: number, width: number, bytes: Uint8Array): void {
  header.set(bytes.length > width ? bytes.subarray(0, width) : bytes, offset);
}

function writeText(header: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
}

/** Octal digits padded to `width − 1`, then the zero byte the header already holds. */
function writeOctal(header: Uint8Array, offset: number, width: number, value: number): void {
  const digits = Math.max(0, Math.floor(value)).toString(8);
  if (digits.length > width - 1) {
    throw new RangeError(`${value} does not fit a ${width}-byte TAR field.`);
  }
  writeText(header, offset, digits.padStart(width - 1, "0"));
}

/**
 * ustar keeps long paths by moving leading folders into the 155-byte prefix field. Paths that
 * still do not fit are cut to the field widths: no extension headers are written.
 */
function splitTarPath(path: string): { name: Uint8Array; prefix: Uint8Array } {
  const whole = bytesOf(path);
  if (whole.length <= 100) return { name: whole, prefix: new Uint8Array(0) };
  const rest = path.split("/");
  const moved: string[] = [];
  while (rest.length > 1 && bytesOf(rest.join("/")).length > 100) {
    moved.push(rest.shift() as string);
  }
  const name = bytesOf(rest.join("/"));
  const prefix = bytesOf(moved.join("/"));
  // A cut name would extract under another path; refuse rather than write a wrong archive.
  if (name.length > 100 || prefix.length > 155) {
    throw new RangeError(
      `"${path}" is too long for a TAR archive (names up to 100 bytes, folders up to 155). Choose ZIP or 7z for it.`,
    );
  }
  return { name, prefix };
}

/** Refuses a path the ustar name and prefix fields cannot hold. */
export function assertTarPath(path: string): void {
  splitTarPath(path);
}

/** Refuses a file the size field cannot hold; a cut size would corrupt everything after it. */
export function assertTarSize(path: string, size: number): void {
  if (size > TAR_MAX_SIZE) {
    throw new RangeError(
      `"${path}" is too large for a TAR archive (${size} bytes; at most ${TAR_MAX_SIZE} bytes per file). Choose 7z for it.`,
    );
  }
}

/** The 512-byte ustar header of a regular file. */
export function tarHeader(path: string, size: number, lastModifiedMs: number): Uint8Array {
  assertTarSize(path, size);
  const header = new Uint8Array(TAR_BLOCK);
  const { name, prefix } = splitTarPath(path);
  writeBytes(header, 0, 100, name);
  writeOctal(header, 100, 8, 0o644);
  writeOctal(header, 108, 8, 0);
  writeOctal(header, 116, 8, 0);
  writeOctal(header, 124, 12, size);
  // A date past the field's reach (year 2242) is kept as the latest one it can hold.
  writeOctal(header, 136, 12, Math.min(TAR_MAX_SIZE, Math.floor(lastModifiedMs / 1000)));
  writeText(header, 156, "0");
  writeText(header, 257, "ustar");
  writeText(header, 263, "00");
  writeBytes(header, 345, 155, prefix);
  writeText(header, 148, "        ");
  let sum = 0;
  for (const byte of header) sum += byte;
  writeText(header, 148, sum.toString(8).padStart(6, "0"));
  header[154] = 0;
  header[155] = 0x20;
  return header;
}

/**
 * Writes the TAR stream of `files` to `sink`: each header, the content and its padding to a
 * whole block, then two empty blocks. Sizes are checked first so an oversized file refuses
 * the job before anything is read.
 */
export async function writeTar(
  files: readonly InFile[],
  sink: (chunk: Uint8Array) => void,
  counter: ProgressCounter,
): Promise<void> {
  for (const f of files) {
    assertTarSize(f.path, f.file.size);
    assertTarPath(f.path);
  }
  for (const f of files) {
    sink(tarHeader(f.path, f.file.size, modifiedMs(f)));
    const bytes = await readInChunks(f, sink);
    const tail = bytes % TAR_BLOCK;
    if (tail !== 0) sink(new Uint8Array(TAR_BLOCK - tail));
    counter.fileWritten(f.path, bytes);
  }
  sink(new Uint8Array(2 * TAR_BLOCK));
}
