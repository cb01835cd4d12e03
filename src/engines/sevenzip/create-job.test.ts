/*
 * Drives the 7-Zip creation job with raw requests and judges it by its replies and by what native
 * programs read back from its archives. A successful case usually saves the outputs in a numbered
 * folder, extracts them beside the archive and compares the resulting tree with the samples.
 * Failure cases stop at the replies and check their code, message or member. Cases whose native
 * tools are not installed are skipped, so a run without those tools covers less.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, openAsBlob, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { CreateFormat } from "./create-protocol";
import {
  drive,
  expectedTree,
  fingerprint,
  hasTools,
  inFiles,
  native,
  nativeOk,
  readTree,
  type Sample,
  sampleTree,
  saveOutputs,
  tempFolder,
} from "./create-test-support";

const scratch = tempFolder("7z-create");
afterAll(() => scratch.remove());
/**
 * Numbers the folders, since names repeat: both XZ cases ask for `folder("xz")`, and without the
 * number they would share outputs.
 */
let jobs = 0;
/** A folder of its own for each job's outputs and read-backs. */
const folder = (name: string) => scratch.sub(`${++jobs}-${name}`);

/**
 * `extra` is spread last, so it can override the defaults as well as add to them: the volume tests
 * replace level 6 with 1.
 */
function create(format: CreateFormat, samples: readonly Sample[], extra: object = {}) {
  return drive({ type: "create", format, level: 6, files: inFiles(samples), ...extra });
}

