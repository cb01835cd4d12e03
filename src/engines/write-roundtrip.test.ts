/**
 * Every writer, every format: a tree of awkward names, an empty file, empty folders, long paths,
 * many small files and one large random file goes in, and each native reader must give back
 * every path, every byte, every folder and every time (to the format's precision), in a zone
 * with a half-hour offset, where a local DOS time and UTC differ by 5:30.
 */
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InFile } from "./in-file";
import type { CreateFormat } from "./sevenzip/create-protocol";
import { drive, hasTools, tempFolder } from "./sevenzip/create-test-support";
import { handleCompressMessage } from "./stream/compress-job";
import type { CompressFormat, CompressReply } from "./stream/protocol";
import { deflateThreads } from "./stream/test-support";
import type { InFolder } from "./write-error";

// Runs before any test does, so this process uses the zone that `run` also hands to every tool it
// starts. ZIP's DOS times are local times with no zone of their own: if writer and reader
// disagreed on the zone, they would come back shifted by the offset.
process.env.TZ = "Asia/Kolkata";

const scratch = tempFolder("7z-create");
afterAll(() => scratch.remove());
let runs = 0;
/**
 * The counter keeps folders apart even when two names reduce to the same text, and each run of
 * other characters becomes one dash: "TAR.GZ" as the third folder gives "3-TAR-GZ".
 */
const folder = (name: string) => scratch.sub(`${++runs}-${name.replace(/\W+/g, "-")}`);

/**
 * Lower-case hex, the same form as Python's `hexdigest`, so hashes from either side compare as
 * plain strings.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** 2021-03-04 05:06:07.345 UTC: odd seconds and milliseconds, so every rounding shows. */
const T0 = Date.UTC(2021, 2, 4, 5, 6, 7, 345);
const DAY = 86_400_000;

/**
 * Both names look alike on screen, but this one holds é as one code point and the next holds e
 * plus a combining accent. They must stay two members, and their contents differ so that a mix-up
 * shows.
 */
const NFC_NAME = "names/caf\u00e9.txt";
const NFD_NAME = "names/cafe\u0301.txt";

/**
 * `folders` is a subset of `dirs`: only listed folders have a time to check, while a parent such
 * as "many" just has to exist.
 */
interface Expected {
  files: Map<string, { hash: string; ms: number }>;
  /** Every folder a reader must create: the listed ones and the parents of files. */
  dirs: Set<string>;
  /** The listed folders and their times. */
  folders: Map<string, number>;
}

/**
 * Builds the input and the expectation from the same entries, so they cannot drift apart. The
 * large file is random on every call, so a result can only be compared with the expectation of the
 * same call.
 */
