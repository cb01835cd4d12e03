/*
 * Runs compress jobs through the `archiveOf` and `repliesFor` helpers and checks them from two
 * sides. Archives are saved into one shared temporary folder and read back by native command-line
 * tools; suites that need those tools are skipped where they are missing. The other tests compare
 * the job's replies with exact expected objects, so wording, codes and order all count. Tests that
 * save archives use file names of their own, because the folder is removed only after the last
 * test.
 */
import { openAsBlob, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { InFile } from "../in-file";
import { handleCompressMessage } from "./compress-job";
import type { CompressReply } from "./protocol";
import {
  archiveOf,
  contentsOf,
  hasTools,
  readTree,
  repliesFor,
  sampleFiles,
  saveBlob,
  tempFolder,
  tool,
} from "./test-support";

const work = tempFolder("stream");
afterAll(work.remove);

/** A real File of one byte that reports another size, as when a file changes after it was picked. */
class MisreportedFile extends File {
  /**
   * The content is one byte whatever `claimed` says, so 0 claims too little and 2 too much.
   */
  constructor(private readonly claimed: number) {
    super(["x"], "huge.iso");
  }
  /**
   * Shadows the size inherited from Blob: code asking for the size gets the claim, while reading
   * still yields the real byte.
   */
  override get size(): number {
    return this.claimed;
  }
}

describe.skipIf(!hasTools("tar", "7zz"))("TAR and TAR.GZ read back by native tools", () => {
  it.each([
    ["tar", "archive.tar", ["tar", "-xf"]],
    ["tar", "archive.tar", ["7zz", "x", "-y"]],
    ["targz", "archive.tar.gz", ["tar", "-xzf"]],
  ] as const)("%s as %s, extracted by %j: same names, bytes and times", async (format, name, command) => {
    const files = sampleFiles();
    // Format and program together keep the runs apart: `tar-tar`, `tar-7zz` and `targz-tar`.
    const out = join(work.dir, `${format}-${command[0]}`);
    // Saved beside `out`, not in it, or `readTree(out)` would find the archive among the extracted
    // files.
    const archive = join(out, "..", `${command[0]}-${name}`);
    await saveBlob(await archiveOf(format, 6, files), archive);
    const [program, ...args] = command;
    // 7zz takes its target glued to `-o`. tar's `-C` needs a folder that exists, so the shell
    // makes it first; the lone "-" fills `$0`, which leaves the archive as `$1` and the folder as
    // `$2`.
    if (program === "7zz") tool(program, [...args, `-o${out}`, archive]);
    else
      tool("sh", [
        "-c",
        `mkdir -p "$2" && ${program} ${args.join(" ")} "$1" -C "$2"`,
        "-",
        archive,
        out,
      ]);
    expect(readTree(out)).toEqual(await contentsOf(files));
    for (const f of files) {
      // No time is written as 0, which a TAR reader restores as 1970-01-01.
      expect([f.path, statSync(join(out, f.path)).mtimeMs]).toEqual([
        f.path,
        Math.floor(f.file.lastModified / 1000) * 1000,
      ]);
    }
  });

  it("lists ustar members with mode 644 and no folder entries", async () => {
    const archive = join(work.dir, "listing.tar");
    await saveBlob(await archiveOf("tar", 0, sampleFiles()), archive);
    const lines = tool("tar", ["-tvf", archive]).trim().split("\n");
    // The 5 is the number of sample files, here and in the folder count below; adding a sample
    // means changing both.
    expect(lines.map((l) => l.split(/\s+/)[0])).toEqual(Array(5).fill("-rw-r--r--"));
    const listing = tool("7zz", ["l", "-slt", archive]);
    expect(listing).toMatch(/\nType = tar\n[\s\S]*\nCharacteristics = POSIX /);
    expect(listing.match(/\nFolder = -\n/g)).toHaveLength(5);
    expect(listing).not.toMatch(/\nFolder = \+\n/);
  });

  it("TAR.GZ is one gzip member without a name", async () => {
    const archive = join(work.dir, "plain.tar.gz");
    const blob = await archiveOf("targz", 9, sampleFiles());
    expect(blob.type).toBe("application/gzip");
    await saveBlob(blob, archive);
    // A bare ten-byte header: no stored name.
    expect(tool("7zz", ["l", "-slt", archive])).toContain("\nHeaders Size = 10\n");
  });
});

describe("progress", () => {
  it.each([
    "zip",
    "tar",
    "targz",
  ] as const)("%s: one after each file, then done", async (format) => {
    const files = sampleFiles();
    const replies = await repliesFor(format, 1, files);
    // Exact order matters: one progress reply per file, nothing before the first, and "done" last.
    expect(replies.map((r) => r.type)).toEqual([...files.map(() => "progress"), "done"]);
    const totalBytes = files.reduce((sum, f) => sum + f.file.size, 0);
    let bytesDone = 0;
    files.forEach((f, i) => {
      bytesDone += f.file.size;
      expect(replies[i]).toEqual({
        type: "progress",
        filesDone: i + 1,
        totalFiles: files.length,
        bytesDone,
        totalBytes,
        current: f.path,
        ratio: bytesDone / totalBytes,
      });
    });
  });

  it("counts files when every file is empty", async () => {
    // With zero total bytes a byte ratio would be 0/0, so the expected ratios count files: 1/2,
    // then 2/2.
    const files = ["a", "b"].map((p) => ({ path: p, file: new File([], p) }));
    const replies = await repliesFor("zip", 6, files);
    expect(replies.slice(0, 2).map((r) => (r as { ratio: number }).ratio)).toEqual([0.5, 1]);
  });
});

describe("failures end the job with one error and nothing else", () => {
  const readable = () => ({ path: "ok.txt", file: new File(["fine"], "ok.txt") });
  async function unreadable(): Promise<InFile> {
    const path = join(work.dir, `gone-${Math.random()}.txt`);
    writeFileSync(path, "soon removed");
    // The blob is backed by the file on disk and read only when asked, so removing the file
    // afterwards makes the later read fail. The member path differs from the File's name, which
    // shows that the error reports the path.
    const file = new File([await openAsBlob(path)], "gone.txt");
    unlinkSync(path);
    return { path: "docs/gone.txt", file };
  }

  it.each([
    "zip",
    "tar",
    "targz",
    "gz",
  ] as const)("%s: a file that cannot be read", async (format) => {
    // The archive formats get a good file first, so the failure comes midway; "gz" gets the bad
    // file alone.
    const files = format === "gz" ? [await unreadable()] : [readable(), await unreadable()];
    const replies = await repliesFor(format, 6, files);
    // Progress for the good file is legitimate, so it is filtered out before checking for a single
    // error.
    expect(replies.filter((r) => r.type !== "progress")).toEqual([
      {
        type: "error",
        message: expect.stringMatching(/^"docs\/gone\.txt" could not be read/),
        code: "file-unreadable",
        path: "docs/gone.txt",
      },
    ]);
  });

  it.each([
    ["zip", 0],
    ["tar", 0],
    ["targz", 2],
    ["gz", 2],
  ] as const)("%s: a file whose size changed to %i bytes", async (format, size) => {
    const replies = await repliesFor(format, 6, [
      { path: "moved.txt", file: new MisreportedFile(size) },
    ]);
    expect(replies).toEqual([
      {
        type: "error",
        message: '"moved.txt" changed while it was being read.',
        code: "file-unreadable",
        path: "moved.txt",
      },
    ]);
  });

  // One level above the range, one below it and one inside it that is not whole.
  it.each([
    ["zip", 10],
    ["targz", -1],
    ["gz", 2.5],
  ] as const)("%s at level %s", async (format, level) => {
    expect(await repliesFor(format, level, [readable()])).toEqual([
      {
        type: "error",
        message: "The compression level must be a whole number from 0 to 9.",
        code: "invalid-request",
      },
    ]);
  });

  it("an input without a file", async () => {
    const replies = await repliesFor("zip", 6, [{ path: "x" } as unknown as InFile]);
    expect(replies).toEqual([
      { type: "error", message: "Every input needs a path and a file.", code: "invalid-request" },
    ]);
  });

  it("any other format is written as TAR.GZ", async () => {
    // `writeArchive` tests for "zip", "gz" and "tar" by name and lets everything else fall through
    // to TAR.GZ.
    const replies = await repliesFor("tgz-ish", 6, [readable()]);
    expect((replies.at(-1) as { blob: Blob }).blob.type).toBe("application/gzip");
  });
});

describe.skipIf(!hasTools("unzip", "tar"))("member names", () => {
  it.each([
    ["zip", "leading.zip", ["unzip", "-Z1"]],
    ["tar", "leading.tar", ["tar", "-tf"]],
    ["targz", "leading.tar.gz", ["tar", "-tzf"]],
  ] as const)("%s stores a path given with a leading / without it", async (format, name, [
    program,
    ...args
  ]) => {
    const archive = join(work.dir, name);
    await saveBlob(
      await archiveOf(format, 6, [
        { path: "/abs/a.txt", file: new File(["a"], "a.txt") },
        { path: "b.txt", file: new File(["b"], "b.txt") },
      ]),
      archive,
    );
    // Without the trim, the listing's final newline would add an empty name to the split result.
    expect(
      tool(program, [...args, archive])
        .trim()
        .split("\n"),
    ).toEqual(["abs/a.txt", "b.txt"]);
  });
});

// Each of these lacks the "compress" type in an object, so the handler returns before posting
// anything, even an error.
it.each([
  null,
  "compress",
  { type: "cancel" },
  { format: "zip", files: [] },
])("ignores the message %j without an answer", async (message) => {
  const replies: CompressReply[] = [];
  await handleCompressMessage(message, (r) => replies.push(r));
  expect(replies).toEqual([]);
});
