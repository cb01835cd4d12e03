import type { ListEntry } from "../../model/archive-types";
import type { PostReply, SessionErrorCode, SessionFile, SessionOutput } from "../session-protocol";
import { parseTechnicalListing } from "./listing";
import { commandLineBytes, MAX_COMMAND_LINE_BYTES, type SevenZipRunner } from "./runner";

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
/** A technical-listing property; member names and "Encrypted = -" must not read as a signal. */
const PROPERTY_LINE = /^[^=]+ = /;

type Reply = Parameters<PostReply>[0];
/** An output whose bytes sit in a buffer of their own, ready to be handed over. */
type Output = SessionOutput & { data: Uint8Array<ArrayBuffer> };

export interface ExtractSessionDeps {
  runner: SevenZipRunner;
  post: PostReply;
}

export interface ExtractSession {
  /** Takes one message; requests are served one after another in arrival order. */
  handle(message: unknown): Promise<void>;
}

type Request =
  | { id: number; type: "open"; file: SessionFile }
  | { id: number; type: "list"; password: string }
  | { id: number; type: "extract"; password: string; paths: string[] | "invalid" };

function readRequest(message: unknown): Request | null {
  if (typeof message !== "object" || message === null) return null;
  const m = message as Record<string, unknown>;
  const id = m.id;
  if (typeof id !== "number" || !Number.isInteger(id) || id <= 0) return null;
  const password = typeof m.password === "string" ? m.password : "";
  switch (m.type) {
    case "open": {
      const file = m.file as { name?: unknown; bytes?: unknown } | null | undefined;
      if (typeof file !== "object" || file === null) return null;
      const bytes =
        file.bytes instanceof Uint8Array
          ? file.bytes
          : file.bytes instanceof ArrayBuffer
            ? new Uint8Array(file.bytes)
            : null;
      if (!bytes) return null;
      const name = typeof file.name === "string" ? file.name : "";
      return { id, type: "open", file: { name, bytes } };
    }
    case "list":
      return { id, type: "list", password };
    case "extract": {
      const raw = m.paths;
      let paths: string[] | "invalid" = [];
      if (Array.isArray(raw)) {
        paths = raw.every((p) => typeof p === "string") ? raw : "invalid";
      } else if (raw !== undefined && raw !== null) {
        paths = "invalid";
      }
      return { id, type: "extract", password, paths };
    }
    default:
      return null;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/**
 * The 7-Zip extraction session: one archive per session, written into the runner's tree once,
 * then listed and extracted by 7-Zip command lines on request.
 */
export function createExtractSession({ runner, post }: ExtractSessionDeps): ExtractSession {
  let archivePath = `${IN_DIR}/archive`;
  let archiveWritten = false;
  let openedName = "archive";
  let outCounter = 0;
  let listCounter = 0;
  let streamEntry: ListEntry | null = null;
  let streamOutputPath = "";
  let forcedType = "";
  let emitTo = 0;
  let sourcePaths = new Map<string, string>();
  let queue: Promise<void> = Promise.resolve();

  function send(reply: Reply, transfer?: Transferable[]): void {
    try {
      post(reply, transfer);
    } catch {
      // The receiver is gone; nobody is left to tell.
    }
  }

  function fail(id: number, error: SessionErrorCode, message?: string): void {
    send(
      message === undefined
        ? { id, type: "result", error }
        : { id, type: "result", error, message },
    );
  }

  function typeArgs(): string[] {
    return forcedType ? [`-t${forcedType}`] : [];
  }

  function listArgs(password: string): string[] {
    return ["l", "-slt", archivePath, "-y", ...typeArgs(), ...(password ? [`-p${password}`] : [])];
  }

  /** Whether the last command's output talks about passwords or encryption. */
  function lastRunMentionsPassword(): boolean {
    const text = [
      ...runner.stdoutLines.filter((line) => !PROPERTY_LINE.test(line)),
      "",
      ...runner.stderrLines,
    ]
      .join("\n")
      // The archive's own name ("secret-crypto.7z") is no statement about it.
      .replaceAll(archivePath, "");
    return PASSWORD_SIGNAL.test(text);
  }

  async function failureCode(
    password: string,
    fallback: "open-failed" | "extract-failed",
  ): Promise<SessionErrorCode> {
    if (lastRunMentionsPassword()) return password ? "wrong-password" : "password-required";
    if (!password) return fallback;
    // A header-encrypted 7z opened with a wrong password can end abnormally without a word about
    // passwords. If the archive asks for one when given none, the one given was wrong.
    const status = await runner.run(listArgs(""));
    if (status !== 0 && lastRunMentionsPassword()) return "wrong-password";
    return fallback;
  }

  async function unwrapAndPin(): Promise<void> {
    const args = ["l", "-slt", archivePath, "-y"];
    if ((await runner.run(args)) !== 0) return;
    const lines = [...runner.stdoutLines];
    const typeLine = lines.find((line) => line.startsWith("Type = "));
    const type = typeLine ? typeLine.slice("Type = ".length).trim() : "";

    if (!STREAM_TYPES.has(type)) {
      const blocks = lines.filter((line) => line.trim() === "--").length;
      if (blocks > 1 && PIN_TYPES.has(type)) {
        const automatic = parseTechnicalListing(lines).entries.length;
        const status = await runner.run([...args, `-t${type}`]);
        if (status === 0 && parseTechnicalListing(runner.stdoutLines).entries.length > automatic) {
          forcedType = type;
        }
      }
      return;
    }

    await runner.mkdirp(INNER_DIR);
    if ((await runner.run(["x", archivePath, `-o${INNER_DIR}`, "-y"])) !== 0) return;
    const names = (await runner.listDir(INNER_DIR)).filter((n) => n !== "." && n !== "..");
    if (names.length !== 1) return;
    const produced = `${INNER_DIR}/${names[0]}`;
    const innerName = innerStreamName(openedName, names[0]);
    let decoded = produced;
    if (names[0].endsWith("~")) {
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
    } else {
      streamEntry = { path: innerName, name: innerName, size: info.size };
      streamOutputPath = decoded;
    }
  }

  async function open(id: number, file: SessionFile): Promise<void> {
    await runner.ready();
    if (!archiveWritten) {
      await runner.mkdirp(IN_DIR);
      openedName = safeName(file.name);
      archivePath = `${IN_DIR}/${openedName}`;
      // The bytes came with the request (transferred to this worker) and are only ever read.
      await runner.writeFile(archivePath, file.bytes, { adopt: true });
      archiveWritten = true;
      try {
        await unwrapAndPin();
      } catch {
        // Unwrapping is an improvement only; the archive is then served as written.
      }
    }
    send({ id, type: "result", ok: true });
  }

  async function list(id: number, password: string): Promise<void> {
    if (streamEntry) {
      send({ id, type: "result", entries: [{ ...streamEntry }], encrypted: false });
      return;
    }
    const status = await runner.run(listArgs(password));
    if (status !== 0) {
      fail(id, await failureCode(password, "open-failed"));
      return;
    }
    const listing = parseTechnicalListing(runner.stdoutLines);
    const { entries, encrypted, folders } = listing;
    sourcePaths = listing.sourcePaths;
    send({ id, type: "result", entries, encrypted, folders });
  }

  /** Member names go on the command line, or into a list file when they would not fit there. */
  async function memberArgs(head: string[], paths: string[]): Promise<string[]> {
    if (paths.length === 0) return head;
    const direct = [...head, "--", ...paths];
    if (commandLineBytes(direct) <= MAX_COMMAND_LINE_BYTES) return direct;
    // 7-Zip trims the lines of a list file, so names with outer spaces stay on the command line.
    const spaced = paths.filter((path) => path.trim() !== path);
    const listed = paths.filter((path) => path.trim() === path);
    await runner.mkdirp(LISTS_DIR);
    const listFile = `${LISTS_DIR}/${listCounter++}.txt`;
    await runner.writeFile(listFile, new TextEncoder().encode(`${listed.join("\n")}\n`));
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
        outputs.push({ path: relative, data: await runner.readFile(path) });
      }
      // Links are never followed: one could point at the archive itself or outside the folder.
    }
  }

  async function extract(id: number, password: string, paths: string[] | "invalid"): Promise<void> {
    if (paths === "invalid") {
      fail(id, "extract-failed", "Member paths must be a list of texts.");
      return;
    }
    if (streamEntry) {
      const data = await runner.readFile(streamOutputPath);
      send({ id, type: "progress", percent: 100 });
      send({ id, type: "result", outputs: [{ path: streamEntry.path, data }] }, [data.buffer]);
      return;
    }
    const outDir = `/out${outCounter++}`;
    await runner.mkdirp(outDir);
    const head = [
      "x",
      archivePath,
      `-o${outDir}`,
      "-y",
      "-bsp1",
      ...typeArgs(),
      ...(password ? [`-p${password}`] : []),
    ];
    // 7-Zip matches members by the names it printed, which may differ from the listed paths.
    const args = await memberArgs(
      head,
      paths.map((path) => sourcePaths.get(path) ?? path),
    );
    emitTo = id;
    let status: number;
    try {
      status = await runner.run(args, (line) => {
        if (emitTo === 0) return;
        const match = /(\d+)%/.exec(line);
        if (match) send({ id: emitTo, type: "progress", percent: Number(match[1]) });
      });
    } finally {
      emitTo = 0;
    }
    if (status !== 0) {
      fail(id, await failureCode(password, "extract-failed"));
      return;
    }
    const outputs: Output[] = [];
    await collect(outDir, "", outputs);
    send(
      { id, type: "result", outputs },
      outputs.map((output) => output.data.buffer),
    );
  }

  async function serve(request: Request): Promise<void> {
    try {
      if (request.type === "open") await open(request.id, request.file);
      else if (request.type === "list") await list(request.id, request.password);
      else await extract(request.id, request.password, request.paths);
    } catch (error) {
      fail(request.id, "extract-failed", messageOf(error));
    }
  }

  return {
    handle(message) {
      const request = readRequest(message);
      if (!request) return Promise.resolve();
      const served = queue.then(() => serve(request));
      queue = served;
      return served;
    },
  };
}
