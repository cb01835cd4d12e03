import type { InFile } from "../in-file";
import { modifiedMs } from "../stream/input";
import { asWriteError, checkWritable } from "../write-check";
import { failureReply, type InFolder, WriteError } from "../write-error";
import {
  type CreateOutput,
  type CreatePhase,
  type CreateRequest,
  type PostCreateReply,
  parseCreateRequest,
} from "./create-protocol";
import { commandLineBytes, MAX_COMMAND_LINE_BYTES, type SevenZipRunner } from "./runner";
import { outputOf, SEVEN_ZIP_WRITES } from "./writes";

/** Where the job keeps things in the runner's tree. */
const WORK = "/work";
const TMP = "/tmp";
const OUT = "/out";
const TAR = "archive.tar";

/** One 7-Zip command and the directory its relative paths start from. */
export interface CreateCommand {
  cwd: string;
  args: string[];
}

/** The name a file gets inside the archive: its path without leading "/". */
export function stagedPath(path: string): string {
  return path.replace(/^\/+/, "");
}

/** Refuses, before anything is staged, a request whose inputs the format cannot hold. */
export function refuseUnwritable(request: CreateRequest): CreateRequest {
  const { format, password, folders } = request;
  // Empty, "." and ".." segments would stage a file outside "/work" or onto a folder, and
  // 7-Zip refuses a name given twice without saying why (and a ZIP password beyond ASCII by
  // ending abnormally): say it here instead. The one-file rule of XZ and BZIP2 is the job's
  // own, after the staging has begun.
  const oneFileRule = SEVEN_ZIP_WRITES[format].singleFile && request.files.length !== 1;
  const refused = oneFileRule
    ? null
    : checkWritable(format, request.files, {
        folders: folders ?? [],
        password: SEVEN_ZIP_WRITES[format].encrypts ? password : undefined,
        sevenZip: true,
      });
  if (refused) throw refused;
  return request;
}

/**
 * The paths to add after "--". 7-Zip copies its command line onto a small stack, so when the
 * staged names do not fit, "." stands for them: "/work" holds exactly the staged inputs, and
 * 7-Zip stores what it finds there under the same relative names.
 */
function addedPaths(head: string[], paths: readonly string[]): string[] {
  const full = [...head, "--", ...paths];
  return commandLineBytes(full) <= MAX_COMMAND_LINE_BYTES ? full : [...head, "--", "."];
}

/** The 7-Zip commands that write `request`, given the staged paths in request order. */
export function createCommands(request: CreateRequest, paths: readonly string[]): CreateCommand[] {
  const format = SEVEN_ZIP_WRITES[request.format];
  const output = outputOf(request.format);
  const level = `-mx=${request.level}`;
  if (format.twoPass) {
    return [
      { cwd: WORK, args: addedPaths(["a", `${TMP}/${TAR}`, "-ttar", "-y"], paths) },
      {
        cwd: TMP,
        args: ["a", `${OUT}/${output}`, `-t${format.sevenZipType}`, level, "-y", "--", TAR],
      },
    ];
  }
  const switches = [level, "-y"];
  // A 7z archive's type follows from its name.
  if (request.format !== "7z") switches.push(`-t${format.sevenZipType}`);
  // 7-Zip's ZIP keeps the exact time in an NTFS field that only 7-Zip and Windows read; Info-ZIP's
  // extended timestamp, whole UTC seconds, is read by unzip, libarchive and 7-Zip alike, and is
  // what the stream writer stores too. 7-Zip writes one of the two, never both.
  if (request.format === "zip") switches.push("-mtp=1");
  const password = format.encrypts ? (request.password ?? "") : "";
  if (password !== "") {
    if (request.format === "zip") switches.push("-mem=AES256");
    else if (request.encryptHeader !== false) switches.push("-mhe=on");
    switches.push(`-p${password}`);
  }
  const volume = format.splits ? (request.volumeBytes ?? 0) : 0;
  if (volume > 0) switches.push(`-v${volume}b`);
  return [{ cwd: WORK, args: addedPaths(["a", `${OUT}/${output}`, ...switches], paths) }];
}

/** The in-memory tree's error number for memory it could not get. */
const ENOMEM = 48;

/** Error numbers of the in-memory tree, for the failures a job can meet. */
const TREE_ERRORS: Record<number, string> = {
  20: "it already exists",
  31: "it is a folder",
  44: "no such file or folder",
  [ENOMEM]: "out of memory",
  54: "a part of its path is a file, not a folder",
};

/** A readable text for any failure; the tree's own errors carry only an error number. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  const errno = (err as { errno?: unknown } | null)?.errno;
  if (typeof errno === "number") return TREE_ERRORS[errno] ?? `file tree error ${errno}`;
  return String(err);
}

export interface CreateJobDeps {
  runner: SevenZipRunner;
  post: PostCreateReply;
}

export interface CreateJob {
  /** Answers a "create" request with its phases and one "done" or "error"; ignores the rest. */
  handle(data: unknown): Promise<void>;
}

/**
 * The worker's whole job: stage the inputs in the runner's tree, run 7-Zip over them and answer
 * with everything it wrote. The tree and the collected error lines live as long as the worker,
 * so a worker is meant for one job.
 */
