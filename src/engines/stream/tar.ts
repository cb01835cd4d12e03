import type { InFile } from "../in-file";
import type { InFolder } from "../write-error";
import { modifiedMs, type ProgressCounter, readInChunks } from "./input";
import { membersInTreeOrder } from "./members";

export const TAR_BLOCK = 512;
/** Eleven octal digits: 8 GiB − 1 bytes, or seconds up to the year 2242. */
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
 * ustar keeps long paths by moving leading folders into the 155-byte prefix field; null when
 * the path fits neither way, and a pax record must carry it.
 */
function splitTarPath(path: string): { name: Uint8Array; prefix: Uint8Array } | null {
  const whole = bytesOf(path);
  if (whole.length <= 100) return { name: whole, prefix: new Uint8Array(0) };
  const rest = path.split("/");
  const moved: string[] = [];
  while (rest.length > 1 && bytesOf(rest.join("/")).length > 100) {
    moved.push(rest.shift() as string);
  }
  const name = bytesOf(rest.join("/"));
  const prefix = bytesOf(moved.join("/"));
  if (name.length > 100 || prefix.length > 155) return null;
  return { name, prefix };
}

/** The longest start of `text` whose UTF-8 form fits `width` bytes, cut between characters. */
function utf8Start(text: string, width: number): Uint8Array {
  const bytes = bytesOf(text);
  if (bytes.length <= width) return bytes;
  let end = width;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

export type TarEntryType = "file" | "folder";

interface UstarFields {
  name: Uint8Array;
  prefix: Uint8Array;
  size: number;
  seconds: number;
  type: TarEntryType | "pax";
}

function ustar({ name, prefix, size, seconds, type }: UstarFields): Uint8Array {
  const header = new Uint8Array(TAR_BLOCK);
  writeBytes(header, 0, 100, name);
  writeOctal(header, 100, 8, type === "folder" ? 0o755 : 0o644);
  writeOctal(header, 108, 8, 0);
  writeOctal(header, 116, 8, 0);
  writeOctal(header, 124, 12, size);
  writeOctal(header, 136, 12, seconds);
  writeText(header, 156, type === "folder" ? "5" : type === "pax" ? "x" : "0");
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

/** One pax record, "length key=value\n", whose length counts its own digits. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  const bodyBytes = bytesOf(body).length;
  let digits = String(bodyBytes).length;
  while (String(bodyBytes + digits).length !== digits) digits += 1;
  return `${bodyBytes + digits}${body}`;
}

/**
 * The header blocks of one entry: a plain ustar header when its path, size and time fit the
 * ustar fields, else a POSIX pax extended header ("x") with the `path`, `size` and `mtime`
 * records that do not fit, followed by the ustar header with what does (as GNU tar and bsdtar
 * write them). A folder's path gets its trailing "/".
 */
export function tarHeaders(
  path: string,
  size: number,
  lastModifiedMs: number,
  type: TarEntryType = "file",
): Uint8Array {
  const fullPath = type === "folder" ? `${path.replace(/\/+$/, "")}/` : path;
  const seconds = Math.floor(lastModifiedMs / 1000);
  const split = splitTarPath(fullPath);
  const records: string[] = [];
  if (!split) records.push(paxRecord("path", fullPath));
  if (size > TAR_MAX_SIZE) records.push(paxRecord("size", String(size)));
  if (seconds < 0 || seconds > TAR_MAX_SIZE) records.push(paxRecord("mtime", String(seconds)));

  const header = ustar({
    // Cut to the fields for readers without pax; a pax reader takes the records instead.
    name: split?.name ?? utf8Start(fullPath, 100),
    prefix: split?.prefix ?? new Uint8Array(0),
    size: size > TAR_MAX_SIZE ? 0 : size,
    seconds: Math.min(TAR_MAX_SIZE, Math.max(0, seconds)),
    type,
  });
  if (records.length === 0) return header;

  const data = bytesOf(records.join(""));
  const padded = Math.ceil(data.length / TAR_BLOCK) * TAR_BLOCK;
  const leaf = fullPath.replace(/\/$/, "").split("/").pop() ?? "";
  const out = new Uint8Array(TAR_BLOCK + padded + TAR_BLOCK);
  out.set(
    ustar({
      name: utf8Start(`PaxHeader/${leaf}`, 100),
      prefix: new Uint8Array(0),
      size: data.length,
      seconds: Math.min(TAR_MAX_SIZE, Math.max(0, seconds)),
      type: "pax",
    }),
    0,
  );
  out.set(data, TAR_BLOCK);
  out.set(header, TAR_BLOCK + padded);
  return out;
}

/** The 512-byte ustar header of a regular file (the last block of `tarHeaders`). */
export function tarHeader(path: string, size: number, lastModifiedMs: number): Uint8Array {
  const headers = tarHeaders(path, size, lastModifiedMs);
  return headers.subarray(headers.length - TAR_BLOCK);
}

/**
 * Writes the TAR stream to `sink`: each folder's header before what it holds (so empty ones
 * are kept too), each file's headers, its content and its padding to a whole block, then two
 * empty blocks.
 */
export async function writeTar(
  files: readonly InFile[],
  sink: (chunk: Uint8Array) => void,
  counter: ProgressCounter,
  folders: readonly InFolder[] = [],
): Promise<void> {
  for (const member of membersInTreeOrder(files, folders)) {
    if (member.kind === "folder") {
      const { path, lastModified } = member.folder;
      sink(tarHeaders(path, 0, lastModified ?? 0, "folder"));
      continue;
    }
    const f = member.file;
    sink(tarHeaders(f.path, f.file.size, modifiedMs(f)));
    const bytes = await readInChunks(f, sink);
    const tail = bytes % TAR_BLOCK;
    if (tail !== 0) sink(new Uint8Array(TAR_BLOCK - tail));
    counter.fileWritten(f.path, bytes);
  }
  sink(new Uint8Array(2 * TAR_BLOCK));
}