function buildTree(): { files: InFile[]; folders: InFolder[]; expected: Expected } {
  const text = (s: string) => new TextEncoder().encode(s);
  const entries: [string, Uint8Array][] = [
    [NFC_NAME, text("NFC")],
    [NFD_NAME, text("NFD")],
    ["names/日本語 中文 한국어.txt", text("CJK")],
    ["names/ملف عربي.txt", text("Arabic")],
    ["names/emoji 😀🎉 👩‍👩‍👧.txt", text("emoji")],
    ["names/ two  spaces here .txt", text("spaces")],
    ["-leading-dash.txt", text("dash")],
    ["names/--two-dashes", text("dashes")],
    ["names/#%&'.txt", text("punctuation")],
    ["empty.txt", new Uint8Array(0)],
    [
      // 300 characters: beyond ustar's 100 + 155, below every name-part limit.
      `${Array.from({ length: 5 }, (_, i) => `level-${i}-${"p".repeat(51)}`).join("/")}/${"z".repeat(4)}.bin`,
      text("deep"),
    ],
    [`names/${"日本語のとても長いファイル名".repeat(4).slice(0, 40)}.txt`, text("44 characters")],
    ...Array.from(
      { length: 1000 },
      (_, i) =>
        [`many/${String(i).padStart(4, "0")}.txt`, text(`small file ${i}\n`)] as [
          string,
          Uint8Array,
        ],
    ),
    ["big/random.bin", new Uint8Array(randomBytes(20 * 1024 * 1024))],
  ];
  // Each listed folder lies a different number of days before T0, so swapped or unrestored times
  // are noticed. The extra milliseconds vary the part that gets rounded: "names" falls at second
  // 8.122 (7.345 + 0.777) where "nested" has 7.345.
  const folders: InFolder[] = [
    { path: "empty-folder", lastModified: T0 - 1 * DAY },
    { path: "nested", lastModified: T0 - 2 * DAY },
    { path: "nested/empty", lastModified: T0 - 3 * DAY },
    { path: "nested/empty/deeper", lastModified: T0 - 4 * DAY + 1001 },
    { path: "names", lastModified: T0 - 5 * DAY + 777 },
  ];
  const files: InFile[] = [];
  const expected: Expected = { files: new Map(), dirs: new Set(), folders: new Map() };
  entries.forEach(([path, bytes], i) => {
    // Entries lie 20 min 34.567 s apart, far beyond the loosest tolerance, so a time given to the
    // wrong file fails. Entry 0 has 05:06:07.345 and entry 1 has 05:26:41.912. Inserting an entry
    // shifts the times of those after it, which does no harm since the expectation uses the same
    // `ms`.
    const ms = T0 + i * 1_234_567;
    files.push({
      path,
      file: new File([bytes as BlobPart], path.split("/").pop() as string, { lastModified: ms }),
    });
    expected.files.set(path, { hash: sha(bytes), ms });
    const parts = path.split("/");
    // Stops before the last part, which is the file itself: "a/b/c.txt" adds "a" and "a/b", and a
    // file at the root adds nothing.
    for (let k = 1; k < parts.length; k++) expected.dirs.add(parts.slice(0, k).join("/"));
  });
  // Parents are not derived here as they are for files. A nested folder added to the list needs
  // its parents listed too, or an extraction will turn up a folder that counts as unexpected.
  for (const f of folders) {
    expected.dirs.add(f.path);
    expected.folders.set(f.path, f.lastModified as number);
  }
  return { files, folders, expected };
}

/** How exactly a reader gives times back: to the millisecond, whole seconds, or a DOS time. */
type Precision = "ms" | "s" | "dos";

/**
 * For 05:06:07.345, "ms" wants exactly that, "s" wants 07.000, and "dos" accepts both 06.000 (1345
 * ms off) and 08.000 (655 ms off).
 */
function timeMatches(actual: number, expected: number, precision: Precision): boolean {
  if (precision === "ms") return actual === expected;
  if (precision === "s") return actual === Math.floor(expected / 1000) * 1000;
  // Two-second steps, rounded down by some writers and up by others.
  return Math.abs(actual - expected) <= 2000;
}

/** What a reader found: files with content and time, folders with their time. */
interface Found {
  files: Map<string, { hash: string; ms: number }>;
  dirs: Map<string, number>;
}

/**
 * Arguments go straight to the program without a shell, so spaces and quotes need no escaping. The
 * empty input gives a tool that prompts an end of file instead of leaving it waiting.
 */