/** tar wants its target folder to exist. */
const made = (dir: string) => {
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** Native readers: each extracts the archive at `path` into the folder `into`. */
const extractors: Record<string, (path: string, into: string) => void> = {
  "7zz": (path, into) => nativeOk("7zz", ["x", "-y", `-o${into}`, path]),
  unzip: (path, into) => nativeOk("unzip", ["-q", path, "-d", into]),
  "tar+xz": (path, into) => nativeOk("tar", ["-xJf", path, "-C", made(into)]),
  "tar+bzip2": (path, into) => nativeOk("tar", ["-xjf", path, "-C", made(into)]),
  "wimlib-imagex": (path, into) => nativeOk("wimlib-imagex", ["apply", path, "1", into]),
};

describe("archives read back by native tools", () => {
  const tree = sampleTree();
  const single = [tree[2]];

  // `reader` is a key of `extractors`, while `tools` lists the programs that must be installed for
  // it: "tar+xz" needs both, because `tar -J` leaves the decompression to `xz`.
  it.for([
    { format: "7z", level: 9, reader: "7zz", tools: ["7zz"] },
    { format: "zip", level: 0, reader: "unzip", tools: ["unzip"] },
    { format: "tarxz", level: 0, reader: "tar+xz", tools: ["tar", "xz"] },
    { format: "tarbz2", level: 9, reader: "tar+bzip2", tools: ["tar", "bzip2"] },
    { format: "wim", level: 6, reader: "wimlib-imagex", tools: ["wimlib-imagex"] },
  ] as const)("$format at level $level, read by $reader", async ({ format, level, reader, tools }, {
    skip,
  }) => {
    skip(!hasTools(...tools), `needs ${tools.join(", ")}`);
    const { replies, outputs, error } = await drive({
      type: "create",
      format,
      level,
      files: inFiles(tree),
    });
    expect(error).toBeUndefined();
    // The phases must come first and in this order; the slice leaves out the final reply, which
    // `drive` also gives as `outputs` or `error`.
    expect(replies.slice(0, 2)).toEqual([
      { type: "phase", phase: "writing" },
      { type: "phase", phase: "compressing" },
    ]);
    // Puts a dot after a leading "tar" only when more follows: "tarxz" becomes "tar.xz", while
    // "7z", "zip" and "wim" stay as they are.
    const ext = format.replace(/^tar(?=.)/, "tar.");
    expect(outputs?.map((o) => o.name)).toEqual([`archive.${ext}`]);
    const dir = folder(format);
    const into = join(dir, "x");
    extractors[reader](saveOutputs(outputs ?? [], dir), into);
    expect(readTree(into)).toEqual(expectedTree(tree));
  });

  it.for([
    { format: "xz", level: 1, tool: "xz", input: single },
    { format: "bz2", level: 9, tool: "bzip2", input: single },
    { format: "xz", level: 0, tool: "xz", input: [tree[3]] },
  ] as const)("$format of one file at level $level, read by $tool", async ({
    format,
    level,
    tool,
    input,
  }, { skip }) => {
    skip(!hasTools(tool), `needs ${tool}`);
    const { outputs, error } = await drive({
      type: "create",
      format,
      level,
      files: inFiles(input),
    });
    expect(error).toBeUndefined();
    expect(outputs?.map((o) => o.name)).toEqual([`archive.${format}`]);
    const path = saveOutputs(outputs ?? [], folder(format));
    // These formats wrap one stream and no folder tree, so the file is decompressed to standard
    // output and its bytes are compared with the input directly.
    expect(fingerprint(nativeOk(tool, ["-dc", path]).stdout)).toBe(fingerprint(input[0].bytes));
  });

  it.skipIf(!hasTools("tar", "bzip2"))("TAR.BZ2 ignores a password and a volume size", async () => {
    // Neither option may reach 7-Zip for this format: one output despite 4096-byte volumes shows
    // that nothing was split, and `tar` reading it without a password shows that nothing was
    // encrypted.
    const { outputs } = await create("tarbz2", tree, { password: "secret", volumeBytes: 4096 });
    expect(outputs?.map((o) => o.name)).toEqual(["archive.tar.bz2"]);
    const dir = folder("tarbz2-ignored");
    extractors["tar+bzip2"](saveOutputs(outputs ?? [], dir), join(dir, "x"));
    expect(readTree(join(dir, "x"))).toEqual(expectedTree(tree));
  });
});

describe("passwords", () => {
  const tree = sampleTree();
  // ZIP takes ASCII passwords only; 7z takes any text.
  const password = "p@ss word-1";
  const wide = "pässwörd 日本";

  it.skipIf(!hasTools("7zz"))("ZIP is AES-256 and opens only with its password", async () => {
    const { outputs } = await create("zip", tree, { password });
    const path = saveOutputs(outputs ?? [], folder("zip-aes"));
    const methods = nativeOk("7zz", ["l", "-slt", path])
      .text.split("\n")
      .filter((line) => line.startsWith("Method = "));
    // One method line for each sample means that no entry escapes the check; the count also keeps
    // the loop below from passing on an empty list.
    expect(methods).toHaveLength(tree.length);
    for (const method of methods) expect(method).toContain("AES-256");
    // Uses `native` and looks at the status itself, because this run is meant to fail.
    expect(
      native("7zz", ["x", "-y", "-pwrong", `-o${join(path, "../bad")}`, path]).status,
    ).not.toBe(0);
    nativeOk("7zz", ["x", "-y", `-p${password}`, `-o${join(path, "../x")}`, path]);
    expect(readTree(join(path, "../x"))).toEqual(expectedTree(tree));
  });

  it.skipIf(!hasTools("7zz"))("7z hides even its member names by default", async () => {
    const { outputs } = await create("7z", tree, { password: wide });
    const path = saveOutputs(outputs ?? [], folder("7z-aes"));
    const listing = native("7zz", ["l", "-slt", path]);
    // With the header encrypted, listing needs the password too, so even `l` must fail here and
    // print no member name.
    expect(listing.status).not.toBe(0);
    expect(listing.text).not.toContain("readme");
    expect(Buffer.from(readFileSync(path)).includes("readme")).toBe(false);
    const unlocked = nativeOk("7zz", ["l", "-slt", `-p${wide}`, path]).text;
    // Once the password opens the header, the listing names both steps the contents went through:
    // LZMA2 compression and AES encryption.
    expect(unlocked).toContain("Method = LZMA2:");
    expect(unlocked).toContain("7zAES");
    nativeOk("7zz", ["x", "-y", `-p${wide}`, `-o${join(path, "../x")}`, path]);
    expect(readTree(join(path, "../x"))).toEqual(expectedTree(tree));
  });

  it.skipIf(!hasTools("7zz"))(
    "7z with encryptHeader false lists its names yet keeps its contents",
    async () => {
      // Setting this to false drops `-mhe=on` but still passes the password, so the listing works
      // without one while extraction with a wrong one fails.
      const { outputs } = await create("7z", tree, { password, encryptHeader: false });
      const path = saveOutputs(outputs ?? [], folder("7z-open-names"));
      expect(nativeOk("7zz", ["l", path]).text).toContain("docs/readme.txt");
      expect(
        native("7zz", ["x", "-y", "-pwrong", `-o${join(path, "../bad")}`, path]).status,
      ).not.toBe(0);
    },
  );
});

describe("volumes", () => {
  // The counts follow from random data not shrinking. 25 MiB at 10 MiB gives 10 + 10 + a little
  // over 5, so three volumes; 3 MiB at 1 MiB fills three, and the ZIP's own headers spill into a
  // fourth.
  it.for([
    { format: "7z", size: 25 * 1024 * 1024, volume: 10 * 1024 * 1024, parts: 3 },
    { format: "zip", size: 3 * 1024 * 1024, volume: 1024 * 1024, parts: 4 },
  ] as const)("$format of $size bytes split at $volume gives $parts volumes in order that 7zz joins", async ({
    format,
    size,
    volume,
    parts,
  }, { skip }) => {
    skip(!hasTools("7zz"), "needs 7zz");
    const input = [{ path: "noise.bin", bytes: new Uint8Array(randomBytes(size)) }];
    const { outputs, error } = await create(format, input, { level: 1, volumeBytes: volume });
    expect(error).toBeUndefined();
    // The fixed "00" prefix is right for up to nine volumes; with three parts this gives ".001",
    // ".002" and ".003". Comparing the whole list also checks the order in which the job sorts
    // them.
    const names = Array.from({ length: parts }, (_, i) => `archive.${format}.00${i + 1}`);
    expect(outputs?.map((o) => o.name)).toEqual(names);
    // Every volume but the last must be filled exactly; the last holds what is left over.
    for (const o of outputs?.slice(0, -1) ?? []) expect(o.data.length).toBe(volume);
    const path = saveOutputs(outputs ?? [], folder(`${format}-volumes`));
    // 7zz is handed a single path and finds the other volumes beside it by their names, so all of
    // them must be saved in one folder.
    nativeOk("7zz", ["x", "-y", `-o${join(path, "../x")}`, path]);
    expect(readTree(join(path, "../x"))).toEqual(expectedTree(input));
  });
});

describe("member names", () => {
  it.skipIf(!hasTools("7zz"))(
    "are stored as given, whatever they begin with, without a leading slash",
    async () => {
      const input: Sample[] = [
        { path: "-x.txt", bytes: new TextEncoder().encode("dash") },
        { path: "@list", bytes: new TextEncoder().encode("at") },
        { path: "/lead/slash.txt", bytes: new TextEncoder().encode("slash") },
      ];
      const { outputs, error } = await create("7z", input);
      expect(error).toBeUndefined();
      const path = saveOutputs(outputs ?? [], folder("names"));
      // In this listing the first "Path = " line is the archive itself, so it is cut off before
      // the members are compared.
      const paths = nativeOk("7zz", ["l", "-slt", path])
        .text.split("\n")
        .filter((line) => line.startsWith("Path = "))
        .slice(1);
      expect(paths.sort()).toEqual(["Path = -x.txt", "Path = @list", "Path = lead/slash.txt"]);
      nativeOk("7zz", ["x", "-y", `-o${join(path, "../x")}`, path]);
      expect(readTree(join(path, "../x"))).toEqual(expectedTree(input));
    },
  );

  it.skipIf(!hasTools("tar", "xz"))(
    "survive more files than fit on one 7-Zip command line",
    async () => {
      // 600 paths of 56 characters come to 33,600 bytes before any separators. When they exceed
      // the command line limit the job adds "." instead of the names, and this checks that the
      // members keep the same relative paths. The zero padding makes text order equal to number
      // order, so the input needs no sorting below.
      const input = Array.from({ length: 600 }, (_, i) => ({
        path: `a-folder-with-a-long-name/file-with-a-long-name-${String(i).padStart(4, "0")}.txt`,
        bytes: new TextEncoder().encode(`file ${i}`),
      }));
      const { outputs, error } = await create("tarxz", input);
      expect(error).toBeUndefined();
      const path = saveOutputs(outputs ?? [], folder("many"));
      const listed = nativeOk("tar", ["-tJf", path]).text.trim().split("\n");
      // Adding "." also stores the folder as an entry of its own, listed with a trailing slash;
      // only the files are compared.
      expect(listed.filter((name) => !name.endsWith("/")).sort()).toEqual(input.map((f) => f.path));
      nativeOk("tar", ["-xJf", path, "-C", scratch.sub("many-x")]);
      expect(readTree(join(scratch.dir, "many-x"))).toEqual(expectedTree(input));
    },
  );
});

describe("failures", () => {
  const two = sampleTree().slice(0, 2);

  // Covers both sides of the one-file rule, with two files and with none.
  it.each([
    { format: "xz", files: two, message: "xz wraps exactly one file." },
    { format: "bz2", files: [], message: "bzip2 wraps exactly one file." },
  ] as const)("$format with $files.length files fails before compressing", async ({
    format,
    files,
    message,
  }) => {
    const { replies } = await create(format, files);
    // Comparing the complete list proves that "compressing" was never posted. "writing" does
    // appear, because `refuseUnwritable` leaves the one-file rule to the job, which applies it
    // after staging.
    expect(replies).toEqual([
      { type: "phase", phase: "writing" },
      { type: "error", message, code: "invalid-request" },
    ]);
  });

  const file = new File(["x"], "x");
  it.each([
    ["an unknown format", { format: "rar", level: 6, files: [] }],
    ["a level above 9", { format: "7z", level: 10, files: [] }],
    ["a level as text", { format: "7z", level: "6", files: [] }],
    ["no file list", { format: "7z", level: 6 }],
    ["an input without bytes", { format: "7z", level: 6, files: [{ path: "a.txt" }] }],
    ["a password that is not text", { format: "zip", level: 6, password: 1, files: [] }],
    ["a ZIP password beyond ASCII", { format: "zip", level: 6, password: "wörd", files: [] }],
    ["a broken volume size", { format: "zip", level: 6, volumeBytes: 1.5, files: [] }],
    ["a path that climbs out", { format: "7z", level: 6, files: [{ path: "../a.txt", file }] }],
    [
      "a path given twice",
      {
        format: "7z",
        level: 6,
        files: [
          { path: "a.txt", file },
          { path: "/a.txt", file },
        ],
      },
    ],
    [
      "a file where a folder must go",
      {
        format: "7z",
        level: 6,
        files: [
          { path: "a", file },
          { path: "a/b.txt", file },
        ],
      },
    ],
  ])("%s gets one error reply", async (_, request) => {
    const { replies, error } = await drive({ type: "create", ...request });
    // Phases are left out of the count because the rule here is a single final answer, whatever
    // stage the request reached.
    expect(replies.filter((r) => r.type !== "phase")).toHaveLength(1);
    expect(error).toMatch(/\w/);
    // This text would show that a thrown object was turned into a string as it stands, instead of
    // being given a readable message.
    expect(error).not.toContain("[object");
  });

  it("a file that can no longer be read ends the job naming it, with nothing delivered", async () => {
    const path = join(scratch.dir, "soon-gone.txt");
    writeFileSync(path, "soon removed");
    // The blob reads from disk only when asked, so removing the file afterwards leaves a `File`
    // with a size and a name whose bytes can no longer be had.
    const gone = new File([await openAsBlob(path)], "gone.txt");
    unlinkSync(path);
    // The missing file comes last, after the samples have been staged, and the job must still end
    // without a "done" reply. The error names the member path "docs/gone.txt", not the `File`'s
    // own name.
    const { replies } = await drive({
      type: "create",
      format: "7z",
      level: 6,
      files: [...inFiles(sampleTree()), { path: "docs/gone.txt", file: gone }],
    });
    expect(replies.filter((r) => r.type !== "phase")).toEqual([
      {
        type: "error",
        message: expect.stringMatching(/^"docs\/gone\.txt" could not be read/),
        code: "file-unreadable",
        path: "docs/gone.txt",
      },
    ]);
  });

  it("a file too large for an array in memory is too large, not unreadable", async () => {
    /** As a browser answers a read it cannot hold in one buffer. */
    class UnholdableFile extends File {
      /**
       * Staging reads each input through `arrayBuffer`, so this override is enough to make a
       * one-byte file act as a huge one. The error type matters: a `RangeError` becomes
       * "too-large", other read failures become "file-unreadable".
       */
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(new RangeError("Array buffer allocation failed"));
      }
    }
    const { replies } = await drive({
      type: "create",
      format: "7z",
      level: 1,
      files: [
        ...inFiles(sampleTree()),
        { path: "video/huge.mkv", file: new UnholdableFile(["x"], "huge.mkv") },
      ],
    });
    expect(replies.filter((r) => r.type !== "phase")).toEqual([
      {
        type: "error",
        message: '"video/huge.mkv" is too large to be held in memory for this format\'s writer.',
        code: "too-large",
        path: "video/huge.mkv",
      },
    ]);
  });

  // Each row holds a title, the inputs, extra request fields, the expected code and the member
  // named. The password case concerns no single member, so its reply has no `path`. The long name
  // is one part of 300 bytes, over the limit of 255.
  it.each([
    ["a name given twice", [{ path: "a.txt" }, { path: "/a.txt" }], {}, "duplicate-name", "a.txt"],
    [
      "a ZIP password beyond ASCII",
      [{ path: "a.txt" }],
      { format: "zip", password: "wörd" },
      "password-unsupported",
      undefined,
    ],
    [
      "a name part over 255 bytes",
      [{ path: `d/${"n".repeat(300)}` }],
      {},
      "name-too-long",
      `d/${"n".repeat(300)}`,
    ],
  ])("%s is refused before anything is staged, with its code", async (_, inputs, extra, code, member) => {
    const files = inputs.map(({ path }) => ({ path, file: new File(["x"], "x") }));
    const { replies } = await drive({ type: "create", format: "7z", level: 6, files, ...extra });
    // The error is the only reply: the check throws before `create` starts, so not even "writing"
    // is posted, unlike the one-file rule above.
    expect(replies).toEqual([
      { type: "error", message: expect.any(String), code, ...(member ? { path: member } : {}) },
    ]);
  });

  it("ignores messages that are not requests", async () => {
    // Three ways of not being a request: no value, a bare string, and an object of another type.
    // The job returns without posting, so not even an error comes back.
    for (const message of [null, "create", { type: "list" }]) {
      expect((await drive(message)).replies).toEqual([]);
    }
  });
});
