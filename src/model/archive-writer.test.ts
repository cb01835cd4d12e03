/*
 * Converts and packs archives with the real engine and writers, and has native tools read the
 * results back. Most of the work goes through a store from converter(), which keeps what it saves
 * in memory: a test opens a file, supplies a password if asked, converts, and then inspects
 * `saved`. The job functions are wrapped so that each call is noted in the shared `handed` list,
 * and a test reads its last entry right after its own conversion. The last group sends the same
 * members through the compress store and through a conversion, noting in `used` which writer each
 * took.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nodeWorkerFactory } from "../engines/node-worker";
import { runCreateJob } from "../engines/sevenzip/create-client";
import { runCompressJob } from "../engines/stream/client";
import { compressFiles } from "../engines/stream/compress-job";
import type { InFolder } from "../engines/write-error";
import { createArchiveEngine } from "./archive-engine";
import { createArchiveWriter, foldersOf, inputsOf, type WriterJobs } from "./archive-writer";
import { createCompressStore } from "./compress-store";
import { keptSink } from "./extract/test-support";
import { createExtractStore } from "./extract-store";
import type { FormatId } from "./formats";

/**
 * Worker paths are resolved against this module, so the working directory does not matter.
 */
const worker = (path: string) => nodeWorkerFactory(new URL(path, import.meta.url));
const engine = createArchiveEngine({
  sevenZip: worker("../engines/sevenzip/extract-session.worker.ts"),
  libarchive: worker("../engines/libarchive/session.worker.ts"),
});
/** What each conversion handed its writer beyond the files: the folders, level and password. */
const handed: { format: string; level: number; password?: string; folders?: InFolder[] }[] = [];
/**
 * The real writer with its two jobs wrapped. Each wrapper notes the call before starting the job,
 * so an unchanged list length proves that no job was begun.
 */
const pack = createArchiveWriter({
  runCompressJob: (files, options) => {
    handed.push({ format: options.format, level: options.level, folders: options.folders });
    return runCompressJob(files, options, worker("../engines/stream/compress.worker.ts"));
  },
  runCreateJob: (files, options) => {
    const { format, level, password, folders } = options;
    handed.push({ format, level, password, folders });
    return runCreateJob(files, options, worker("../engines/sevenzip/create-job.worker.ts"));
  },
}).writeConversion;

const fixtures = new URL("../../tests/fixtures/files/", import.meta.url).pathname;
/**
 * Everything the tests write goes below this one folder, which is removed at the end.
 */