function run(command: string, args: string[], cwd?: string): string {
  const result = spawnSync(command, args, {
    cwd,
    input: "",
    encoding: "utf8",
    env: { ...process.env, TZ: "Asia/Kolkata", LC_ALL: "C.UTF-8" },
    maxBuffer: 256 * 1024 * 1024,
  });
  // The status is null when the tool could not start or was ended by a signal, so those cases
  // throw here as well.
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} ended with ${result.status}:\n${result.stderr}`);
  }
  return result.stdout;
}

/** Walks an extracted tree. */
function walk(root: string): Found {
  const found: Found = { files: new Map(), dirs: new Map() };
  const visit = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = join(at, entry.name);
      // Made relative and "/"-separated, to match the member paths used as keys in `Expected`.
      const path = relative(root, full).split("\\").join("/");
      // `mtimeMs` can carry a fraction, which would break the exact comparison that "ms" precision
      // makes.
      const ms = Math.round(statSync(full).mtimeMs);
      if (entry.isDirectory()) {
        found.dirs.set(path, ms);
        visit(full);
      } else {
        found.files.set(path, { hash: sha(readFileSync(full)), ms });
      }
    }
  };
  visit(root);
  return found;
}

/** Python lists the members itself: name, folder or not, content hash and time in ms. */
function pythonListing(kind: "zip" | "tar", archive: string): Found {
  // Folder names lose their trailing "/" so they match the expected paths. For ZIP, `mktime` reads
  // the stored fields as local time in the zone `run` sets, with -1 leaving daylight saving to the
  // system. The tar branch gets seconds since the epoch and only scales them.
  const script =
    kind === "zip"
      ? `import hashlib,json,sys,time,zipfile
out=[]
with zipfile.ZipFile(sys.argv[1]) as z:
  for i in z.infolist():
    ms=int(time.mktime(i.date_time+(0,0,-1)))*1000
    out.append([i.filename.rstrip("/"), i.is_dir(), "" if i.is_dir() else hashlib.sha256(z.read(i)).hexdigest(), ms])
print(json.dumps(out))`
      : `import hashlib,json,sys,tarfile
out=[]
with tarfile.open(sys.argv[1]) as t:
  for m in t:
    h="" if m.isdir() else hashlib.sha256(t.extractfile(m).read()).hexdigest()
    out.append([m.name.rstrip("/"), m.isdir(), h, int(m.mtime*1000)])
