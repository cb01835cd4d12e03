import {
  type ExtractedFile,
  type ListEntry,
  type ListingDamage,
  streamedUnpackTotal,
} from "../contract";
import { crc32 } from "../crc32";
import {
  createLoneStreamRoad,
  gzipStatedSize,
  gzipStatesMore,
  holdingPass,
  type LoneStreamRoad,
  loneEntry,
  roomWaiting,
} from "../lone-stream/lone-stream";
import { type ZipNames, zipNames } from "../member-names";
import { DEFAULT_PIECES, type PieceSizes } from "../member-pieces";
import { isNameEncoding } from "../name-encoding";
import { heldWindowBytes, OutputWindow } from "../output-window";
import {
  failureReply,
  type ListOutcome,
  type PostReply,
  parseSessionRequest,
  type RefusedRequest,
  type SessionErrorCode,
  type SessionRequest,
} from "../session-protocol";
import { SharedAcks } from "../shared-acks";
import { gzipPass } from "../tarball/gzip-pass";
import { type TarballRoad, tarballRoadFor, tarballRoadOver } from "../tarball/streamed-tarball";
import { decodedDirectory } from "../zip-directory";
import { readArMembers } from "./ar-members";
import {
  type ByteSource,
  blobSource,
  bytesSource,
  fileReaderSync,
  type PiecesSource,
  piecesSource,
  readAhead,
} from "./byte-source";
import { decodedTarStream } from "./decoded-tar-stream";
import { parseTechnicalListing } from "./listing";
import {
  type BytePipe,
  type GzipSource,
  gunzipNatively,
  isGzipHead,
  type NativeGunzip,
  platformGunzipTrusted,
  sizeOf,
} from "./native-gunzip";
import { decodeInPieces, type PiecedDecode } from "./pieced-decode";
import {
  commandLineBytes,
  MAX_COMMAND_LINE_BYTES,
  type OutputWatch,
  type RunOptions,
  type SevenZipRunner,
} from "./runner";
import { SourceReadError } from "./source-mount";

/** 7-Zip types that are one compressed stream without a member list of their own. */
export const STREAM_TYPES: ReadonlySet<string> = new Set([
  "gzip",
  "bzip2",
  "xz",
  "zstd",
  "Z",
  "lzma",
  "lzma86",
]);

/**
 * Types that 7-Zip looks through on its own, showing a nested archive instead of their members.
 * Only Ar (a Debian package shows its data.tar); a DMG stays unpinned so it shows its file system.
 */
export const PIN_TYPES: ReadonlySet<string> = new Set(["Ar"]);

const IN_DIR = "/in";
/** Where a ZIP rewritten with decoded names is kept: the folder above is read-only. */
const NAMED_DIR = "/named";
const INNER_DIR = "/inner";
const LISTS_DIR = "/lists";

const SAFE_CHAR = /[A-Za-z0-9_.\-+@ ()[\]]/;

/**
 * A file name that is safe to use in the tree and on a 7-Zip command line: the last path
 * segment, with every other character than ASCII letters, digits and `_.-+@ ()[]` turned into
 * "_" (one per UTF-16 code unit), leading dots removed, "archive" when nothing is left.
 */
export function safeName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  let out = "";
  // Indexing walks UTF-16 code units, so a character outside the BMP becomes two "_".
  for (let i = 0; i < base.length; i++) out += SAFE_CHAR.test(base[i]) ? base[i] : "_";
  out = out.replace(/^\.+/, "");
  return out === "" ? "archive" : out;
}

const STREAM_SUFFIXES = [
  ".gz",
  ".gzip",
  ".bz2",
  ".bzip2",
  ".xz",
  ".zst",
  ".zstd",
  ".z",
  ".lzma",
  ".lzma86",
];
const TARBALL_SUFFIXES = [".tgz", ".tbz", ".tbz2", ".txz", ".tzst", ".taz", ".tpz"];

function endingOf(name: string, endings: readonly string[]): string | undefined {
  const lower = name.toLowerCase();
  return endings.find((ending) => lower.endsWith(ending));
}

/**
 * The name of a decoded stream. 7-Zip marks a stream it could not name with a trailing "~"
 * ("data~"); such a name is rebuilt from the opened file's name instead ("data.tgz" → "data.tar").
 */
export function innerStreamName(openedSafeName: string, produced: string): string {
  if (!produced.endsWith("~")) return produced;
  const suffix = endingOf(openedSafeName, STREAM_SUFFIXES);
  let name = suffix ? openedSafeName.slice(0, -suffix.length) : "";
  if (name === "") name = produced.slice(0, -1);
  const tarball = endingOf(name, TARBALL_SUFFIXES);
  if (tarball) name = `${name.slice(0, -tarball.length)}.tar`;
  return name;
}

const USTAR = [0x75, 0x73, 0x74, 0x61, 0x72];

/** Whether a decoded stream holds a tar archive: by its name, or by what its first block says. */
export function looksLikeTarball(name: string, head: Uint8Array, size: number): boolean {
  if (name.toLowerCase().endsWith(".tar")) return true;
  if (head.length >= 262 && USTAR.every((byte, i) => head[257 + i] === byte)) return true;
  return size >= 512 && size % 512 === 0 && head.length > 100 && head[100] === 0x30;
}

const PASSWORD_SIGNAL = /password|crypt/i;

/** One thing 7-Zip said went wrong: its own words, and the member named last, if any. */
export interface Statement {
  message: string;
  path?: string;
}

/**
 * 7-Zip's own error and warning statements in a command's output: "ERROR: Data Error : a.txt",
 * "Open ERROR: ...", the lines under "ERRORS:" and "WARNINGS:", and its password prompt. The
 * member a statement is about comes last, after " : "; only the part before it is 7-Zip's.
 */
export function sevenZipStatements(
  stdout: readonly string[],
  stderr: readonly string[],
  archivePath: string,
): Statement[] {
  const out: Statement[] = [];
  let inBlock = false;
  for (const raw of [...stdout, ...stderr]) {
    const line = raw.trim();
    if (line === "ERRORS:" || line === "WARNINGS:") {
      inBlock = true;
      continue;
    }
    if (inBlock) {
      // The block ends at a blank line or where the archive's properties go on.
      if (line === "" || line.includes(" = ")) inBlock = false;
      else out.push({ message: line });
      continue;
    }
    if (line.startsWith("Enter password")) {
      out.push({ message: "Enter password" });
      continue;
    }
    const statement = /^(?:Open )?(?:ERROR|WARNING): (.*)$/.exec(line);
    if (!statement) continue;
    let parts = statement[1].split(" : ");
    if (parts[0] === archivePath) parts = parts.slice(1);
    if (parts.length === 0) continue;
    if (parts.length === 1) {
      // A lone path ("ERROR: /in/x.7z") says nothing by itself.
      if (!parts[0].startsWith("/")) out.push({ message: parts[0] });
      continue;
    }
    out.push({ message: parts.slice(0, -1).join(" : "), path: parts[parts.length - 1] });
  }
  return out;
}

/** Whether 7-Zip's statements speak of a password (never a member's name: it comes last). */
export function mentionsPassword(statements: readonly Statement[]): boolean {
  return statements.some((s) => PASSWORD_SIGNAL.test(s.message.split(" : ")[0]));
}

