import {
  CREATE_FORMATS,
  type CreateOutput,
  type CreatePhase,
  type CreateRequest,
  type InFile,
  isCreateFormat,
  type PostCreateReply,
} from "./create-protocol";
import { commandLineBytes, MAX_COMMAND_LINE_BYTES, type SevenZipRunner } from "./runner";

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

/** Checks what the main thread sent; the text says what is wrong. */
export function validateCreateRequest(data: { [key: string]: unknown }): CreateRequest {
  const { format, level, password, encryptHeader, volumeBytes, files } = data;
  if (!isCreateFormat(format)) throw new Error(`Unknown archive format: ${String(format)}.`);
  if (typeof level !== "number" || !Number.isInteger(level) || level < 0 || level > 9) {
    throw new Error("The compression level must be a whole number from 0 to 9.");
  }
  if (password !== undefined && typeof password !== "string") {
    throw new Error("The password must be text.");
  }
  // 7-Zip refuses such a ZIP password by ending abnormally, without a word; say why here.
  if (
    format === "zip" &&
    typeof password === "string" &&
    [...password].some((c) => c.charCodeAt(0) > 0x7f)
  ) {
    throw new Error("A ZIP password can use only ASCII characters; a 7z archive takes any.");
  }
  if (encryptHeader !== undefined && typeof encryptHeader !== "boolean") {
    throw new Error("The header encryption setting must be true or false.");
  }
  if (
    volumeBytes !== undefined &&
    (typeof volumeBytes !== "number" || !Number.isSafeInteger(volumeBytes))
  ) {
    throw new Error("The volume size must be a whole number of bytes.");
  }
  if (!Array.isArray(files)) throw new Error("The list of files is missing.");
  const seen = new Set<string>();
  for (const input of files as unknown[]) {
    const { path, file } = (input ?? {}) as Partial<InFile>;
    if (typeof path !== "string" || !(file instanceof Blob)) {
      throw new Error("Every input needs a path and a file.");
    }
    const name = stagedPath(path);
    // Empty, "." and ".." segments would stage the file outside "/work" or onto a folder.
    if (name.split("/").some((part) => part === "" || part === "." || part === "..")) {
      throw new Error(`Not a usable file name inside an archive: "${path}".`);
    }
    // 7-Zip refuses a name given twice and says nothing about why; say it here instead.
    if (seen.has(name)) throw new Error(`Two files have the same name: "${name}".`);
    seen.add(name);
  }
  return {
    type: "create",
    format,
    level,
    password,
    encryptHeader,
    volumeBytes,
    files: files as InFile[],
  };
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
  const format = CREATE_FORMATS[request.format];
  const level = `-mx=${request.level}`;
  if (format.twoPass) {
    return [
      { cwd: WORK, args: addedPaths(["a", `${TMP}/${TAR}`, "-ttar", "-y"], paths) },
      {
        cwd: TMP,
        args: ["a", `${OUT}/${format.output}`, `-t${format.sevenZipType}`, level, "-y", "--", TAR],
      },
    ];
  }
  const switches = [level, "-y"];
  // A 7z archive's type follows from its name.
  if (request.format !== "7z") switches.push(`-t${format.sevenZipType}`);
  if (format.encryptsAndSplits) {
    const password = request.password ?? "";
    if (password !== "") {
      if (request.format === "zip") switches.push("-mem=AES256");
      else if (request.encryptHeader !== false) switches.push("-mhe=on");
      switches.push(`-p${password}`);
    }
    const volume = request.volumeBytes ?? 0;
    if (volume > 0) switches.push(`-v${volume}b`);
  }
  return [{ cwd: WORK, args: addedPaths(["a", `${OUT}/${format.output}`, ...switches], paths) }];
}

/** Error numbers of the in-memory tree, for the failures a job can meet. */
const TREE_ERRORS: Record<number, string> = {
  20: "it already exists",
  31: "it is a folder",
  44: "no such file or folder",
  48: "out of memory",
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
export function createCreateJob({ runner, post }: CreateJobDeps): CreateJob {
  const stderr: string[] = [];

  /** 7-Zip's own words when it left any (blank separator lines dropped), else `fallback`. */
  const reported = (fallback: string) => {
    const text = stderr.filter((line) => line.trim() !== "").join("\n");
    return text === "" ? fallback : text;
  };

  const phase = (name: CreatePhase) => post({ type: "phase", phase: name });

  async function stage(files: readonly InFile[]): Promise<string[]> {
    const paths: string[] = [];
    for (const { path, file } of files) {
      const name = stagedPath(path);
      const slash = name.lastIndexOf("/");
      if (slash > 0) await runner.mkdirp(`${WORK}/${name.slice(0, slash)}`);
      try {
        // The bytes were read for the tree alone; it may keep them instead of copying again.
        await runner.writeFile(`${WORK}/${name}`, new Uint8Array(await file.arrayBuffer()), {
          adopt: true,
        });
      } catch (err) {
        throw new Error(`"${name}" could not be added: ${failureText(err).replace(/\.$/, "")}.`);
      }
      paths.push(name);
    }
    return paths;
  }

  async function create(request: CreateRequest): Promise<CreateOutput[]> {
    await runner.ready();
    await runner.mkdirp(WORK);
    await runner.mkdirp(OUT);
    await runner.changeDir(WORK);
    phase("writing");
    const paths = await stage(request.files);
    const format = CREATE_FORMATS[request.format];
    if (format.singleFile && paths.length !== 1) {
      throw new Error(`${format.sevenZipType} wraps exactly one file.`);
    }
    phase("compressing");
    if (format.twoPass) await runner.mkdirp(TMP);
    for (const { cwd, args } of createCommands(request, paths)) {
      await runner.changeDir(cwd);
      const status = await runner.run(args);
      stderr.push(...runner.stderrLines);
      // Warnings count too: a file 7-Zip skipped would be missing from the archive.
      if (status !== 0) throw new Error(reported(`7z exited with code ${status}`));
    }
    // Plain character-code order puts volumes as .001, .002, ...
    const names = (await runner.listDir(OUT))
      .filter((name) => name !== "." && name !== "..")
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (names.length === 0) throw new Error(reported("No archive was produced."));
    const outputs: CreateOutput[] = [];
    for (const name of names) outputs.push({ name, data: await runner.readFile(`${OUT}/${name}`) });
    return outputs;
  }

  return {
    async handle(data) {
      if (typeof data !== "object" || data === null) return;
      const message = data as { [key: string]: unknown };
      if (message.type !== "create") return;
      let outputs: CreateOutput[];
      try {
        outputs = await create(validateCreateRequest(message));
      } catch (err) {
        const text = failureText(err);
        post({ type: "error", message: text || "The archive could not be written." });
        return;
      }
      post(
        { type: "done", outputs },
        outputs.map((output) => output.data.buffer),
      );
    },
  };
}