print(json.dumps(out))`;
  const found: Found = { files: new Map(), dirs: new Map() };
  // Python's `json.dumps` escapes everything beyond ASCII, so the names survive the pipe whatever
  // the output encoding, and `JSON.parse` restores them.
  for (const [name, isDir, hash, ms] of JSON.parse(run("python3", ["-c", script, archive]))) {
    if (isDir) found.dirs.set(name, ms);
    else found.files.set(name, { hash, ms });
  }
  return found;
}

interface Reader {
  /**
   * Commands that must be installed; the test is skipped when one is missing.
   */
  tools: string[];
  precision: Precision;
  /** Lists stored folders only (Python), rather than every folder an extraction makes. */
  listsOnlyStored?: boolean;
  read(archive: string, dir: string, password?: string): Found;
}

/**
 * Turns a command and its argument builder into a `read` function: extract into a fresh subfolder,
 * then walk what arrived on disk.
 */
const extract =
  (command: string, args: (archive: string, into: string) => string[]) =>
  (archive: string, dir: string) => {
    // A subfolder of its own keeps the archive, which may lie in `dir` too, out of the walk.
    const into = join(dir, `x-${command}`);
    mkdirSync(into, { recursive: true });
    run(command, args(archive, into));
    return walk(into);
  };

const readers = {
  unzip: { tools: ["unzip"], precision: "s", read: extract("unzip", (a, o) => ["-q", a, "-d", o]) },
  "7zz": {
    tools: ["7zz"],
    precision: "ms",
    // The password is known only when reading, so the argument builder is made anew on each call
    // and leaves the switch out when there is none.
    read: (archive, dir, password) =>
      extract("7zz", (a, o) => ["x", "-y", `-o${o}`, ...(password ? [`-p${password}`] : []), a])(
        archive,
        dir,
      ),
  },
  "python zipfile": {
    tools: ["python3"],
    precision: "dos",
    listsOnlyStored: true,
    read: (archive) => pythonListing("zip", archive),
  },
  "GNU tar": {
    tools: ["tar"],
    precision: "s",
    read: extract("tar", (a, o) => ["-xf", a, "-C", o]),
  },
  bsdtar: {
    tools: ["bsdtar"],
    precision: "s",
    read: (archive, dir, password) =>
      extract("bsdtar", (a, o) => [
        "-xf",
        a,
        "-C",
        o,
        ...(password ? ["--passphrase", password] : []),
      ])(archive, dir),
  },
  "python tarfile": {
    tools: ["python3"],
    precision: "s",
    listsOnlyStored: true,
    read: (archive) => pythonListing("tar", archive),
  },
  wimlib: {
    tools: ["wimlib-imagex"],
    precision: "ms",
    read: extract("wimlib-imagex", (a, o) => ["apply", a, "1", o]),
  },
} satisfies Record<string, Reader>;

type ReaderName = keyof typeof readers;

/**
 * Set either `stream` or `sevenZip`, which picks the writer; `stream` wins if both are there. The
 * writer options reach only the `sevenZip` path.
 */
interface Case {
  name: string;
  stream?: CompressFormat;
  sevenZip?: CreateFormat;
  options?: { password?: string; volumeBytes?: number };
  /** Deflate workers the stream writer shares members out to. */
  pool?: number;
  /**
   * Reader and, where it differs from the reader's own, the precision this format gives it;
   * "nfc" where the reader turns names into NFC, so of two names that differ only in their
   * normal form one overwrites the other.
   */
  readers: [ReaderName, Precision?, "nfc"?][];
}

/**
 * The second slot overrides the reader's own precision in either direction: 7zz drops from "ms" to
 * "s" for ZIP, while bsdtar rises from "s" to "ms" for 7z.
 */
const cases: Case[] = [
  { name: "ZIP", stream: "zip", readers: [["unzip"], ["7zz", "s"], ["python zipfile"]] },
  {
    name: "ZIP over deflate workers",
    stream: "zip",
    pool: 3,
    readers: [["unzip"], ["7zz", "s"], ["python zipfile"]],
  },
  { name: "TAR", stream: "tar", readers: [["GNU tar"], ["bsdtar"], ["python tarfile"]] },
  { name: "TAR.GZ", stream: "targz", readers: [["GNU tar"], ["bsdtar"], ["python tarfile"]] },
  { name: "TAR.XZ", sevenZip: "tarxz", readers: [["GNU tar"], ["bsdtar"], ["python tarfile"]] },
  { name: "TAR.BZ2", sevenZip: "tarbz2", readers: [["GNU tar"], ["bsdtar"], ["python tarfile"]] },
  { name: "7z", sevenZip: "7z", readers: [["7zz"], ["bsdtar", "ms", "nfc"]] },
  { name: "WIM", sevenZip: "wim", readers: [["wimlib"], ["7zz"]] },
  {
    name: "ZIP with a password",
    sevenZip: "zip",
    options: { password: "s3cret pass" },
    readers: [
      ["7zz", "s"],
      ["bsdtar", "s", "nfc"],
    ],
  },
  {
    name: "7z with a password",
    sevenZip: "7z",
    options: { password: "s3cret pass" },
    readers: [["7zz"]],
  },
  {
    name: "7z in volumes",
    sevenZip: "7z",
    options: { volumeBytes: 8 * 1024 * 1024 },
    readers: [["7zz"], ["bsdtar", "ms", "nfc"]],
  },
  {
    name: "ZIP in volumes",
    sevenZip: "zip",
    options: { volumeBytes: 8 * 1024 * 1024 },
    readers: [["7zz", "s"], ["unzip"], ["python zipfile"]],
  },
];

/**
 * Calls the worker's message handler directly in this process and collects its replies. The
 * deflate threads are ended even when the handler throws, so a failed case leaves none running.
 */
async function writeStream(
  format: CompressFormat,
  files: InFile[],
  folders: InFolder[],
  pool = 0,
): Promise<{ name: string; data: Uint8Array }[]> {
  const replies: CompressReply[] = [];
  const threads = deflateThreads(pool);
  try {
    await handleCompressMessage(
      { type: "compress", format, level: 1, files, folders, deflaters: threads.ports },
      (r) => replies.push(r),
    );
  } finally {
    threads.end();
  }
  // Success is judged by the final reply alone; anything else, or no reply, becomes an error that
  // quotes it.
  const last = replies.at(-1);
  if (last?.type !== "done") throw new Error(`no archive: ${JSON.stringify(last)}`);
  const ext = { zip: "zip", tar: "tar", targz: "tar.gz", gz: "gz" }[format];
  return [{ name: `archive.${ext}`, data: new Uint8Array(await last.blob.arrayBuffer()) }];
}

describe("what goes in comes out, read by native tools", () => {
  let tree: ReturnType<typeof buildTree>;
  // Built once and shared by all cases, so no test may change `tree`.
  beforeAll(() => {
    tree = buildTree();
  });

  it("runs in a zone with a half-hour offset", () => {
    // The sign is reversed: the offset counts minutes from local time to UTC, so 5:30 ahead is
    // -330. This proves the zone set at the top took effect, without which the time checks would
    // show less.
    expect(new Date(T0).getTimezoneOffset()).toBe(-330);
  });

  describe.each(cases)("$name", (c) => {
    let archive = "";
    let dir = "";
    /** The first volume, for 7zz, which opens volumes itself. */
    let volumeFirst = "";

    beforeAll(async () => {
      const outputs = c.stream
        ? await writeStream(c.stream, tree.files, tree.folders, c.pool)
        : await (async () => {
            const result = await drive({
              type: "create",
              format: c.sevenZip,
              level: 1,
              files: tree.files,
              folders: tree.folders,
              ...c.options,
            });
            if (!result.outputs) throw new Error(`no archive: ${result.error}`);
            return result.outputs;
          })();
      dir = folder(c.name);
      for (const o of outputs) writeFileSync(join(dir, o.name), o.data);
      // The 20 MiB of random data hardly compress, so volumes of 8 MiB must come to at least
      // three. A single output would leave splitting untested.
      if (c.options?.volumeBytes) expect(outputs.length).toBeGreaterThan(1);
      archive = join(dir, outputs[0].name);
      if (outputs.length > 1) {
        // Volumes are a plain split; joined they are the whole archive for readers without
        // volume support, which are handed that.
        const whole = join(dir, outputs[0].name.replace(/\.001$/, ""));
        writeFileSync(whole, Buffer.concat(outputs.map((o) => o.data)));
        archive = whole;
        if (c.readers.some(([r]) => r === "7zz")) volumeFirst = join(dir, outputs[0].name);
      }
    }, 240_000);

    it.for(c.readers)("%s reads every path, byte, folder and time", ([readerName, precision, nfc], {
      skip,
    }) => {
      const reader: Reader = readers[readerName];
      skip(!hasTools(...reader.tools), `needs ${reader.tools.join(", ")}`);
      // 7zz gets the first volume and finds the others beside it, which tests the split itself;
      // the other readers get the joined file.
      const source = readerName === "7zz" && volumeFirst ? volumeFirst : archive;
      const found = reader.read(source, folder(`${c.name}-${readerName}`), c.options?.password);
      const p = precision ?? reader.precision;
      const { dirs, folders } = tree.expected;
      let files = tree.expected.files;
      if (nfc) {
        // libarchive reads 7z and ZIP names through its UTF-16 and UTF-8 conversions, which
        // compose them: the NFD name comes out as the NFC one, with either content.
        files = new Map(files);
        const composed = files.get(NFC_NAME);
        const decomposed = files.get(NFD_NAME);
        files.delete(NFD_NAME);
        const got = found.files.get(NFC_NAME);
        // Either file may have been written last. If the survivor holds the NFD content, the
        // expectation takes that file's hash and time together, so content and time must still
        // come from the same member.
        if (composed && decomposed && got?.hash === decomposed.hash)
          files.set(NFC_NAME, decomposed);
      }

      const difference = (got: Iterable<string>, want: Iterable<string>) => {
        const g = new Set(got);
        const w = new Set(want);
        return {
          missing: [...w].filter((k) => !g.has(k)),
          unexpected: [...g].filter((k) => !w.has(k)),
        };
      };
      const none = { missing: [], unexpected: [] };
      // Paths are compared before contents, so a lost or renamed member is reported by name rather
      // than as differing content.
      expect(difference(found.files.keys(), files.keys())).toEqual(none);
      const wrong: string[] = [];
      for (const [path, want] of files) {
        const got = found.files.get(path);
        if (got?.hash !== want.hash) wrong.push(`${path}: content differs`);
        else if (!timeMatches(got.ms, want.ms, p)) {
          wrong.push(
            `${path}: time ${new Date(got.ms).toISOString()} for ${new Date(want.ms).toISOString()}`,
          );
        }
      }
      // Python reports stored members only, so parents such as "many" may rightly be absent and
      // just the listed folders are required. After an extraction the set of folders must match
      // exactly.
      if (reader.listsOnlyStored) {
        for (const path of folders.keys())
          if (!found.dirs.has(path)) wrong.push(`${path}/: missing`);
      } else {
        expect(difference(found.dirs.keys(), dirs)).toEqual(none);
      }
      for (const [path, want] of folders) {
        const got = found.dirs.get(path);
        // A missing folder was already reported above, so only the times of folders that were
        // found are compared here.
        if (got !== undefined && !timeMatches(got, want, p)) {
          wrong.push(
            `${path}/: time ${new Date(got).toISOString()} for ${new Date(want).toISOString()}`,
          );
        }
      }
      // Any entry fails the test; the cut to four keeps the output readable when all thousand
      // small files are wrong.
      expect(wrong.slice(0, 4)).toEqual([]);
    });
  });
});

describe("single-file formats keep the bytes, and GZIP the name and time", () => {
  const path = "docs/日本語 レポート – 2021.txt";
  const bytes = new Uint8Array(randomBytes(1024 * 1024));
  const ms = T0 + 999;
  // The File is called "r.txt" while the member path ends in another name, so the name read back
  // shows which of the two the writer stored.
  const input = () => [
    { path, file: new File([bytes as BlobPart], "r.txt", { lastModified: ms }) },
  ];

  it.for([
    { format: "gz", tool: "gzip", name: "archive.gz" },
    { format: "xz", tool: "xz", name: "archive.xz" },
    { format: "bz2", tool: "bzip2", name: "archive.bz2" },
  ] as const)("$format, read by $tool and 7zz", async ({ format, tool, name }, { skip }) => {
    skip(!hasTools(tool, "7zz"), `needs ${tool}, 7zz`);
    const outputs =
      format === "gz"
        ? await writeStream("gz", input(), [])
        : ((await drive({ type: "create", format, level: 1, files: input() })).outputs ?? []);
    // A failed job leaves an empty list, which fails here with a clear difference before
    // `outputs[0]` is used.
    expect(outputs.map((o) => o.name)).toEqual([name]);
    const dir = folder(format);
    const archive = join(dir, name);
    writeFileSync(archive, outputs[0].data);
    // Called without an encoding so that stdout stays raw bytes; `run` decodes as UTF-8, which
    // would damage random data.
    const decoded = spawnSync(tool, ["-dc", archive], { maxBuffer: 8 * 1024 * 1024 });
    expect(sha(decoded.stdout)).toBe(sha(bytes));
    // The cast to `Reader` makes the password optional again, since the object's own inferred type
    // asks for all three arguments.
    const found = (readers["7zz"] as Reader).read(archive, dir);
    expect([...found.files.values()].map((f) => f.hash)).toEqual([sha(bytes)]);
    // The stored name is the last path part without "docs/", and the time comes back in whole
    // seconds: 7.345 + 0.999 gives 8.344, read as 8.000.
    if (format === "gz") {
      expect([...found.files.keys()]).toEqual(["日本語 レポート – 2021.txt"]);
      expect([...found.files.values()][0].ms).toBe(Math.floor(ms / 1000) * 1000);
    }
  });
});