/** 7-Zip could not read this kind of file or method at all; another reader may. */
const CANNOT_READ =
  /^(?:Unsupported Method|Unsupported feature|Cannot open the file as|Can not open the file as|Is not archive|Can't open as archive)/i;
/** The payload decoded and checked out, but the file goes on past its end. */
const TRAILING_DATA = /^There are (?:some )?data after the end/i;
const HARD_LINK_FAILED = /^(?:Cannot create hard link|Can not create hard link)/i;
const ATTRIBUTE_FAILED = /^(?:Cannot set file attribute|Can not set file attribute)/i;

/**
 * Types whose "CRC" property is a CRC-32 of the member's bytes (LZH, for one, stores CRC-16)
 * and whose members are checked against it here as well as by 7-Zip. A 7z member is not: 7-Zip
 * compares its CRC as it writes the last byte and reports a mismatch before it opens the next
 * file, which is when a member's word is in; a second pass over every byte in JavaScript cost
 * about a tenth of a 100 MB extraction.
 */
const CRC32_TYPES: ReadonlySet<string> = new Set(["zip", "Rar", "Rar5", "gzip", "Cab", "Arj"]);

/** A property of the archive whose items a listing shows: the last one given before them. */
function archiveProperty(lines: readonly string[], key: string): string {
  let value = "";
  for (const line of lines) {
    if (line.startsWith("----------")) break;
    if (line.startsWith(`${key} = `)) value = line.slice(key.length + 3).trim();
  }
  return value;
}

function archiveType(lines: readonly string[]): string {
  return archiveProperty(lines, "Type");
}

function damageText(statements: readonly Statement[]): string {
  const words = [...new Set(statements.map((s) => s.message.split(" : ")[0]))];
  return words.join("; ") || "7-Zip ended with an error.";
}

type Reply = Parameters<PostReply>[0];
/** A member leaving in pieces as 7-Zip writes it: what of it has left, and its CRC so far. */
interface InPieces {
  path: string;
  size: number;
  written: number;
  crc: number;
}
/** An output whose bytes sit in a buffer of their own, ready to be handed over. */
type Output = ExtractedFile & { data: Uint8Array<ArrayBuffer> };

export interface ExtractSessionDeps {
  runner: SevenZipRunner;
  post: PostReply;
  /**
   * Reads a blob where it lies, on this thread: the worker's `FileReaderSync` through a
   * read-ahead window unless given.
   */
  sourceOf?: (blob: Blob) => ByteSource;
  /**
   * Whether gzip streams are decoded by the platform's inflater before 7-Zip's is tried; by
   * default, when the platform has one that passes `platformGunzipIsSafe`.
   */
  nativeGunzip?: boolean;
  /** Stands in for the platform's inflater on the streamed tarball road. */
  inflate?: () => BytePipe;
}

/**
 * A stream's listed name that 7-Zip's extraction writes unchanged: one plain segment (7-Zip
 * cuts a stored path into folders and turns other characters into what the tree may hold).
 */
function plainStreamName(path: string): boolean {
  const stem = path.endsWith("~") ? path.slice(0, -1) : path;
  return stem !== "" && safeName(stem) === stem && !/[ .]$/.test(stem);
}

/**
 * ZIP names in a code page are found from the central directory, which this reads whole: only
 * for archives up to this size. Larger ones are read in ranges and their names taken as stored.
 */
const NAME_CHECK_MAX_BYTES = 256 * 1024 * 1024;

/** Zero bytes past an archive's end that pass as block padding; more is trailing data. */
const PADDING_CHECK_MAX_BYTES = 1024 * 1024;

/**
 * A streamed extraction of an archive whose members are read independently runs 7-Zip over
 * groups of members of about half the window each, so the page's acknowledgements pace it.
 * 7-Zip matches every member against every name it is given, so past this many members the
 * groups would cost more than they save: such an archive runs in one go, as a solid one must.
 */
const GROUPED_MAX_MEMBERS = 4096;

/** The largest file whose storage is made ahead from its listed size when no limit is set. */
const PRESIZE_MAX_BYTES = 1024 * 1024 * 1024;

/** An archive file as the open request brings it: bytes in memory, or a blob read in place. */
type OpenedFile = { name: string; bytes?: Uint8Array; blob?: Blob };

/** One run of 7-Zip's listing: the command line it answered (as a key), and its answer. */
interface ListingRun {
  key: string;
  status: number;
  stdout: readonly string[];
  stderr: readonly string[];
}

export interface ExtractSession {
  /** Takes one message; requests are served one after another in arrival order. */
  handle(message: unknown): Promise<void>;
}

function lastModifiedOf(file: OpenedFile): number | undefined {
  const time = (file.blob as Partial<File> | undefined)?.lastModified;
  return typeof time === "number" ? time : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/** The item blocks of a technical listing: those after its line of dashes that hold a field. */
function itemCount(lines: readonly string[]): number {
  let count = 0;
  let inItems = false;
  let counted = false;
  for (const line of lines) {
    if (line.startsWith("----------")) inItems = true;
    else if (!inItems) continue;
    else if (line.trim() === "") counted = false;
    else if (!counted && line.indexOf(" = ") >= 1) {
      counted = true;
      count += 1;
    }
  }
  return count;
}

/** A field of the one item block in 7-Zip's technical listing of a lone stream ("" if none). */
function streamField(listed: readonly string[], key: string): string {
  const item = listed.slice(listed.findIndex((line) => line.startsWith("----------")) + 1);
  return item.find((line) => line.startsWith(`${key} = `))?.slice(key.length + 3) ?? "";
}

/**
 * The 7-Zip extraction session: one archive per session, written into the runner's tree once,
 * then listed and extracted by 7-Zip command lines on request.
 */
export function createExtractSession({
  runner,
  post,
  sourceOf: blobReader,
  nativeGunzip,
  inflate,
}: ExtractSessionDeps): ExtractSession {
  let archivePath = `${IN_DIR}/archive`;
  let archiveWritten = false;
  let openedName = "archive";
  /** The one file opened (no volumes), as a gzip stream may be decoded from it. */
  let openedSource: GzipSource | null = null;
  /**
   * The platform's decoding of a gzip file, started with the open: the file is read and
   * inflated while 7-Zip lists it to learn its type and name. Given up if they rule it out.
   */
  let inflating: { result: Promise<NativeGunzip>; stop: AbortController } | null = null;
  /**
   * The tarball a stream decoded to at open, served from its pieces (the platform inflater's,
   * or 7-Zip's), and how to decode it again under the same checks. An extraction of every
   * member lets go of each piece once read past it (the tarball would otherwise sit beside
   * everything extracted from it); a later request decodes again.
   */
  let tarball: { source: PiecesSource; again: () => Promise<readonly Uint8Array[] | null> } | null =
    null;
  let outCounter = 0;
  let listCounter = 0;
  let streamEntry: ListEntry | null = null;
  let streamOutputPath = "";
  /** The single stream decodes to more than the open was allowed: listed, never extracted. */
  let streamTooLarge = false;
  let forcedType = "";
  let emitTo = 0;
  let sourcePaths = new Map<string, string>();
  /** The listed path of each member whose name 7-Zip prints otherwise. */
  let rawNames = new Map<string, string>();
  let hardLinks = new Map<string, string>();
  let listedPaths: string[] = [];
  let crcs = new Map<string, number>();
  let sizes = new Map<string, number>();
  /** Whether the archive's members are packed in blocks (or may be: unknown counts as solid). */
  let solid = true;
  /** The solid block of each member, when the listing names them. */
  let blocks = new Map<string, number>();
  /** The streamed extraction under way, which the page's acknowledgements go to. */
  let streaming: { id: number; window: OutputWindow } | null = null;
  /** Whether a listing has run in this worker (a restarted worker has none yet). */
  let listed = false;
  /** What went wrong while the compressed stream around the archive was decoded at open. */
  let openDamage: ListingDamage | null = null;
  /** The decoded stream failed its check: none of its bytes may be delivered as good. */
  let streamBroken = false;
  /** The stream could not be decoded at all: there is nothing to list. */
  let openFailure = "";
  /** Members of a Debian package that 7-Zip's Ar handler leaves out, read from the file. */
  let arExtras: { entry: ListEntry; offset: number }[] = [];
  let queue: Promise<void> = Promise.resolve();
  /** A gzip tarball past the limit, walked as a stream on every request instead of unpacked. */
  let bigTarball: TarballRoad | null = null;
  /** A lone stream past the limit, decoded afresh on every request instead of unpacked. */
  let loneStream: LoneStreamRoad | null = null;
  /**
   * The technical listing the open ran to learn the archive's type. The first listing asks
   * 7-Zip the very same question of the same file, so it takes this answer instead of a
   * second run (the most of what a small archive costs to list); used once, then let go.
   */
  let openListing: ListingRun | null = null;
  // A ZIP whose names carry no code page: its original directory, and the bytes the tree holds,
  // whose directory names every such member in the code page last asked for.
  let zip: ZipNames | null = null;
  let zipTail: Uint8Array | null = null;
  let served: Uint8Array | null = null;
  let servedEncoding = "";

  /**
   * 7-Zip reads names without a UTF-8 mark as raw bytes here (its code-page switch does
   * nothing outside Windows), and the tree cannot even write such names out. So the tree holds
   * the archive with each such name given once more in UTF-8, decoded in the chosen code page,
   * in the Unicode Path field 7-Zip honours. Gives the code page, or undefined for no such ZIP.
   */
  async function prepareNames(requested: string | undefined): Promise<string | undefined> {
    if (!zip?.detected || !zipTail || !served) return undefined;
    const encoding = isNameEncoding(requested) ? requested : zip.detected;
    if (encoding === servedEncoding) return encoding;
    const tail = decodedDirectory(zipTail, zip.dir, encoding);
    if (!tail) return undefined;
    const bytes = new Uint8Array(zip.dir.offset + tail.length);
    bytes.set(served.subarray(0, zip.dir.offset), 0);
    bytes.set(tail, zip.dir.offset);
    await runner.mkdirp(NAMED_DIR);
    archivePath = `${NAMED_DIR}/${openedName}`;
    await runner.writeFile(archivePath, bytes, { adopt: true });
    served = bytes;
    servedEncoding = encoding;
    return encoding;
  }

  function send(reply: Reply, transfer?: Transferable[]): void {
    try {
      post(reply, transfer);
    } catch {
      // The receiver is gone; nobody is left to tell.
    }
  }

  function fail(...args: Parameters<typeof failureReply>): void {
    send(failureReply(...args));
  }

  /** Runs 7-Zip; a read of the user's file that failed meanwhile ends the request. */
  async function run7z(...args: Parameters<SevenZipRunner["run"]>): Promise<number> {
    const status = await runner.run(...args);
    if (runner.readFailure) throw runner.readFailure;
    return status;
  }

  function typeArgs(): string[] {
    return forcedType ? [`-t${forcedType}`] : [];
  }

  function listArgs(password: string): string[] {
    return ["l", "-slt", archivePath, "-y", ...typeArgs(), ...(password ? [`-p${password}`] : [])];
  }

  /** 7-Zip's technical listing of the archive as it is served now. */
  async function listingRun(password: string): Promise<ListingRun> {
    const args = listArgs(password);
    const key = args.join("\0");
    const kept = openListing;
    openListing = null;
    if (kept && kept.key === key) return kept;
    const status = await run7z(args);
    return { key, status, stdout: runner.stdoutLines, stderr: runner.stderrLines };
  }

  function lastStatements(): Statement[] {
    return sevenZipStatements(runner.stdoutLines, runner.stderrLines, archivePath);
  }

  async function failureCode(
    password: string,
    fallback: "open-failed" | "extract-failed",
    statements: readonly Statement[],
  ): Promise<SessionErrorCode> {
    if (mentionsPassword(statements)) return password ? "wrong-password" : "password-required";
    if (!password) return fallback;
    // A header-encrypted 7z opened with a wrong password can end abnormally without a word about
    // passwords. If the archive asks for one when given none, the one given was wrong.
    const status = await run7z(listArgs(""));
    if (status !== 0 && mentionsPassword(lastStatements())) return "wrong-password";
    return fallback;
  }

  /**
   * The name 7-Zip gives an item without a Path of its own: that of the innermost archive it
   * opened (the file itself, or the "x.cpio.bz2" inside an RPM), less its last ending.
   */
  function unnamedItem(lines: readonly string[]): string {
    let path = archivePath;
    for (const line of lines) {
      if (line.startsWith("----------")) break;
      if (line.startsWith("Path = ")) path = line.slice("Path = ".length);
    }
    const base = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
    const dot = base.lastIndexOf(".");
    return dot > 0 ? base.slice(0, dot) : base;
  }

  /**
   * Unwrapping a stream that passed the open's limit (`limit`). A lone stream goes to its road,
   * which decodes it afresh on each request (where none can, it is listed by what 7-Zip's
   * listing declares and refuses extraction); a compressed tarball cannot be listed from here
   * without unwrapping it, so the open fails with "too-large" and the caller lists it on a
   * back-end that walks the tarball's headers as it decodes.
   */
  async function overLimit(
    listed: readonly string[],
    limit?: number,
  ): Promise<"tarball" | "stream"> {
    await runner.remove(INNER_DIR);
    // 7-Zip gives a stream without a stored name no "Path".
    const innerName = innerStreamName(openedName, streamField(listed, "Path") || `${openedName}~`);
    if (looksLikeTarball(innerName, new Uint8Array(0), 0)) return "tarball";
    const size = Number(streamField(listed, "Size"));
    streamEntry = { path: innerName, name: innerName, size: Number.isFinite(size) ? size : 0 };
    loneStream = await loneStreamRoadFor(listed, innerName, limit);
    streamTooLarge = loneStream === null;
    return "stream";
  }

  /**
   * A lone stream whose file is larger than the limit decodes past it (no compressor shrinks
   * what it cannot pack): decoding it up to there at open would only cost time and memory.
   */
  function loneFileLargerThan(listed: readonly string[], limit: number): boolean {
    if (!openedSource || sizeOf(openedSource) <= limit) return false;
    if (!STREAM_TYPES.has(archiveType(listed))) return false;
    const name = innerStreamName(openedName, streamField(listed, "Path") || `${openedName}~`);
    return !looksLikeTarball(name, new Uint8Array(0), 0);
  }

  /** The road that decodes the lone stream afresh on each request, where one can. */
  async function loneStreamRoadFor(
    listed: readonly string[],
    name: string,
    pastLimit?: number,
  ): Promise<LoneStreamRoad | null> {
    const file = openedSource;
    const type = archiveType(listed);
    if (!file || !STREAM_TYPES.has(type)) return null;
    const packed = sizeOf(file);
    if (type !== "gzip" || !(await nativeRoad())) {
      // Only an index (xz's) states the size so that a wrong one fails the stream's check.
      const size = type === "xz" ? Number(streamField(listed, "Size") || Number.NaN) : Number.NaN;
      const entry = loneEntry(name, Number.isSafeInteger(size) ? size : undefined);
      const pass = holdingPass(await decodedTarball());
      return createLoneStreamRoad({ entry, packed, pass, pastLimit, holds: true }, send);
    }
    const stated = gzipStatedSize(packed, Number(streamField(listed, "Size") || Number.NaN));
    const pass = roomWaiting((take, read) => gzipPass(file, take, undefined, read), packed);
    const entry = loneEntry(name, stated);
    return createLoneStreamRoad({ entry, packed, pass, pastLimit }, send);
  }

  async function unwrapAndPin(limit?: number): Promise<"tarball" | "stream" | undefined> {
    const args = listArgs("");
    const status = await run7z(args);
    const lines = [...runner.stdoutLines];
    openListing = { key: args.join("\0"), status, stdout: lines, stderr: [...runner.stderrLines] };
    if (status !== 0) return;
    const typeLine = lines.find((line) => line.startsWith("Type = "));
    const type = typeLine ? typeLine.slice("Type = ".length).trim() : "";

    if (!STREAM_TYPES.has(type)) {
      const blocks = lines.filter((line) => line.trim() === "--").length;
      if (blocks > 1 && PIN_TYPES.has(type)) {
        const automatic = parseTechnicalListing(lines).entries.length;
        const status = await run7z([...args, `-t${type}`]);
        if (status === 0 && parseTechnicalListing(runner.stdoutLines).entries.length > automatic) {
          forcedType = type;
          arExtras = await missingArMembers(parseTechnicalListing(runner.stdoutLines).entries);
        }
        return;
      }
      // A container whose one item is a stream 7-Zip names but cannot size (an RPM's
      // compressed cpio): decoded now, so that the listing gives the size extraction will.
      // Items are counted first: parsing a listing of many cost the open 8-17 ms in a browser.
      if (itemCount(lines) !== 1) return;
      const unnamed = unnamedItem(lines);
      const items = parseTechnicalListing(lines, unnamed).entries;
      if (items.length !== 1 || items[0].path !== unnamed || items[0].size !== 0) return;
    }
    return decodeStream(lines, limit);
  }

  /**
   * Gives the decoded stream the size its index declares from the start. Grown as it is written,
   * a tarball of 100 MiB was copied at 64 and 96 MiB and kept 144 MiB of room, while the old
   * copies waited for a collection. A size that lies costs no more than the limit allows.
   */
  function announcedSize(size: number, limit?: number): OutputWatch | undefined {
    if (!Number.isSafeInteger(size) || size <= 0 || size > (limit ?? PRESIZE_MAX_BYTES)) return;
    return {
      opened: (path) => (path.startsWith(`${INNER_DIR}/`) ? size : undefined),
      closed() {},
    };
  }

  /** Decodes the stream the archive is into "/inner", and serves what comes out. */
  async function decodeStream(
    listed: readonly string[],
    limit?: number,
  ): Promise<"tarball" | "stream" | undefined> {
    // A stream whose index declares more than the limit is not decoded to list it. Only xz keeps
    // such an index; a gzip trailer is four bytes that junk or a cut end make into any size.
    const indexed = listed.some((line) => line.trim() === "Type = xz");
    if (indexed && limit !== undefined && Number(streamField(listed, "Size")) > limit) {
      return overLimit(listed, limit);
    }
    if (limit !== undefined && loneFileLargerThan(listed, limit)) return overLimit(listed, limit);
    const native = await decodeGzipNatively(listed, limit);
    if (native === "over-limit") return overLimit(listed, limit);
    if (!native) await runner.mkdirp(INNER_DIR);
    // A tarball is kept in the pieces 7-Zip writes, so that reading it through lets go of it.
    const pieced = !native && (await tarballNamed(listed, limit));
    if (pieced === "over-limit") return overLimit(listed, limit);
    const decodedPieces = pieced
      ? await decodeInPieces(runIn, archivePath, INNER_DIR, limit)
      : null;
    const status = native
      ? 0
      : (decodedPieces?.status ??
        (await run7z(["x", archivePath, `-o${INNER_DIR}`, "-y"], undefined, {
          budget: limit,
          watch: indexed ? announcedSize(Number(streamField(listed, "Size")), limit) : undefined,
        })));
    if (status !== 0 && runner.overBudget) return overLimit(listed, limit);
    if (status !== 0) {
      const statements = lastStatements();
      openDamage = { message: damageText(statements) };
      // Bytes past the end of a stream that checked out are noted; anything else breaks it.
      streamBroken = !statements.every((s) => TRAILING_DATA.test(s.message));
    }
    const names = (await runner.listDir(INNER_DIR)).filter((n) => n !== "." && n !== "..");
    if (names.length !== 1) {
      if (openDamage) openFailure = openDamage.message;
      // Whatever a failed unwrap left behind is of no use and only holds memory.
      await runner.remove(INNER_DIR);
      return;
    }
    const produced = `${INNER_DIR}/${names[0]}`;
    const innerName = innerStreamName(openedName, names[0]);
    let decoded = produced;
    if (decodedPieces) {
      const name = names[0].endsWith("~") ? safeName(innerName) : names[0];
      decoded = await mountPieces(name, decodedPieces, archivePath, limit);
    } else if (names[0].endsWith("~")) {
      const target = `${INNER_DIR}/${safeName(innerName)}`;
      if (target !== produced) {
        await runner.rename(produced, target);
        decoded = target;
      }
    }
    const info = await runner.stat(decoded);
    // A stream that named a folder, a link, ...: nothing that can be served as one member.
    if (!info.isFile) return;
    let head: Uint8Array = new Uint8Array(0);
    try {
      head = await runner.readFile(decoded, 512);
    } catch {
      // Unreadable: not a tarball, and the extraction will report the failure.
    }
    if (looksLikeTarball(innerName, head, info.size)) {
      archivePath = decoded;
    } else if (openDamage && info.size === 0) {
      openFailure = openDamage.message;
    } else {
      streamEntry = { path: innerName, name: innerName, size: info.size };
      streamOutputPath = decoded;
    }
  }

  /**
   * A gzip file decoded by the platform, mounted as "/inner" holding one file under the name
   * 7-Zip would give it (renamed already where 7-Zip's name ends in "~": the folder is
   * read-only). The decoded bytes stay in the inflater's pieces, read where they lie. False
   * when it is not for this road, or the platform could not vouch for every byte.
   */
  async function decodeGzipNatively(
    listed: readonly string[],
    limit?: number,
  ): Promise<boolean | "over-limit"> {
    if (!openedSource || archiveType(listed) !== "gzip") return false;
    const name = streamField(listed, "Path");
    if (!plainStreamName(name)) return false;
    if (!(await nativeRoad())) return false;
    const started = inflating;
    inflating = null;
    if (limit !== undefined && surelyPastLimit(listed, name, limit)) {
      started?.stop.abort();
      return "over-limit";
    }
    const decoded = await (started?.result ?? gunzipNatively(openedSource, limit));
    if (decoded === "over-limit") return decoded;
    if (!decoded) return false;
    const mounted = name.endsWith("~") ? safeName(innerStreamName(openedName, name)) : name;
    const source = piecesSource(decoded.pieces);
    await runner.mountFiles(INNER_DIR, [{ name: mounted, source }]);
    const file = openedSource;
    tarball = {
      source,
      async again() {
        const fresh = await gunzipNatively(file, limit);
        return fresh && fresh !== "over-limit" ? fresh.pieces : null;
      },
    };
    return true;
  }

  /**
   * A gzip file decodes past the limit, so decoding it up to there would only cost time and
   * memory: the file itself is larger (deflate never shrinks what it cannot pack), or it is a
   * lone stream whose trailer states more in a way the file could be true to (modulo 4 GiB:
   * more at least, unless it lies, and then the stream fails at its end wherever it is decoded).
   */
  function surelyPastLimit(listed: readonly string[], name: string, limit: number): boolean {
    if (openedSource && sizeOf(openedSource) > limit) return true;
    const lone = !looksLikeTarball(innerStreamName(openedName, name), new Uint8Array(0), 0);
    const trailer = Number(streamField(listed, "Size") || Number.NaN);
    return lone && !!openedSource && gzipStatesMore(sizeOf(openedSource), trailer, limit);
  }

  /**
   * Whether the stream is a tarball by its name, to be decoded in pieces; "over-limit" when
   * the file itself is larger than the limit: xz, bzip2 and zstd never shrink what they cannot
   * pack, so its tar could only end past the limit, after decoding up to it for nothing.
   */
  async function tarballNamed(listed: readonly string[], limit?: number) {
    const name = innerStreamName(openedName, streamField(listed, "Path") || `${openedName}~`);
    if (!looksLikeTarball(name, new Uint8Array(0), 0)) return false;
    if (limit !== undefined && (await runner.stat(archivePath)).size > limit) return "over-limit";
    return true;
  }

  function runIn(args: string[], options: RunOptions): Promise<number> {
    return run7z(args, undefined, options);
  }

  /** The archive, a compressed tarball past the limit, as its tar decoded by 7-Zip pass by pass. */
  async function decodedTarball() {
    const commands = {
      run: runIn,
      remove: (path: string) => runner.remove(path),
      trouble: (status: number) => {
        const statements = lastStatements();
        return status === 0 && statements.length === 0 ? "" : damageText(statements);
      },
    };
    return decodedTarStream(commands, archivePath, (await runner.stat(archivePath)).size);
  }

  /**
   * Mounts what 7-Zip decoded in pieces as "/inner" holding `name`, in place of the emptied file
   * it wrote, and gives its path. Decoding it again runs the same command into a folder of its
   * own, and counts only if it ends as the open's did (clean, or with bytes after the end).
   */
  async function mountPieces(
    name: string,
    decoded: PiecedDecode,
    stream: string,
    limit?: number,
  ): Promise<string> {
    await runner.remove(INNER_DIR);
    const source = piecesSource(decoded.pieces);
    await runner.mountFiles(INNER_DIR, [{ name, source }]);
    const wasClean = decoded.status === 0;
    tarball = {
      source,
      async again() {
        const dir = "/again";
        try {
          const fresh = await decodeInPieces(runIn, stream, dir, limit);
          const same =
            fresh.status === 0
              ? wasClean
              : !wasClean &&
                !runner.overBudget &&
                lastStatements().every((s) => TRAILING_DATA.test(s.message));
          return same ? fresh.pieces : null;
        } finally {
          await runner.remove(dir);
        }
      },
    };
    return `${INNER_DIR}/${name}`;
  }

  /**
   * Decodes the tarball again after an extraction let go of it, under the same checks as at
   * open. The file is the one the open read: a decoding that no longer checks out means it
   * cannot be read as it was, which no other reader would do better with.
   */
  async function restoreTarball(): Promise<void> {
    if (!tarball?.source.spent) return;
    const again = await tarball.again();
    if (again && tarball.source.refill(again)) return;
    throw new SourceReadError(openedName, new Error("It no longer decodes as it did when opened."));
  }

  /** Whether gzip files go to the platform's inflater first. */
  async function nativeRoad(): Promise<boolean> {
    return nativeGunzip ?? (await platformGunzipTrusted());
  }

  /**
   * Starts the platform's decoding of the file opened, if it begins as a gzip file does: before
   * the file is placed in the tree, so that the inflater has the file's first chunks in hand by
   * the time 7-Zip's listing of the gzip holds the thread.
   */
  async function startInflating(limit?: number): Promise<void> {
    if (!openedSource) return;
    // A file larger than the limit decodes past it (deflate never shrinks what it cannot
    // pack): the streamed tarball road reads it, or the unwrap finds it over the limit, and a
    // decoding begun ahead would only hold memory.
    if (limit !== undefined && sizeOf(openedSource) > limit) return;
    let head: Uint8Array;
    try {
      head = headOf(openedSource);
    } catch {
      // Unreadable: placing the file says so in its own words.
      return;
    }
    // The head first: the platform's inflater is tried out only for a file it may decode.
    if (!isGzipHead(head) || !(await nativeRoad())) return;
    const stop = new AbortController();
    inflating = { result: gunzipNatively(openedSource, limit, stop.signal), stop };
  }

  /** The ar members of the file that a listing under -tAr does not show (debian-binary). */
  async function missingArMembers(
    entries: readonly ListEntry[],
  ): Promise<{ entry: ListEntry; offset: number }[]> {
    const shown = new Set(entries.map((e) => e.path));
    // A package this large is read as 7-Zip shows it; its few small side members are left out.
    if ((await runner.stat(archivePath)).size > NAME_CHECK_MAX_BYTES) return [];
    const bytes = await runner.readFile(archivePath);
    return readArMembers(bytes)
      .filter((m) => !shown.has(m.name))
      .map((m) => {
        const entry: ListEntry = { path: m.name, name: m.name, size: m.size };
        if (m.mtimeMs !== undefined) entry.lastModified = m.mtimeMs;
        return { entry, offset: m.offset };
      });
  }

  /** The first bytes of a file opened: read at once, as the worker reads files in place. */
  function headOf(source: GzipSource): Uint8Array {
    if (source instanceof Uint8Array) return source.subarray(0, 3);
    const read = fileReaderSync();
    if (!read) throw new Error("This thread cannot read files in place.");
    return new Uint8Array(read(source.slice(0, 3)));
  }

  /** A reader of the file where it lies; the bytes that came along are read in place too. */
  function sourceOf(file: OpenedFile): ByteSource {
    if (file.bytes) return bytesSource(file.bytes);
    const blob = file.blob as Blob;
    if (blobReader) return blobReader(blob);
    const read = fileReaderSync();
    if (!read) throw new Error("This thread cannot read files in place.");
    return readAhead(blobSource(blob, read));
  }

  /**
   * Puts the archive into the tree. Bytes that came with the request are adopted; a blob, and
   * every volume of a split archive, is mounted and read where it lies, side by side under
   * the names 7-Zip looks for the next volume by.
   */
  async function place(file: OpenedFile, volumes: readonly OpenedFile[]): Promise<Uint8Array> {
    openedName = safeName(file.name);
    archivePath = `${IN_DIR}/${openedName}`;
    if (file.bytes && volumes.length === 0) {
      await runner.mkdirp(IN_DIR);
      // The bytes came with the request (transferred to this worker) and are only ever read.
      await runner.writeFile(archivePath, file.bytes, { adopt: true });
      return file.bytes;
    }
    const source = sourceOf(file);
    const mounted = [{ name: openedName, source, lastModified: lastModifiedOf(file) }];
    for (const volume of volumes) {
      const name = safeName(volume.name);
      if (mounted.some((m) => m.name === name)) continue;
      mounted.push({ name, source: sourceOf(volume), lastModified: lastModifiedOf(volume) });
    }
    await runner.mountFiles(IN_DIR, mounted);
    if (volumes.length > 0 || source.size > NAME_CHECK_MAX_BYTES) return new Uint8Array(0);
    // Small enough to look at its directory for names stored in a code page.
    try {
      const head = source.read(0, 4);
      return head.length === 4 && head[0] === 0x50 && head[1] === 0x4b
        ? source.read(0, source.size).slice()
        : new Uint8Array(0);
    } catch (error) {
      throw new SourceReadError(file.name, error);
    }
  }

  async function open(
    id: number,
    file: OpenedFile,
    volumes: readonly OpenedFile[],
    limit?: number,
  ): Promise<void> {
    if (!archiveWritten) {
      openedSource = volumes.length > 0 ? null : (file.bytes ?? file.blob ?? null);
      await startInflating(limit);
      let bytes: Uint8Array;
      try {
        bytes = await place(file, volumes);
      } catch (error) {
        inflating?.stop.abort();
        inflating = null;
        throw error;
      }
      archiveWritten = true;
      if (runner.readFailure) throw runner.readFailure;
      const head = () => runner.readFile(archivePath, 3);
      const largerThan = limit ?? Number.POSITIVE_INFINITY;
      const otherwise = decodedTarball;
      bigTarball = await tarballRoadFor(openedSource, send, {
        largerThan,
        head,
        otherwise,
        inflate,
      });
      if (bigTarball) {
        send({ id, type: "result", ok: true });
        return;
      }
      let unwrap: Awaited<ReturnType<typeof unwrapAndPin>>;
      try {
        zip = await zipNames(bytes);
        if (zip?.detected) {
          zipTail = bytes.slice(zip.dir.offset);
          served = bytes;
        }
      } catch {
        zip = null;
      }
      try {
        unwrap = await unwrapAndPin(limit);
      } catch {
        // Unwrapping is an improvement only; the archive is then served as written.
      } finally {
        // A decoding that 7-Zip's listing ruled out only holds memory.
        inflating?.stop.abort();
        inflating = null;
      }
      if (runner.readFailure) throw runner.readFailure;
      if (unwrap === "tarball") {
        bigTarball =
          (await tarballRoadFor(openedSource, send, {
            head,
            otherwise: decodedTarball,
            inflate,
          })) ?? (await tarballRoadOver(await decodedTarball(), send));
      }
      if (unwrap === "tarball" && !bigTarball) {
        fail(id, "too-large", "The compressed tarball unpacks to more than the limit.");
        return;
      }
    }
    send({ id, type: "result", ok: true });
  }

  /**
   * Whether all 7-Zip found is zero bytes after the archive's end: the block padding that cpio
   * and tar writers add, which native tools read without complaint. Anything else that follows
   * (another archive, junk) is still reported.
   */
  async function onlyPadded(
    status: number,
    statements: readonly Statement[],
    stdout: readonly string[],
  ): Promise<boolean> {
    if (status !== 0 || !statements.every((s) => TRAILING_DATA.test(s.message))) return false;
    const end = Number(archiveProperty(stdout, "Physical Size"));
    if (!Number.isSafeInteger(end) || end <= 0) return false;
    const size = (await runner.stat(archivePath)).size;
    if (end >= size || size - end > PADDING_CHECK_MAX_BYTES) return false;
    return (await runner.readFile(archivePath, size - end, end)).every((b) => b === 0);
  }

  /** One listing; it also learns the names, links and checksums that extraction needs. */
  async function listOnce(password: string, requested?: string): Promise<ListOutcome> {
    if (openFailure) return { error: "open-failed", message: openFailure, final: true };
    if (streamEntry) {
      return {
        entries: [{ ...streamEntry }],
        encrypted: false,
        ...(openDamage ? { damaged: openDamage } : {}),
      };
    }
    const nameEncoding = await prepareNames(requested);
    const { status, stdout, stderr } = await listingRun(password);
    const statements = sevenZipStatements(stdout, stderr, archivePath);
    if (status !== 0 && mentionsPassword(statements)) {
      return { error: password ? "wrong-password" : "password-required", message: "" };
    }
    const parsed = parseTechnicalListing(stdout, unnamedItem(stdout));
    const entries = [...parsed.entries, ...arExtras.map((x) => ({ ...x.entry }))];
    const folderOnly = entries.every((e) => e.path.endsWith("/"));
    if (status !== 0 && (entries.length === 0 || folderOnly)) {
      const code = await failureCode(password, "open-failed", statements);
      // Only 7-Zip's own account of damage is final; an abnormal end or "not an archive" lets
      // the other reader try.
      const final = statements.some((s) => !CANNOT_READ.test(s.message));
      return { error: code, message: damageText(statements), final };
    }
    sourcePaths = parsed.sourcePaths;
    rawNames = new Map([...sourcePaths].map(([listedPath, raw]) => [raw, listedPath]));
    listedPaths = entries.filter((e) => !e.path.endsWith("/")).map((e) => e.path);
    hardLinks = parsed.hardLinks;
    crcs = CRC32_TYPES.has(archiveType(stdout)) ? parsed.crcs : new Map();
    sizes = new Map(entries.map((e) => [e.path, e.size]));
    solid = parsed.facts?.solid !== false;
    blocks = parsed.blocks;
    listed = true;
    const damaged =
      openDamage ??
      ((status !== 0 || statements.length > 0) && !(await onlyPadded(status, statements, stdout))
        ? { message: damageText(statements) }
        : null);
    return {
      entries,
      encrypted: parsed.encrypted,
      ...(damaged ? { damaged } : {}),
      ...(parsed.links ? { links: parsed.links } : {}),
      ...(nameEncoding ? { nameEncoding } : {}),
      ...(parsed.folders?.length ? { folders: parsed.folders } : {}),
      ...(parsed.facts ? { facts: parsed.facts } : {}),
    };
  }

  async function list(id: number, password: string, requested?: string): Promise<void> {
    const outcome = await listOnce(password, requested);
    if ("error" in outcome) {
      fail(id, outcome.error, outcome.message || undefined, { final: outcome.final });
      return;
    }
    send({ id, type: "result", ...outcome });
  }

  /** Member names go on the command line, or into a list file when they would not fit there. */
  async function memberArgs(head: string[], paths: string[]): Promise<string[]> {
    if (paths.length === 0) return head;
    const direct = [...head, "--", ...paths];
    if (commandLineBytes(direct) <= MAX_COMMAND_LINE_BYTES) return direct;
    // 7-Zip trims the lines of a list file, so names with outer spaces stay on the command line.
    const spaced = paths.filter((path) => path.trim() !== path);
    const listedNames = paths.filter((path) => path.trim() === path);
    await runner.mkdirp(LISTS_DIR);
    const listFile = `${LISTS_DIR}/${listCounter++}.txt`;
    await runner.writeFile(listFile, new TextEncoder().encode(`${listedNames.join("\n")}\n`));
    // A list file's lines are read as names, whatever character they begin with.
    return [...head, `-i@${listFile}`, ...(spaced.length > 0 ? ["--", ...spaced] : [])];
  }

  async function collect(dir: string, prefix: string, outputs: Output[]): Promise<void> {
    for (const name of await runner.listDir(dir)) {
      if (name === "." || name === ".." || name.includes(":com.apple.")) continue;
      const path = `${dir}/${name}`;
      const relative = prefix ? `${prefix}/${name}` : name;
      const info = await runner.stat(path);
      if (info.isDirectory) {
        await collect(path, relative, outputs);
      } else if (info.isFile) {
        outputs.push({ path: relative, data: await runner.takeFile(path) });
      }
      // Links are never followed: one could point at the archive itself or outside the folder.
    }
  }

  /** The bytes of an ar member that 7-Zip does not show, straight from the archive file. */
  async function arExtraOutputs(wanted: ReadonlySet<string> | null): Promise<Output[]> {
    const chosen = arExtras.filter((x) => wanted === null || wanted.has(x.entry.path));
    if (chosen.length === 0) return [];
    const outputs: Output[] = [];
    for (const x of chosen) {
      outputs.push({
        path: x.entry.path,
        data: await runner.readFile(archivePath, x.entry.size, x.offset),
      });
    }
    return outputs;
  }

  async function extract(
    id: number,
    password: string,
    paths: string[],
    limit?: number,
    requested?: string,
    window?: number,
    pieces: PieceSizes = DEFAULT_PIECES,
    acks?: SharedArrayBuffer,
  ): Promise<void> {
    if (streamTooLarge) {
      fail(id, "too-large", "The stream unpacks to more than the limit.");
      return;
    }
    if (streamBroken) {
      // The stream failed its check as a whole: no member of it can be trusted.
      const named = paths.length > 0 ? paths : listedPaths;
      fail(id, "extract-failed", openDamage?.message, {
        final: true,
        failed: streamEntry ? [streamEntry.path] : named,
      });
      return;
    }
    await prepareNames(requested);
    if (streamEntry) {
      const data = await runner.readFile(streamOutputPath);
      send({ id, type: "progress", percent: 100 });
      send({ id, type: "result", outputs: [{ path: streamEntry.path, data }] }, [data.buffer]);
      return;
    }
    // A worker started again after a cancel has not listed: learn the names 7-Zip uses first.
    if (!listed) await listOnce(password, requested);
    // A hard link's bytes are copied from its target once both are out: those go in one piece.
    if (window !== undefined && hardLinks.size === 0) {
      // Waiting inside the command, the window follows the members, not the runs it is cut into.
      const size = acks ? heldWindowBytes(window, largestUnit(paths, pieces)) : window;
      const out = new OutputWindow(id, send, size, acks && new SharedAcks(acks));
      streaming = { id, window: out };
      try {
        await extractStreaming(id, password, paths, out, pieces, limit);
      } finally {
        streaming = null;
        out.release();
      }
      return;
    }
    const wanted = paths.length > 0 ? new Set(paths) : null;
    const extras = new Set(arExtras.map((x) => x.entry.path));
    // A hard link's bytes are its target's: extract the target too, and copy it afterwards.
    const asked = paths.filter((path) => !extras.has(path));
    const targets = asked
      .map((path) => hardLinks.get(path))
      .filter((t): t is string => t !== undefined && !(wanted?.has(t) ?? true));
    const outDir = `/out${outCounter++}`;
    await runner.mkdirp(outDir);
    const head = extractHead(outDir, password);
    let outputs: Output[] = [];
    /** Set when 7-Zip found damage: what it said, and the members it named. */
    let damage: { message: string; failed: string[] } | null = null;
    if (wanted === null || asked.length > 0) {
      // 7-Zip matches members by the names it printed, which may differ from the listed paths.
      const args = await memberArgs(
        head,
        [...asked, ...new Set(targets)].map((path) => sourcePaths.get(path) ?? path),
      );
      let status: number;
      try {
        status = await extractRun(id, args, { budget: limit });
        if (status !== 0 && runner.overBudget) {
          fail(id, "too-large", "The members unpack to more than the limit.");
          return;
        }
        const all = lastStatements();
        // A hard link is copied from its target below; 7-Zip failing to make it is no damage.
        const statements = all.filter(
          (s) =>
            !HARD_LINK_FAILED.test(s.message) &&
            !(
              ATTRIBUTE_FAILED.test(s.message) &&
              s.path !== undefined &&
              hardLinks.has(memberOf(s.path, outDir))
            ),
        );
        if (status !== 0 && (statements.length > 0 || all.length === 0)) {
          const code = await failureCode(password, "extract-failed", statements);
          const final = statements.some((s) => !CANNOT_READ.test(s.message));
          const failed = failedMembers(statements, outDir);
          if (code !== "extract-failed" || !final) {
            fail(id, code, damageText(statements), { final, failed });
            return;
          }
          // Damage 7-Zip found and named: the members it did not name are still read, and
          // checked below like any others.
          damage = { message: damageText(statements), failed };
        }
        await collect(outDir, "", outputs);
      } finally {
        // Handed over or failed, this extraction's files are of no more use to the tree.
        await clearAfterExtract(outDir);
      }
      const named = new Set(damage?.failed);
      // A member 7-Zip named may have been written in part: it is never handed out.
      outputs = withHardLinks(
        outputs.filter((o) => !named.has(o.path)),
        wanted,
      );
      const wrong = verify(outputs);
      if (wrong.length > 0) {
        damage ??= {
          message: "A member does not match the size or checksum the archive stores.",
          failed: [],
        };
        damage.failed.push(...wrong);
        outputs = outputs.filter((o) => !wrong.includes(o.path));
      }
      if (damage) {
        const delivered = new Set(outputs.map((o) => o.path));
        const unread = (wanted ? [...wanted] : listedPaths).filter(
          (p) => !delivered.has(p) && !extras.has(p),
        );
        damage.failed = [...new Set([...damage.failed, ...unread])];
        if (outputs.length === 0) {
          fail(id, "extract-failed", damage.message, { final: true, failed: damage.failed });
          return;
        }
      }
    }
    outputs.push(...(await arExtraOutputs(wanted)));
    const partly =
      damage && damage.failed.length > 0 ? { failed: damage.failed, message: damage.message } : {};
    send(
      { id, type: "result", outputs, ...partly },
      outputs.map((output) => output.data.buffer),
    );
  }

  /** Runs one extraction command, its progress told as request `id`'s. */
  async function extractRun(id: number, args: string[], options: RunOptions): Promise<number> {
    emitTo = id;
    // Said before the run: 7-Zip tells its first figure only after a while, and a page that
    // waits for a sign of work (to offer a stop) gets none from a short run otherwise.
    send({ id, type: "progress", percent: 0 });
    try {
      return await run7z(
        args,
        (line) => {
          if (emitTo === 0) return;
          const match = /(\d+)%/.exec(line);
          if (match) send({ id: emitTo, type: "progress", percent: Number(match[1]) });
        },
        options,
      );
    } finally {
      emitTo = 0;
    }
  }

  /** The command line of an extraction into `outDir`, without the members. */
  function extractHead(outDir: string, password: string): string[] {
    return [
      "x",
      archivePath,
      `-o${outDir}`,
      "-y",
      "-bsp1",
      // Member names are names, never wildcards ("a?.txt" is not also "ab.txt").
      "-spd",
      ...typeArgs(),
      ...(password ? [`-p${password}`] : []),
    ];
  }

  /**
   * The runs of a streamed extraction: groups of members of about half the window each when
   * members are read independently and there are not too many, else one run of them all. A
   * solid archive whose blocks are known is cut only between blocks: a run cannot pause, and
   * between runs the page catches up, while a block split over two runs would be decoded twice.
   */
  function streamGroups(paths: string[], window: number): (string[] | null)[] {
    const members = paths.length > 0 ? paths : listedPaths;
    const total = members.reduce((sum, p) => sum + (sizes.get(p) ?? 0), 0);
    // Members without a block (empty files) are decoded from nothing and go anywhere.
    const byBlock = solid && blocks.size > 0;
    if ((solid && !byBlock) || members.length > GROUPED_MAX_MEMBERS || total <= window) {
      return [paths.length > 0 ? paths : null];
    }
    const units: string[][] = [];
    const unitOf = new Map<number, string[]>();
    for (const path of members) {
      const block = byBlock ? blocks.get(path) : undefined;
      const unit = block === undefined ? undefined : unitOf.get(block);
      if (unit) unit.push(path);
      else {
        const fresh = [path];
        if (block !== undefined) unitOf.set(block, fresh);
        units.push(fresh);
      }
    }
    const groups: string[][] = [];
    let group: string[] = [];
    let bytes = 0;
    for (const unit of units) {
      const size = unit.reduce((sum, p) => sum + (sizes.get(p) ?? 0), 0);
      if (group.length > 0 && bytes + size > window / 2) {
        groups.push(group);
        group = [];
        bytes = 0;
      }
      group.push(...unit);
      bytes += size;
    }
    if (group.length > 0) groups.push(group);
    return groups;
  }

  /**
   * Extracts with the members leaving as they are written. A member is held back until 7-Zip
   * has said how it ended (it reports a bad checksum only after closing the file, so the next
   * file opened, or the end of the run, is when its word is in) and its size and CRC-32 match
   * the listing's: a byte that was not checked never leaves.
   */
  async function extractStreaming(
    id: number,
    password: string,
    paths: string[],
    out: OutputWindow,
    pieces: PieceSizes,
    limit?: number,
  ): Promise<void> {
    const extras = new Set(arExtras.map((x) => x.entry.path));
    const asked = paths.filter((path) => !extras.has(path));
    const failed = new Set<string>();
    const sent = new Set<string>();
    let damageMessage = "";
    const wanted = paths.length > 0 ? new Set(paths) : null;
    // What leaves is written out while the next is decoded: the limit bounds what the tree
    // holds at once, and only a bomb's ratio bounds the whole.
    const budget = limit;
    let total = limit === undefined ? undefined : await streamedTotal(limit);
    // Every member, in one run that reads the tarball from its start to its end: what it read
    // is of no more use to it. Whether or not the run can pause for the page, what it takes out
    // of the tarball's memory goes out as members, so the two together stay within its size.
    const consumed = wanted === null && tarball !== null ? tarball.source : null;
    if (wanted === null || asked.length > 0) {
      // A command that can wait for the page needs no cutting into runs the page catches up between.
      const runBytes = out.holds ? Number.POSITIVE_INFINITY : out.size;
      for (const group of consumed ? [null] : streamGroups(asked, runBytes)) {
        await out.room();
        const outDir = `/out${outCounter++}`;
        await runner.mkdirp(outDir);
        const names = (group ?? []).map((path) => sourcePaths.get(path) ?? path);
        const args = await memberArgs(extractHead(outDir, password), names);
        const judge = streamJudge(outDir, out, failed, sent, budget, pieces);
        // 7-Zip reads every header before it writes the first member, then the members in
        // order: from that first member on, it never goes back.
        const watch: OutputWatch = consumed
          ? {
              ...judge.watch,
              opened(path) {
                consumed.consumeAsRead();
                return judge.watch.opened(path);
              },
            }
          : judge.watch;
        let status: number;
        try {
          status = await extractRun(id, args, { budget, total, watch });
          judge.settle();
          if (status !== 0 && runner.overBudget) {
            out.flush();
            fail(id, "too-large", "The members unpack to more than the limit.");
            return;
          }
          const statements = lastStatements();
          if (status !== 0 && statements.length > 0) {
            const code = await failureCode(password, "extract-failed", statements);
            const final = statements.some((s) => !CANNOT_READ.test(s.message));
            if (code !== "extract-failed" || !final) {
              out.flush();
              fail(id, code, damageText(statements), {
                final,
                failed: failedMembers(statements, outDir),
              });
              return;
            }
            damageMessage ||= damageText(statements);
            for (const path of failedMembers(statements, outDir)) failed.add(path);
          }
          // Files 7-Zip wrote without the watch seeing them close go out now, checked alike.
          await judge.rest();
          if (total !== undefined) total = Math.max(1, total - judge.bytes);
        } finally {
          consumed?.letGoAll();
          await clearAfterExtract(outDir);
        }
      }
    }
    for (const output of await arExtraOutputs(wanted)) {
      sent.add(output.path);
      out.push(output);
    }
    out.flush();
    if (failed.size === 0 && !damageMessage) {
      send({ id, type: "result", outputs: [] });
      return;
    }
    // What went out is out; the members that did not are named.
    const members = wanted ? [...wanted] : listedPaths;
    const named = [...new Set([...failed, ...members.filter((p) => !sent.has(p))])];
    const message =
      damageMessage || "A member does not match the size or checksum the archive stores.";
    if (sent.size === 0) fail(id, "extract-failed", message, { final: true, failed: named });
    else send({ id, type: "result", outputs: [], failed: named, message });
  }

  /** The most bytes one output of the members goes out in: a whole member, or one piece. */
  function largestUnit(paths: string[], pieces: PieceSizes): number {
    let largest = 0;
    for (const path of paths.length > 0 ? paths : listedPaths) {
      const size = sizes.get(path) ?? 0;
      largest = Math.max(largest, size > pieces.from ? pieces.bytes : size);
    }
    return largest;
  }

  /** All that a streamed extraction may write: the limit, or a bomb's ratio of the archive. */
  async function streamedTotal(limit: number): Promise<number> {
    const size = (await runner.stat(archivePath)).size;
    return streamedUnpackTotal(limit, size);
  }

  /**
   * What one run of a streamed extraction hands out: each file once 7-Zip's word on it is in
   * and its bytes match the listing; the rest is noted in `failed`. A file larger than
   * `pieces.from` leaves in pieces as 7-Zip writes it, and its end (verified or failed) once
   * that word is in.
   */
  function streamJudge(
    outDir: string,
    out: OutputWindow,
    failed: Set<string>,
    sent: Set<string>,
    room: number | undefined,
    pieces: PieceSizes,
  ) {
    const prefix = `${outDir}/`;
    let held: Output | null = null;
    /** Members in pieces being written, by their path in the tree. */
    const writing = new Map<string, InPieces>();
    /** One whose last piece is out, waiting for 7-Zip's word as a held file does. */
    let heldPieces: InPieces | null = null;
    let seenOut = 0;
    let seenErr = 0;
    let bytes = 0;
    const taken = new Set<string>();

    /** The end of a member in pieces: verified when 7-Zip named no fault and the listing agrees. */
    function endPieces(member: InPieces): void {
      const want = hardLinks.has(member.path) ? undefined : crcs.get(member.path);
      const good =
        !failed.has(member.path) &&
        member.written === member.size &&
        (want === undefined || want === member.crc);
      const piece = good ? "verified" : "failed";
      out.pushPiece({ path: member.path, data: new Uint8Array(0), piece, size: member.size });
      if (good) sent.add(member.path);
      else failed.add(member.path);
    }

    /** Members named by what 7-Zip printed since the last look. */
    function newlyNamed(): Set<string> {
      const stdout = runner.stdoutLines;
      const stderr = runner.stderrLines;
      const statements = sevenZipStatements(
        stdout.slice(seenOut),
        stderr.slice(seenErr),
        archivePath,
      );
      seenOut = stdout.length;
      seenErr = stderr.length;
      return new Set(failedMembers(statements, outDir));
    }

    function hand(output: Output): void {
      if (failed.has(output.path) || verify([output]).length > 0 || wrongSize(output)) {
        failed.add(output.path);
        return;
      }
      bytes += output.data.byteLength;
      sent.add(output.path);
      out.push(output);
      // Inside the command only a wait here stops 7-Zip from decoding past what the page takes.
      out.hold();
    }

    function settle(): void {
      const named = newlyNamed();
      for (const path of named) failed.add(path);
      if (held) hand(held);
      held = null;
      if (heldPieces) endPieces(heldPieces);
      heldPieces = null;
    }

    const watch: OutputWatch = {
      opened(path) {
        settle();
        if (!path.startsWith(prefix)) return undefined;
        const relative = path.slice(prefix.length);
        const size = sizes.get(memberOf(path, outDir));
        if (size !== undefined && size > pieces.from && !path.includes(":com.apple.")) {
          taken.add(relative);
          writing.set(path, { path: relative, size, written: 0, crc: 0 });
          return { pieces: pieces.bytes };
        }
        // A listing may lie: storage is made ahead only for what the limit would let through.
        return size !== undefined && size <= (room ?? PRESIZE_MAX_BYTES) ? size : undefined;
      },
      piece(path, data) {
        const member = writing.get(path);
        if (!member) return;
        member.crc = crc32(data, member.crc);
        member.written += data.length;
        bytes += data.byteLength;
        out.pushPiece({ path: member.path, data, piece: "more", size: member.size });
        out.hold();
      },
      closed(path, take) {
        if (!path.startsWith(prefix) || path.includes(":com.apple.")) return;
        settle();
        const member = writing.get(path);
        if (member) {
          // Its last bytes left as a piece: the file is empty now.
          writing.delete(path);
          take();
          heldPieces = member;
          return;
        }
        const relative = path.slice(prefix.length);
        taken.add(relative);
        held = { path: relative, data: take() };
      },
    };

    return {
      watch,
      settle,
      get bytes() {
        return bytes;
      },
      /** Hands out the files of the run the watch did not take. */
      async rest(): Promise<void> {
        // A member 7-Zip never closed was cut off: none of it may be kept.
        for (const member of writing.values()) {
          member.written = -1;
          endPieces(member);
        }
        writing.clear();
        const outputs: Output[] = [];
        await collect(outDir, "", outputs);
        for (const output of outputs) if (!taken.has(output.path)) hand(output);
      },
    };
  }

  /** A member whose length differs from the one its listing gives. */
  function wrongSize(output: Output): boolean {
    const size = sizes.get(output.path);
    return size !== undefined && size > 0 && size !== output.data.length;
  }

  /** The listed path of a member as 7-Zip names it in a statement: raw, or written out. */
  function memberOf(named: string, outDir: string): string {
    const p = named.startsWith(`${outDir}/`) ? named.slice(outDir.length + 1) : named;
    const listedPath = rawNames.get(p);
    if (listedPath !== undefined) return listedPath;
    const path = p.replaceAll("\\", "/");
    // Written out, a "./a" member is "a", as it is listed.
    return sourcePaths.has(path) || !path.startsWith("./") ? path : path.replace(/^(?:\.\/)+/, "");
  }

  /** Listed paths of the members that 7-Zip's statements name. */
  function failedMembers(statements: readonly Statement[], outDir: string): string[] {
    const named = statements
      .map((s) => s.path)
      .filter((p): p is string => p !== undefined && p !== archivePath)
      .map((p) => memberOf(p, outDir));
    return [...new Set(named)];
  }

  /** Fills in hard links from their targets, and drops targets that were only needed for that. */
  function withHardLinks(outputs: Output[], wanted: ReadonlySet<string> | null): Output[] {
    if (hardLinks.size === 0) return outputs;
    const byPath = new Map(outputs.map((o) => [o.path, o]));
    for (const [link, target] of hardLinks) {
      if (wanted !== null && !wanted.has(link)) continue;
      const source = byPath.get(target);
      if (source) byPath.set(link, { path: link, data: source.data.slice() });
    }
    const kept = [...byPath.values()];
    return wanted === null ? kept : kept.filter((o) => wanted.has(o.path));
  }

  /** Outputs whose CRC-32 differs from the one the archive's listing stores for them. */
  function verify(outputs: readonly Output[]): string[] {
    return outputs
      .filter((o) => !hardLinks.has(o.path))
      .filter((o) => {
        const want = crcs.get(o.path);
        return want !== undefined && crc32(o.data) !== want;
      })
      .map((o) => o.path);
  }

  async function clearAfterExtract(outDir: string): Promise<void> {
    await runner.remove(outDir);
    await runner.remove(LISTS_DIR);
  }

  async function serve(request: SessionRequest | RefusedRequest): Promise<void> {
    if (request.type === "refused") {
      send(request.reply);
      return;
    }
    try {
      await runner.ready();
    } catch (error) {
      // Not the archive's fault: the program could not be loaded (offline, out of memory).
      fail(request.id, "engine-failed", messageOf(error));
      return;
    }
    try {
      if (request.type === "ack") return;
      const road = bigTarball ?? loneStream;
      if (road && request.type !== "open") {
        await road.serve(request);
        return;
      }
      if (request.type !== "open") await restoreTarball();
      if (request.type === "open")
        await open(request.id, request.file, request.volumes ?? [], request.limit);
      else if (request.type === "list")
        await list(request.id, request.password ?? "", request.nameEncoding);
      else
        await extract(
          request.id,
          request.password ?? "",
          request.paths ?? [],
          request.limit,
          request.nameEncoding,
          request.window,
          request.pieces,
          request.acks,
        );
    } catch (error) {
      // The user's file could not be read any more (moved, removed, changed): not the archive's
      // fault, and no other reader would do better.
      const unreadable = error instanceof SourceReadError ? error : runner.readFailure;
      if (unreadable) fail(request.id, "file-unreadable", unreadable.message);
      else fail(request.id, "extract-failed", messageOf(error));
    }
  }

  return {
    handle(message) {
      const request = parseSessionRequest(message);
      if (!request) return Promise.resolve();
      // Acknowledgements pace the extraction under way: they never wait behind it.
      if (request.type === "ack") {
        if (streaming?.id === request.id) streaming.window.ack(request.bytes);
        bigTarball?.ack(request.id, request.bytes);
        loneStream?.ack(request.id, request.bytes);
        return Promise.resolve();
      }
      const served = queue.then(() => serve(request));
      queue = served;
      return served;
    },
  };
}