const work = mkdtempSync(join(tmpdir(), "veltro-convert-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** What native 7-Zip finds in an archive: member path to bytes. */
function nativeMembers(path: string): Record<string, string> {
  // A new folder for each call, so the files of two archives never mix.
  const out = join(work, `out-${Math.random().toString(36).slice(2)}`);
  execFileSync("7zz", ["x", "-bso0", "-bsp0", "-y", `-o${out}`, path]);
  const listing = execFileSync("find", [out, "-type", "f"], { encoding: "utf8" })
    .trim()
    .split("\n");
  // The output folder is cut off, leaving the member's path, and contents become hex so that two
  // archives compare as plain objects. An archive without files would yield one empty name, and
  // reading that throws.
  return Object.fromEntries(
    listing.map((file) => [file.slice(out.length + 1), readFileSync(file).toString("hex")]),
  );
}

describe("converting the open archive", () => {
  it.each([
    ["zip", "archive.zip", ["packaging"]],
    ["7z", "archive.7z", ["packaging", "writing", "compressing"]],
    ["tarxz", "archive.tar.xz", ["packaging", "writing", "compressing"]],
  ] as const)("rewrites archive.7z as %s, saved as %s, with the same members", async (target, savedName, phases) => {
    const { store, saved } = converter();
    const seen: string[] = [];
    store.subscribe((state) => {
      // The state changes many times within a phase, so a phase is noted when it differs from the
      // last one; null, between jobs, is skipped.
      if (state.phase && seen[seen.length - 1] !== state.phase) seen.push(state.phase);
    });
    const source = join(fixtures, "archive.7z");
    await store.getState().open(new File([readFileSync(source)], "archive.7z"));
    // Taken before converting, to show afterwards that the open archive's listing is still the
    // same.
    const entries = store.getState().entries.map((e) => e.path);

    expect(await store.getState().convert(target)).toEqual({ ok: true });
    expect(seen).toEqual(phases);
    expect(store.getState()).toMatchObject({ status: "ready", phase: null, progress: null });
    expect(store.getState().entries.map((e) => e.path)).toEqual(entries);

    expect(saved.map((s) => s.name)).toEqual([savedName]);
    const written = join(work, savedName);
    writeFileSync(written, saved[0].data);
    // 7-Zip would unpack just the xz layer and leave a tar, so that layer is removed first and the
    // tar itself is compared.
    const unpacked = target === "tarxz" ? join(work, "archive.tar") : written;
    if (target === "tarxz") execFileSync("sh", ["-c", `xz -dc '${written}' > '${unpacked}'`]);
    expect(nativeMembers(unpacked)).toEqual(nativeMembers(source));
    store.getState().reset();
  });
});

/** A store over the real engine and writers whose saves are kept. */
function converter(packer = pack) {
  const saved: { name: string; data: Uint8Array }[] = [];
  const store = createExtractStore({
    engine,
    pack: packer,
    delivery: {
      saveFile: async (data, name) => {
        // The data may come as a Blob or as bytes; tests always find bytes.
        saved.push({
          name,
          data: data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data,
        });
      },
      openDownloads: () => keptSink(),
      openFolderWriter: () => keptSink(),
    },
  });
  return { store, saved };
}

/** 7-Zip's technical listing of an archive: member path → its "Modified" and "Method" lines. */
function sevenZipListing(
  path: string,
  password?: string,
): Map<string, { modified: string; method: string }> {
  // With no password an empty one is passed, so that 7zz does not stop to ask.
  const args = ["l", "-slt", "-ba", path, password === undefined ? "-p" : `-p${password}`];
  const members = new Map<string, { modified: string; method: string }>();
  let current = "";
  for (const line of execFileSync("7zz", args, { encoding: "utf8" }).split("\n")) {
    // The listing gives each member a block that starts with its path; the lines after it belong
    // to that member until the next path.
    if (line.startsWith("Path = ")) {
      current = line.slice(7);
      members.set(current, { modified: "", method: "" });
    } else if (line.startsWith("Modified = ")) {
      const entry = members.get(current);
      // The label takes 11 characters and the date and time 19, as in "2019-05-06 07:08:10";
      // fractions of a second are cut off.
      if (entry) entry.modified = line.slice(11, 30);
    } else if (line.startsWith("Method = ")) {
      const entry = members.get(current);
      if (entry) entry.method = line.slice(9);
    }
  }
  return members;
}

/**
 * The two look alike but are different strings, of 8 and 9 code units. The file system under the
 * temporary folder has to keep them apart.
 */
const NFC = "café.txt".normalize("NFC");
const NFD = "café.txt".normalize("NFD");
/** Even seconds, which a ZIP's DOS time holds exactly. */
const TIMES = [Date.UTC(2019, 4, 6, 7, 8, 10), Date.UTC(2020, 1, 2, 3, 4, 6)];

/** A 7z of two names that differ only in normalisation, each with a time of its own. */
function twoNamesSource(password?: string): string {
  const dir = mkdtempSync(join(work, "src-"));
  mkdirSync(join(dir, "docs"));
  // The index ties name, text and time together: the composed name gets the first time, the
  // decomposed one the second.
  [NFC, NFD].forEach((name, i) => {
    const file = join(dir, "docs", name);
    writeFileSync(file, `${i === 0 ? "composed" : "decomposed"} name\n`);
    utimesSync(file, TIMES[i] / 1000, TIMES[i] / 1000);
  });
  const archive = join(dir, "names.7z");
  const args = ["a", "-bso0", "-bsp0", archive, "docs"];
  // With -mhe=on the names are encrypted as well, so the archive cannot even be listed before the
  // password is given.
  if (password !== undefined) args.push(`-p${password}`, "-mhe=on");
  execFileSync("7zz", args, { cwd: dir });
  return archive;
}

/**
 * The stream writer run on this thread: a Node worker thread receives a File as a bare Blob,
 * without its time (a browser's worker keeps it), so times are checked without one here.
 */
const inThreadPack = createArchiveWriter({
  runCompressJob: (files, options) => {
    handed.push({ format: options.format, level: options.level, folders: options.folders });
    // Receives the same message a worker would get; progress reports go nowhere.
    return compressFiles({ type: "compress", ...options, files: [...files] }, () => {});
  },
  runCreateJob: (files, options) => {
    const { format, level, password, folders } = options;
    handed.push({ format, level, password, folders });
    return runCreateJob(files, options, worker("../engines/sevenzip/create-job.worker.ts"));
  },
}).writeConversion;

/** A folder with a file and an empty folder below it, each dated, packed by `tool`. */
function foldersSource(tool: "zip" | "7zz"): string {
  const dir = mkdtempSync(join(work, "folders-"));
  mkdirSync(join(dir, "top", "empty", "deeper"), { recursive: true });
  writeFileSync(join(dir, "top", "a.txt"), "a\n");
  // The times are set after everything exists, because creating an entry in a folder changes that
  // folder's own time.
  for (const [path, ms] of [
    ["top/empty/deeper", TIMES[0]],
    ["top/empty", TIMES[1]],
    ["top", TIMES[0]],
  ] as const) {
    utimesSync(join(dir, path), ms / 1000, ms / 1000);
  }
  const archive = join(dir, tool === "zip" ? "folders.zip" : "folders.7z");
  if (tool === "zip") execFileSync("zip", ["-q", "-r", archive, "top"], { cwd: dir });
  else execFileSync("7zz", ["a", "-bso0", "-bsp0", archive, "top"], { cwd: dir });
  return archive;
}

describe("a conversion keeps the archive as it was", () => {
  // The ZIP is listed by libarchive, the 7z by 7-Zip: both must hand over the folders.
  it.each([
    "zip",
    "7zz",
  ] as const)("hands the writer every folder an archive by %s stores, with its time", async (tool) => {
    const { store, saved } = converter(inThreadPack);
    const source = foldersSource(tool);
    await store.getState().open(new File([readFileSync(source)], source.split("/").pop() ?? ""));
    // The listing shows only the folder nothing else lies in; the writer gets them all.
    expect(store.getState().entries.map((e) => e.path)).toEqual(["top/a.txt", "top/empty/deeper/"]);
    // The targets differ so that both jobs are covered: the ZIP goes to 7-Zip's writer as 7z, the
    // 7z to the stream writer as tar.
    expect(await store.getState().convert(tool === "zip" ? "7z" : "tar")).toEqual({ ok: true });
    expect(saved).toHaveLength(1);
    // Sorted in a copy: the order in which folders are handed over is not part of the check, and
    // the recorded call stays as it was.
    const folders = [...(handed.at(-1)?.folders ?? [])].sort((a, b) => (a.path < b.path ? -1 : 1));
    expect(folders).toEqual([
      { path: "top", lastModified: TIMES[0] },
      { path: "top/empty", lastModified: TIMES[1] },
      { path: "top/empty/deeper", lastModified: TIMES[0] },
    ]);
    store.getState().reset();
  });

  // timed: whether this test sees the times (7-Zip's writer is given them on a worker thread).
  it.each([
    ["zip", true],
    ["tar", true],
    ["targz", true],
    ["7z", false],
    ["tarxz", false],
  ] as const)("names as stored, and member times, as %s", async (target, timed) => {
    const { store, saved } = converter(inThreadPack);
    const source = twoNamesSource();
    await store.getState().open(new File([readFileSync(source)], "names.7z"));
    expect(
      store
        .getState()
        .entries.map((e) => e.path)
        .sort(),
    ).toEqual([`docs/${NFC}`, `docs/${NFD}`].sort());
    expect(await store.getState().convert(target, { level: 1 })).toEqual({ ok: true });
    expect(handed.at(-1)).toMatchObject({ level: 1 });
    // Everything after the first dot is kept as the extension: "names.tar.gz" becomes
    // "names-targz.tar.gz".
    const written = join(work, `names-${target}.${saved[0].name.split(".").slice(1).join(".")}`);
    writeFileSync(written, saved[0].data);
    let readable = written;
    // 7-Zip lists a compressed tar as a single member, so the outer layer is taken off first. At
    // most one of the two endings fits, and ZIP, 7z and plain tar are read as written.
    for (const [ext, tool] of [
      [".xz", "xz"],
      [".gz", "gzip"],
    ]) {
      if (!written.endsWith(ext)) continue;
      readable = written.slice(0, -ext.length);
      execFileSync("sh", ["-c", `${tool} -dc '${written}' > '${readable}'`]);
    }
    const members = sevenZipListing(readable);
    const want = new Map([
      [`docs/${NFC}`, TIMES[0]],
      [`docs/${NFD}`, TIMES[1]],
    ]);
    // The filter drops the entry of the folder "docs" itself, which some formats store too.
    expect([...members.keys()].filter((p) => p.startsWith("docs/")).sort()).toEqual(
      [...want.keys()].sort(),
    );
    for (const [path, ms] of timed ? want : []) {
      // 7-Zip shows ZIP's DOS times as local time; every other format's in UTC.
      const shown =
        target === "zip" ? new Date(ms - new Date(ms).getTimezoneOffset() * 60_000) : new Date(ms);
      // The first time reads "2019-05-06 07:08:10" in UTC. For a ZIP in a zone two hours ahead the
      // offset is -120 minutes, so the shifted text reads 09:08:10, the local clock.
      expect(members.get(path)?.modified, path).toBe(
        shown.toISOString().slice(0, 19).replace("T", " "),
      );
    }
    store.getState().reset();
  });

  it("hands the listing's folders to the writer and gives each member its listed time", () => {
    // Two members share a path but not a time, so a lookup by path alone would give both the same
    // one.
    const entries = [
      { path: "docs/a.txt", name: "a.txt", size: 1, lastModified: TIMES[0] },
      { path: "docs/a.txt", name: "a.txt", size: 1, lastModified: TIMES[1] },
      { path: "b.txt", name: "b.txt", size: 1 },
    ];
    const listed = [
      { path: "docs", lastModified: 1000 },
      { path: "docs/empty/" },
      { path: "docs", lastModified: 2000 },
      // A folder that is also a file's name is left to the file.
      { path: "b.txt" },
    ];
    // The first of two equal folders wins, a trailing slash is dropped, and an undated folder
    // stays undated.
    expect(foldersOf(listed, entries)).toEqual([
      { path: "docs", lastModified: 1000 },
      { path: "docs/empty" },
    ]);
    const data = new Uint8Array([1]);
    const before = Date.now();
    const inputs = inputsOf(
      [
        { path: "docs/a.txt", data },
        { path: "docs/a.txt", data },
        { path: "b.txt", data },
      ],
      entries,
    );
    expect(inputs.map((i) => [i.path, i.file.name])).toEqual([
      ["docs/a.txt", "a.txt"],
      ["docs/a.txt", "a.txt"],
      ["b.txt", "b.txt"],
    ]);
    // Members of one path are matched to the listing in order: the first takes the first time, the
    // second the second.
    expect(inputs.slice(0, 2).map((i) => i.file.lastModified)).toEqual(TIMES);
    // Undated in the listing: the packing time, as a file made now.
    expect(inputs[2].file.lastModified).toBeGreaterThanOrEqual(before);
  });
});

describe("converting an encrypted archive", () => {
  const hasNative7z = spawnSync("sh", ["-c", "command -v 7zz"]).status === 0;

  it.each<[FormatId, string, string]>([
    ["7z", "pässwort 秘密", "names.7z"],
    ["zip", "Secret-123", "names.zip"],
  ])("to %s with the same password: AES-256 that opens only with it", async (target, password, name) => {
    // Without 7zz on the path the case ends here and checks nothing.
    if (!hasNative7z) return;
    const { store, saved } = converter();
    await store.getState().open(new File([readFileSync(twoNamesSource(password))], "names.7z"));
    // The source hides its names, so opening already stops for the password.
    expect(store.getState().status).toBe("needs-password");
    await store.getState().submitPassword(password);
    expect(store.getState()).toMatchObject({ status: "ready", encrypted: true });
    expect(await store.getState().convert(target, { keepPassword: true })).toEqual({ ok: true });
    expect(saved.map((s) => s.name)).toEqual([name]);
    const written = join(work, `encrypted-${name}`);
    writeFileSync(written, saved[0].data);
    // A wrong password has to make the check fail; an archive written without encryption would
    // pass it.
    const wrong = spawnSync("7zz", ["t", "-bso0", "-bsp0", "-pnot-it", written]);
    expect(wrong.status).not.toBe(0);
    const members = sevenZipListing(written, password);
    expect([...members.keys()].filter((p) => p.startsWith("docs/")).sort()).toEqual(
      [`docs/${NFC}`, `docs/${NFD}`].sort(),
    );
    for (const [path, { method }] of members) {
      // Just the files are looked at, since a folder has no data to encrypt. ZIP names the method
      // AES-256, 7z names it 7zAES.
      if (path.startsWith("docs/")) expect(method, path).toMatch(/AES-256|7zAES/);
    }
    // A non-zero exit throws, so the call is itself the assertion.
    execFileSync("7zz", ["t", "-bso0", "-bsp0", `-p${password}`, written]);
  });

  it("a password asked for on the way is the one kept, and the resumed result is told", async () => {
    const dir = mkdtempSync(join(work, "zip-"));
    writeFileSync(join(dir, "secret.txt"), "names in the clear, content not\n");
    const source = join(dir, "locked.zip");
    // A ZIP encrypts contents but not names, so this source lists without a password and the need
    // for one shows up during the conversion.
    execFileSync(
      "7zz",
      ["a", "-bso0", "-tzip", "-mem=AES256", "-pZip-Pass", source, "secret.txt"],
      {
        cwd: dir,
      },
    );
    const { store, saved } = converter();
    await store.getState().open(new File([readFileSync(source)], "locked.zip"));
    expect(store.getState()).toMatchObject({ status: "ready", encrypted: true });
    const resumed: unknown[] = [];
    // This call settles with the reason "password". The conversion goes on once the password is
    // submitted, and its result then arrives through onResumed.
    const first = await store
      .getState()
      .convert("7z", { keepPassword: true, onResumed: (r) => resumed.push(r) });
    expect(first).toMatchObject({ ok: false, reason: "password" });
    await store.getState().submitPassword("Zip-Pass");
    // Checked right after submitPassword, which therefore has to resolve after the resumed
    // conversion is done.
    expect(resumed).toEqual([{ ok: true }]);
    const written = join(dir, saved[0].name);
    writeFileSync(written, saved[0].data);
    expect(spawnSync("7zz", ["t", "-bso0", "-bsp0", "-pwrong", written]).status).not.toBe(0);
    execFileSync("7zz", ["t", "-bso0", "-bsp0", "-pZip-Pass", written]);
  });

  it("refuses before packing a ZIP whose password 7-Zip's writer cannot use, and says why", async () => {
    const { store, saved } = converter();
    await store.getState().open(new File([readFileSync(twoNamesSource("pässwort"))], "names.7z"));
    await store.getState().submitPassword("pässwort");
    // The count before the refused attempt: an equal count afterwards shows that the refusal came
    // before any job was started.
    const packs = handed.length;
    expect(await store.getState().convert("zip", { keepPassword: true })).toMatchObject({
      ok: false,
      reason: "error",
      write: { code: "password-unsupported" },
    });
    expect(handed.length).toBe(packs);
    expect(saved).toEqual([]);
    expect(store.getState().status).toBe("ready");
    // Written out unprotected only when asked to be: unasked, a target that cannot be
    // encrypted is refused, and one that can keeps the password.
    expect(await store.getState().convert("tar")).toMatchObject({
      ok: false,
      reason: "error",
      write: { code: "encryption-unsupported" },
    });
    expect(saved).toEqual([]);
    expect(await store.getState().convert("7z")).toEqual({ ok: true });
    // No option was given, yet the password went along: keeping it is the default where the format
    // can encrypt.
    expect(handed.at(-1)).toMatchObject({ format: "7z", password: "pässwort" });
    expect(await store.getState().convert("tar", { unprotected: true })).toEqual({ ok: true });
    // The two conversions that succeeded, in order; the refused ones saved nothing.
    expect(saved.map((s) => s.name)).toEqual(["names.7z", "names.tar"]);
  });
});

describe("one writer for compressing and converting", () => {
  /** Which job wrote each archive, in order. */
  const used: ("stream" | "7z")[] = [];
  // Real jobs again, but noting which one ran; both the compress store and the conversion below
  // are built on them.
  const jobs: WriterJobs = {
    runCompressJob: (files, options) => {
      used.push("stream");
      return runCompressJob(files, options, worker("../engines/stream/compress.worker.ts"));
    },
    runCreateJob: (files, options) => {
      used.push("7z");
      return runCreateJob(files, options, worker("../engines/sevenzip/create-job.worker.ts"));
    },
  };
  const members: Record<string, string> = {
    "docs/a.txt": "alpha\n".repeat(50),
    "docs/deep/b.txt": "beta\n",
  };

  /** The members as a 7z archive named docs.7z, encrypted with names hidden when `password`. */
  function source(password?: string): File {
    const dir = mkdtempSync(join(work, "roads-"));
    for (const [path, text] of Object.entries(members)) {
      // Joining ".." to the member's path gives its parent folder.
      mkdirSync(join(dir, path, ".."), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    const archive = join(dir, "docs.7z");
    const args = ["a", "-bso0", "-bsp0", archive, "docs"];
    if (password) args.push(`-p${password}`, "-mhe=on");
    execFileSync("7zz", args, { cwd: dir });
    return new File([readFileSync(archive)], "docs.7z");
  }

  /**
   * Member path to text, as the archive's own reader finds it; and, for a protected archive,
   * whether a wrong password opens it too.
   */
  function readBack(name: string, data: Uint8Array, password?: string) {
    const dir = mkdtempSync(join(work, "back-"));
    const archive = join(dir, name);
    writeFileSync(archive, data);
    const out = join(dir, "out");
    mkdirSync(out);
    // Matches .tar.gz and .tar.xz, which tar unpacks in one go. A plain .tar has no further
    // extension and goes to 7-Zip with the rest.
    if (/\.tar\.\w+$/.test(name)) execFileSync("tar", ["-xf", archive, "-C", out]);
    else {
      execFileSync("7zz", [
        "x",
        "-bso0",
        "-bsp0",
        "-y",
        `-o${out}`,
        `-p${password ?? ""}`,
        archive,
      ]);
    }
    const files = execFileSync("find", [out, "-type", "f"], { encoding: "utf8" })
      .trim()
      .split("\n");
    const found = Object.fromEntries(
      files.map((file) => [file.slice(out.length + 1), readFileSync(file, "utf8")]),
    );
    // An unprotected archive passes this check whatever password is given, so the result is true
    // for it and must be false for a protected one.
    const test = spawnSync("7zz", ["t", "-bso0", "-bsp0", "-pnot-it", archive]);
    return { found, opensWithWrongPassword: test.status === 0 };
  }

  const keep = async (
    into: { name: string; data: Uint8Array }[],
    data: Uint8Array | Blob,
    name: string,
  ) => {
    into.push({
      name,
      data: data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data,
    });
  };

  it.each<{ format: FormatId; password?: string; writer: "stream" | "7z"; name: string }>([
    { format: "zip", writer: "stream", name: "docs.zip" },
    // Only 7-Zip encrypts, so a protected ZIP leaves the stream writer.
    { format: "zip", password: "Zip-Pass 1", writer: "7z", name: "docs.zip" },
    { format: "7z", password: "pässwort 秘密", writer: "7z", name: "docs.7z" },
    { format: "targz", writer: "stream", name: "docs.tar.gz" },
    { format: "tarxz", writer: "7z", name: "docs.tar.xz" },
    { format: "tar", writer: "stream", name: "docs.tar" },
  ])("$format by the $writer writer: the Compress tool and conversion write the same archive", async ({
    format,
    password,
    writer,
    name,
  }) => {
    const compressed: { name: string; data: Uint8Array }[] = [];
    // The first road: the Compress tool's store with the recording jobs and a telemetry object
    // that does nothing.
    const compress = createCompressStore({
      ...jobs,
      saveFile: (data, saveAs) => keep(compressed, data, saveAs),
      telemetry: {
        track: () => {},
        trackToolOpen: () => {},
        trackToolDone: () => {},
        trackDownload: () => {},
        reportAnonymousError: () => {},
      },
    });
    compress
      .getState()
      .addFiles(
        Object.entries(members).map(([path, text]) => ({ path, file: new File([text], path) })),
      );
    compress.getState().setFormat(format);
    compress.getState().setPassword(password ?? "");
    // The confirmation is set to the same text as the password; both are empty for an unprotected
    // archive.
    compress.getState().setPasswordConfirm(password ?? "");
    // Emptied in place, because the jobs push to this same array and earlier cases have left their
    // entries in it.
    used.length = 0;
    expect(await compress.getState().compress()).toEqual({ ok: true });

    // The second road: a conversion of a 7z holding the same members, over the same jobs.
    const { store: extract, saved: converted } = converter(
      createArchiveWriter(jobs).writeConversion,
    );
    await extract.getState().open(source(password));
    if (password) await extract.getState().submitPassword(password);
    expect(
      await extract.getState().convert(format, password ? { keepPassword: true } : {}),
    ).toEqual({
      ok: true,
    });
    extract.getState().reset();

    // One entry from each road, both naming the expected writer; an additional job on either would
    // show here.
    expect(used).toEqual([writer, writer]);
    expect([compressed.map((s) => s.name), converted.map((s) => s.name)]).toEqual([[name], [name]]);
    for (const [road, [{ data }]] of [
      ["compress", compressed],
      ["convert", converted],
    ] as const) {
      // The archives are compared by their members and by whether a wrong password opens them, not
      // byte by byte. The label tells which road failed.
      expect(readBack(name, data, password), road).toEqual({
        found: members,
        opensWithWrongPassword: password === undefined,
      });
    }
  });
});