export function sevenZipCreationJob({ runner, post }: CreateJobDeps): CreateJob {
  const stderr: string[] = [];

  /** 7-Zip's own words when it left any (blank separator lines dropped), else `fallback`. */
  const reported = (fallback: string) => {
    const text = stderr.filter((line) => line.trim() !== "").join("\n");
    return text === "" ? fallback : text;
  };

  const phase = (name: CreatePhase) => post({ type: "phase", phase: name });

  /**
   * Copies the inputs into "/work" with their modification times and plain modes (644 files,
   * 755 folders), so 7-Zip records them instead of the moment of copying; then makes the
   * folders that must be stored as members. Folder times come last: adding anything inside a
   * folder stamps it anew. Returns the paths to add, folders first.
   */
  async function stage(
    files: readonly InFile[],
    folders: readonly InFolder[],
    wholeTree: boolean,
  ): Promise<string[]> {
    const made = new Set<string>();
    const makeFolder = async (name: string) => {
      const parts = name.split("/");
      for (let i = 1; i <= parts.length; i++) {
        const folder = parts.slice(0, i).join("/");
        if (made.has(folder)) continue;
        await runner.mkdirp(`${WORK}/${folder}`);
        await runner.setMode(`${WORK}/${folder}`, 0o755);
        made.add(folder);
      }
    };
    const paths: string[] = [];
    for (const input of files) {
      const name = stagedPath(input.path);
      const slash = name.lastIndexOf("/");
      if (slash > 0) await makeFolder(name.slice(0, slash));
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await input.file.arrayBuffer());
      } catch (err) {
        // An array as long as the file could not be made: the file is fine, but too big here.
        if (err instanceof RangeError) {
          throw new WriteError(
            "too-large",
            `"${name}" is too large to be held in memory for this format's writer.`,
            name,
          );
        }
        throw new WriteError(
          "file-unreadable",
          `"${name}" could not be read: ${failureText(err).replace(/\.$/, "")}.`,
          name,
        );
      }
      if (bytes.length !== input.file.size) {
        throw new WriteError("file-unreadable", `"${name}" changed while it was being read.`, name);
      }
      const target = `${WORK}/${name}`;
      try {
        // The bytes were read for the tree alone; it may keep them instead of copying again.
        await runner.writeFile(target, bytes, { adopt: true });
        await runner.setMode(target, 0o644);
        const ms = modifiedMs(input);
        if (ms !== 0) await runner.setModified(target, ms);
      } catch (err) {
        const outOfMemory = (err as { errno?: unknown } | null)?.errno === ENOMEM;
        throw new WriteError(
          outOfMemory ? "too-large" : "unknown",
          `"${name}" could not be added: ${failureText(err).replace(/\.$/, "")}.`,
          name,
        );
      }
      paths.push(name);
    }
    const folderPaths: string[] = [];
    for (const folder of folders) {
      const name = stagedPath(folder.path);
      await makeFolder(name);
      folderPaths.push(name);
    }
    if (wholeTree) {
      // 7-Zip gives a parent folder it was not handed no time at all, which a WIM stores as
      // the year 1601: every folder of the tree is added, each with its own time.
      const listed = new Set(folderPaths);
      for (const folder of made) if (!listed.has(folder)) folderPaths.push(folder);
    }
    for (const folder of folders) {
      if (folder.lastModified) {
        await runner.setModified(`${WORK}/${stagedPath(folder.path)}`, folder.lastModified);
      }
    }
    return [...folderPaths, ...paths];
  }

  async function create(request: CreateRequest): Promise<CreateOutput[]> {
    await runner.ready();
    await runner.mkdirp(WORK);
    await runner.mkdirp(OUT);
    await runner.changeDir(WORK);
    phase("writing");
    const format = SEVEN_ZIP_WRITES[request.format];
    // A single-file format holds no folders.
    const paths = await stage(
      request.files,
      format.singleFile ? [] : (request.folders ?? []),
      request.format === "wim",
    );
    if (format.singleFile && paths.length !== 1) {
      throw new WriteError("invalid-request", `${format.sevenZipType} wraps exactly one file.`);
    }
    phase("compressing");
    if (format.twoPass) await runner.mkdirp(TMP);
    for (const { cwd, args } of createCommands(request, paths)) {
      await runner.changeDir(cwd);
      const status = await runner.run(args);
      stderr.push(...runner.stderrLines);
      // Warnings count too: a file 7-Zip skipped would be missing from the archive.
      if (status !== 0) throw new WriteError("unknown", reported(`7z exited with code ${status}`));
    }
    // Plain character-code order puts volumes as .001, .002, ...
    const names = (await runner.listDir(OUT))
      .filter((name) => name !== "." && name !== "..")
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (names.length === 0) throw new WriteError("unknown", reported("No archive was produced."));
    const outputs: CreateOutput[] = [];
    for (const name of names) outputs.push({ name, data: await runner.readFile(`${OUT}/${name}`) });
    return outputs;
  }

  return {
    async handle(data) {
      let outputs: CreateOutput[];
      try {
        const request = parseCreateRequest(data);
        if (!request) return;
        outputs = await create(refuseUnwritable(request));
      } catch (err) {
        const failure = err instanceof WriteError ? err : asWriteError(failureText(err));
        post(failureReply(failure, "The archive could not be written."));
        return;
      }
      post(
        { type: "done", outputs },
        outputs.map((output) => output.data.buffer),
      );
    },
  };
}
