/*
 * Runs real 7-Zip commands through the runner and checks what callers rely on: exit statuses,
 * output lines, the file tree, budgets, watches and recovery from abnormal ends. Archives are
 * packed either by the native tools in a scratch folder and copied into the tree, or by the runner
 * itself. The first suite shares one runner, so its tests keep to paths of their own and put the
 * working folder back. The suites after it mostly build a runner per test, since budgets and
 * watches are easier to judge on a fresh tree. The last suite swaps the loader to make loading
 * fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ABNORMAL_ENDS_BEFORE_RELOAD,
  browserSevenZipLoader,
  CommandLineTooLongError,
  createSevenZipRunner,
  defaultSevenZipLoader,
  MAX_COMMAND_LINE_BYTES,
  type SevenZipRunner,
} from "./runner";
import { hasTools, proseBytes, Scratch } from "./test-support";

/**
 * `zip` is needed only for the archive with a comment, yet without either tool all suites but the
 * last are skipped.
 */
const tools = hasTools("7zz", "zip");
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe.skipIf(!tools)("SevenZipRunner", () => {
  const scratch = new Scratch();
  // One program serves the whole suite, so files and the count of abnormal ends carry over from
  // test to test.
  let runner: SevenZipRunner;
  let headerEncrypted: Uint8Array;

  beforeAll(async () => {
    runner = createSevenZipRunner();
    scratch.write("he/only.txt", "secret contents");
    // `-mhe=on` encrypts the headers as well as the contents, so even listing the member names
    // takes the password.
    scratch.run("7zz", ["a", "-mhe=on", "-pSecret", "he.7z", "he/only.txt"]);
    headerEncrypted = scratch.read("he.7z");
    // `writeFile` makes no parent folders, so `/in` has to exist first.
    await runner.mkdirp("/in");
    await runner.writeFile("/in/he.7z", headerEncrypted);
  });
  afterAll(() => scratch.dispose());

  it("runs commands over its own tree and returns 7-Zip's exit status", async () => {
    await runner.mkdirp("/src/deep/er");
    await runner.writeFile("/src/deep/er/a.txt", new TextEncoder().encode("alpha"));
    // Naming a folder stores it under its last part, `deep`, which is why the file comes back as
    // `/back/deep/er/a.txt` and not under `src`.
    expect(await runner.run(["a", "/made/x.7z", "/src/deep"])).toBe(0);
    expect(runner.stdoutLines).toContain("Everything is Ok");
    expect(await runner.run(["x", "/made/x.7z", "-o/back", "-y"])).toBe(0);
    expect(text(await runner.readFile("/back/deep/er/a.txt"))).toBe("alpha");

    // 7-Zip reports a wrong password for an archive with large encrypted headers as an error (2).
    scratch.write("many/f1.txt", "one");
    scratch.write("many/f2.txt", "two");
    scratch.run("7zz", ["a", "-mhe=on", "-pSecret", "many.7z", "many"]);
    await runner.writeFile("/in/many.7z", scratch.read("many.7z"));
    expect(await runner.run(["l", "/in/many.7z", "-pWrong"])).toBe(2);
    expect(runner.stderrLines.join("\n")).toMatch(/Wrong password/);
    // This build cannot catch C++ exceptions: 7-Zip's error paths that throw end abnormally (1).
    expect(await runner.run(["x", "/made/missing.7z", "-o/back", "-y"])).toBe(1);
    expect(runner.stderrLines.join("\n")).toMatch(/No such file/);
  });

  it("keeps the output of the last call only, split into lines", async () => {
    await runner.run(["i"]);
    const first = runner.stdoutLines.length;
    expect(first).toBeGreaterThan(50);
    await runner.run(["l", "-slt", "/in/he.7z", "-y", "-pSecret"]);
    expect(runner.stdoutLines).toContain("Path = he/only.txt");
    // "Formats:" is a heading printed by the `i` command before; finding it here would mean that
    // the line array was not renewed for this run.
    expect(runner.stdoutLines).not.toContain("Formats:");
    expect(runner.stdoutLines.every((line) => !/[\n\r\b]/.test(line))).toBe(true);
  });

  it("passes arguments unchanged and decodes output as UTF-8", async () => {
    // Gathers what could get lost on the way: a leading dash, spaces, quotes, an "@", and
    // characters of two, three and four UTF-8 bytes.
    const name = '-Grüße "quoted" 日本 😀 @at.txt';
    await runner.mkdirp("/utf");
    await runner.writeFile(`/utf/${name}`, new TextEncoder().encode("x"));
    // The name must reach 7-Zip bare; behind a folder path it would no longer begin with a dash.
    await runner.changeDir("/utf");
    try {
      // `--` ends the switches, so the name with its leading dash is taken as a file.
      expect(await runner.run(["a", "/utf.zip", "--", name])).toBe(0);
    } finally {
      // The folder belongs to the shared runner, so it is put back even when the command fails.
      await runner.changeDir("/");
    }
    expect(await runner.run(["l", "-slt", "/utf.zip"])).toBe(0);
    expect(runner.stdoutLines).toContain(`Path = ${name}`);
  });

  it("ends lines at carriage returns without doubling a CR LF", async () => {
    // 7-Zip prints a ZIP's comment as stored, so the comment brings its own line ends.
    scratch.write("c/f.txt", "f");
    scratch.write("comment.txt", "one\r\ntwo\rthree\n");
    scratch.run("sh", ["-c", "cd c && zip -q ../commented.zip f.txt -z < ../comment.txt"]);
    await runner.writeFile("/commented.zip", scratch.read("commented.zip"));
    expect(await runner.run(["l", "/commented.zip"])).toBe(0);
    const at = runner.stdoutLines.indexOf("one");
    // The first CR ends "one" and the LF after it is swallowed; the lone CR ends "two" and the
    // last LF ends "three". Counting the CR LF twice would put an empty line after "one".
    expect(runner.stdoutLines.slice(at, at + 3)).toEqual(["one", "two", "three"]);
  });

  it("hands out progress lines while the command is still running", async () => {
    // Two members of 6 MB give the extraction enough work for 7-Zip to print progress before it
    // ends.
    scratch.write("big/a.txt", proseBytes(6_000_000, 1));
    scratch.write("big/b.txt", proseBytes(6_000_000, 2));
    scratch.run("7zz", ["a", "-m0=BZip2", "-mx=1", "big.7z", "./big/*"]);
    await runner.writeFile("/in/big.7z", scratch.read("big.7z"));
    const seen: { line: string; linesSoFar: number }[] = [];
    // `-bsp1` sends progress to standard output. The callback runs after its line was stored, so
    // the first line sees a length of 1.
    const status = await runner.run(["x", "/in/big.7z", "-o/big", "-y", "-bsp1"], (line) =>
      seen.push({ line, linesSoFar: runner.stdoutLines.length }),
    );
    expect(status).toBe(0);
    const progress = seen.filter((s) => /^\s*\d+%/.test(s.line));
    expect(progress.length).toBeGreaterThan(0);
    // A progress line at index k was recorded with a length of k + 1, so a length of at most
    // `done` means k lies before the closing line.
    const done = runner.stdoutLines.indexOf("Everything is Ok");
    // Every progress line arrived before 7-Zip had printed its closing lines.
    for (const p of progress) expect(p.linesSoFar).toBeLessThanOrEqual(done);
    // The callback gets the same lines in the same order as the array, including a last one
    // without a line end, which is flushed before the callback is let go.
    expect(seen.map((s) => s.line)).toEqual(runner.stdoutLines);
  });

  it("reads an abnormal end as status 1, leaves the host's exit code alone and stays usable", async () => {
    const hostExitCode = process.exitCode;
    // Without a password 7-Zip asks for one, finds no input and aborts; a wrong password for a
    // tiny header-encrypted archive aborts too. Many in a row once broke the module for good.
    for (let i = 0; i < 40; i++) {
      // Even rounds pass an empty argument in place of a password and odd rounds a wrong one. At a
      // limit of 4 the program is loaded afresh on every fourth run, so the archive in `/in` must
      // survive about ten moves.
      expect(await runner.run(["l", "-slt", "/in/he.7z", "-y", i % 2 ? "-pWrong" : ""])).toBe(1);
    }
    expect(runner.stdoutLines.join("\n")).not.toMatch(/Path = he/);
    // In Node the glue writes each status into `process.exitCode`; without the runner putting it
    // back, the 1s above would become the test process's own exit code.
    expect(process.exitCode).toBe(hostExitCode);
    expect(await runner.run(["l", "-slt", "/in/he.7z", "-y", "-pSecret"])).toBe(0);
    expect(runner.stdoutLines).toContain("Path = he/only.txt");
  });

  it("refuses a command line that would overflow 7-Zip's stack, and keeps working", async () => {
    // Each path takes 39 to 41 bytes with its NUL and pointer, so 600 of them and the leading
    // arguments come to 24,561 bytes, well over the limit of 16,384.
    const paths = Array.from({ length: 600 }, (_, i) => `some/long/folder/name/member-${i}.txt`);
    const args = ["x", "/in/he.7z", "-o/none", "-y", "-pSecret", "--", ...paths];
    await expect(runner.run(args)).rejects.toBeInstanceOf(CommandLineTooLongError);
    // Keeps the six leading arguments and 16,384 / 60 = 273 paths, about 11 KB in all. The paths
    // match no member, which 7-Zip does not count as an error.
    const fitting = args.slice(0, 6 + Math.floor(MAX_COMMAND_LINE_BYTES / 60));
    expect(await runner.run(fitting)).toBe(0);
    expect(await runner.run(["t", "/in/he.7z", "-pSecret"])).toBe(0);
  });

  it("offers the file-tree operations the sessions use", async () => {
    await runner.mkdirp("/t/a/b");
    await runner.mkdirp("/t/a/b"); // existing folders stay
    await runner.writeFile("/t/a/b/f.bin", new Uint8Array([1, 2, 3, 4, 5]));
    await runner.writeFile("/t/a/b/f.bin", new Uint8Array([9, 8, 7])); // replaced
    const copy = await runner.readFile("/t/a/b/f.bin");
    expect([...copy]).toEqual([9, 8, 7]);
    // A buffer of exactly the file's length shows that no spare room from the tree comes along
    // with the copy.
    expect(copy.byteLength).toBe(copy.buffer.byteLength);
    // Changing the copy must leave the file in the tree as it was, which the next read confirms.
    copy[0] = 0;
    expect([...(await runner.readFile("/t/a/b/f.bin"))]).toEqual([9, 8, 7]);
    expect([...(await runner.readFile("/t/a/b/f.bin", 2))]).toEqual([9, 8]);
    // A limit past the end is cut to the file's size, so this gives 3 bytes and no padding.
    expect([...(await runner.readFile("/t/a/b/f.bin", 99))]).toEqual([9, 8, 7]);

    expect(await runner.stat("/t/a/b/f.bin")).toEqual({
      size: 3,
      isDirectory: false,
      isFile: true,
    });
    expect(await runner.stat("/t/a")).toMatchObject({ isDirectory: true, isFile: false });
    await runner.rename("/t/a/b/f.bin", "/t/a/g.bin");
    // Listings keep "." and "..", so callers that walk a folder have to skip them.
    expect((await runner.listDir("/t/a")).sort()).toEqual([".", "..", "b", "g.bin"]);

    await runner.changeDir("/t/a");
    try {
      expect([...(await runner.readFile("g.bin"))]).toEqual([9, 8, 7]);
      // A relative path is built up from ".", here `./rel` and then `./rel/dir`, so it lands in
      // the working folder.
      await runner.mkdirp("rel/dir");
      expect(await runner.run(["a", "rel/dir/g.zip", "g.bin"])).toBe(0);
    } finally {
      await runner.changeDir("/");
    }
    expect((await runner.stat("/t/a/rel/dir/g.zip")).isFile).toBe(true);
    await expect(runner.readFile("/t/nothing")).rejects.toThrow();
  });
});

describe.skipIf(!tools)("SevenZipRunner housekeeping", () => {
  const scratch = new Scratch();
  afterAll(() => scratch.dispose());

  it("moves its tree to a fresh program after repeated abnormal ends and keeps working", async () => {
    const runner = createSevenZipRunner();
    scratch.write("he/only.txt", "secret contents");
    scratch.run("7zz", ["a", "-mhe=on", "-pSecret", "he.7z", "he/only.txt"]);
    await runner.mkdirp("/in/sub");
    // With `adopt` the tree keeps this very buffer, and each move to a fresh program passes it on
    // without copying.
    await runner.writeFile("/in/he.7z", scratch.read("he.7z"), { adopt: true });
    await runner.writeFile("/in/sub/note.txt", new TextEncoder().encode("kept"));
    await runner.changeDir("/in");
    // A wrong password on encrypted headers ends 7-Zip abnormally, each time leaving heap behind.
    for (let i = 0; i < ABNORMAL_ENDS_BEFORE_RELOAD * 2 + 1; i++) {
      // Nine runs at a limit of 4: the fifth and the ninth each begin by loading a fresh program.
      // The relative name works in them only if the working folder moved along with the tree.
      expect(await runner.run(["l", "-slt", "he.7z", "-y", "-pWrong"])).toBe(1);
    }
    expect(text(await runner.readFile("sub/note.txt"))).toBe("kept");
    expect(await runner.run(["x", "he.7z", "-o/out", "-y", "-pSecret"])).toBe(0);
    expect(text(await runner.readFile("/out/he/only.txt"))).toBe("secret contents");
  });

  describe("a file whose size the watch announces as 7-Zip opens it", () => {
    // 700 KiB, 3.5 MiB and one byte over 5 MiB: sizes on both sides of the 1 MiB of spare room a
    // taken file may keep, one of them not a round number.
    const sizes = [700 * 1024, (3 << 20) + 512 * 1024, (5 << 20) + 1];
    const runner = createSevenZipRunner();
    // Keyed by the path each file will have once extracted, since that is the path the watch is
    // told.
    const files = new Map(sizes.map((size, i) => [`/out/f${i}.bin`, proseBytes(size, i + 7)]));

    beforeAll(async () => {
      await runner.mkdirp("/src");
      // `slice(5)` drops "/out/", so `/out/f0.bin` is written as `/src/f0.bin`.
      for (const [path, bytes] of files) await runner.writeFile(`/src/${path.slice(5)}`, bytes);
      expect(await runner.run(["a", "-mx=1", "/sized.7z", "/src/*"])).toBe(0);
      await runner.remove("/src");
    });

    /** Extracts with `announce` telling each file's size; what the watch took, by path. */
    async function extract(announce: (size: number) => number | undefined, budget?: number) {
      const taken = new Map<string, Uint8Array<ArrayBuffer>>();
      const status = await runner.run(["x", "/sized.7z", "-o/out", "-y"], undefined, {
        budget,
        watch: {
          opened: (path) => announce(files.get(path)?.length ?? 0),
          // Taking empties the file in the tree but leaves it there, so what 7-Zip still does to
          // it after the close succeeds.
          closed: (path, take) => void taken.set(path, take()),
        },
      });
      // The runner is shared, so the emptied files are cleared away before the next case extracts
      // to the same paths.
      await runner.remove("/out");
      return { status, taken };
    }

    it.each([
      ["its size", (size: number) => size],
      ["less than its size", () => 1024],
      ["twice its size", (size: number) => size * 2],
      ["nothing", () => undefined],
    ])("told %s, hands over exactly the file's bytes", async (_, announce) => {
      // A size told too low only means that the file grows as it is written. At twice the size,
      // the 700 KiB file keeps its 700 KiB of spare room, while the 3.5 MiB one exceeds 1 MiB of
      // spare and is cut down with a copy.
      const { status, taken } = await extract(announce);
      expect(status).toBe(0);
      for (const [path, bytes] of files) {
        // Compared as buffers: element by element, megabytes take the matcher tens of seconds.
        expect(Buffer.from(taken.get(path) ?? []).equals(bytes)).toBe(true);
      }
    });

    // Depends on room being made at the open and on the first write going into it; the plain
    // in-memory write would replace an empty file's buffer and discard that room.
    it("told the size, writes into that room: nothing spare is held, nothing is copied", async () => {
      const { taken } = await extract((size) => size);
      for (const [path, bytes] of files)
        expect(taken.get(path)?.buffer.byteLength).toBe(bytes.length);
    });

    it("told a size past the budget, still refuses the write that passes it", async () => {
      // Room made ahead is not charged: the budget counts bytes used, so a 3.5 MiB file still
      // passes 1 MiB as it is written.
      const { status } = await extract((size) => size, 1 << 20);
      expect(status).not.toBe(0);
      expect(runner.overBudget).toBe(true);
    });
  });

  it("refuses writes past a command's budget as a full disk, for that command only", async () => {
    const runner = createSevenZipRunner();
    await runner.writeFile("/big.bin", proseBytes(4 << 20));
    expect(await runner.run(["a", "-mx=1", "/big.zip", "/big.bin"])).toBe(0);
    await runner.remove("/big.bin");
    expect(
      await runner.run(["x", "/big.zip", "-o/out", "-y"], undefined, { budget: 1 << 20 }),
    ).not.toBe(0);
    expect(runner.overBudget).toBe(true);
    // The refused command may leave part of its output behind, which has to go before the same
    // extraction is tried again.
    await runner.remove("/out");
    expect(await runner.listDir("/")).not.toContain("out");
    expect(await runner.run(["x", "/big.zip", "-o/out", "-y"])).toBe(0);
    // The flag is cleared as each command starts, so it speaks for the last one only.
    expect(runner.overBudget).toBe(false);
    const taken = await runner.takeFile("/out/big.bin");
    expect(taken.byteLength).toBe(4 << 20);
    // `takeFile` removes the file altogether, unlike a watch's take, which leaves it in place with
    // no bytes.
    expect(await runner.listDir("/out")).toEqual([".", ".."]);
  });
});

describe.skipIf(!tools)("SevenZipRunner budget with a watch that takes the files", () => {
  const MiB = 1 << 20;

  /** An archive of four 1 MiB files in /four.zip, and a watch that takes each one as it closes. */
  async function fourFiles() {
    const runner = createSevenZipRunner();
    await runner.mkdirp("/four");
    for (let i = 0; i < 4; i++) await runner.writeFile(`/four/f${i}.txt`, proseBytes(MiB));
    expect(await runner.run(["a", "-mx=1", "/four.zip", "/four/*"])).toBe(0);
    await runner.remove("/four");
    const taken: number[] = [];
    const watch = {
      opened: () => undefined,
      closed(_path: string, take: () => Uint8Array) {
        // Calling `take` is what frees room under the budget; a watch that left the bytes in place
        // would have them counted to the end.
        taken.push(take().byteLength);
      },
    };
    return { runner, taken, watch };
  }

  // Four files of 1 MiB against each limit. Unwatched, the third brings the held bytes to 3 MiB,
  // past 2.5. Watched, the held bytes fall back to 0 after each file, so 1.5 is enough, but the
  // written total still climbs to 3 MiB at the third file and passes a total of 2.5. A total of 5
  // is not reached.
  const cases: {
    name: string;
    budget: number;
    total?: number;
    watched: boolean;
    ok: boolean;
  }[] = [
    { name: "files held to the end count in all", budget: 2.5 * MiB, watched: false, ok: false },
    { name: "taken files no longer count", budget: 1.5 * MiB, watched: true, ok: true },
    {
      name: "the total counts taken files too",
      budget: 1.5 * MiB,
      total: 2.5 * MiB,
      watched: true,
      ok: false,
    },
    {
      name: "a total above all is no bar",
      budget: 1.5 * MiB,
      total: 5 * MiB,
      watched: true,
      ok: true,
    },
  ];
  it.each(cases)("$name", async ({ budget, total, watched, ok }) => {
    const { runner, taken, watch } = await fourFiles();
    const status = await runner.run(["x", "/four.zip", "-o/out", "-y"], undefined, {
      budget,
      total,
      ...(watched ? { watch } : {}),
    });
    expect(status === 0).toBe(ok);
    expect(runner.overBudget).toBe(!ok);
    // Only a full run has a fixed outcome; a refused one may hand over a file cut off in the
    // middle.
    if (ok && watched) expect(taken).toEqual([MiB, MiB, MiB, MiB]);
  });
});

describe.skipIf(!tools)("SevenZipRunner with a watch that tells the sizes ahead", () => {
  const MiB = 1 << 20;
  const sizes = [3 * MiB + 12_345, 5 * MiB, 77];

  it.each([
    ["the listed sizes", 1],
    ["half of them", 0.5],
    ["twice them", 2],
    ["none", 0],
  ])("given %s, every file comes out whole and exactly its length", async (_, told) => {
    const runner = createSevenZipRunner();
    await runner.mkdirp("/in");
    const written = sizes.map((size, i) => proseBytes(size, i + 3));
    for (const [i, bytes] of written.entries()) await runner.writeFile(`/in/f${i}.txt`, bytes);
    expect(await runner.run(["a", "-mx=1", "/sized.zip", "/in/*"])).toBe(0);
    await runner.remove("/in");
    const taken = new Map<string, Uint8Array>();
    const watch = {
      opened: (path: string) => {
        // The digit in the name is the index into `sizes`: `/out/f1.txt` gives 5 MiB.
        const size = sizes[Number(/f(\d)\.txt$/.exec(path)?.[1])];
        // Half of 77 is 38.5, told as 39. Zero stands for a watch that does not know the size.
        return told > 0 ? Math.round(size * told) : undefined;
      },
      closed(path: string, take: () => Uint8Array) {
        taken.set(path, take());
      },
    };
    expect(await runner.run(["x", "/sized.zip", "-o/out", "-y"], undefined, { watch })).toBe(0);
    for (const [i, bytes] of written.entries()) {
      const got = taken.get(`/out/f${i}.txt`);
      // A file the watch did not take gives undefined here, which fails the check too.
      expect(got && Buffer.from(got).equals(Buffer.from(bytes))).toBe(true);
      // Told the right size, a file's storage is exactly its bytes: nothing to cut off or copy.
      if (told === 1) expect(got?.buffer.byteLength).toBe(bytes.length);
    }
  });
});

describe.skipIf(!tools)("SevenZipRunner with a watch that takes a file in pieces", () => {
  const KiB = 1024;
  const PIECE = 64 * KiB;
  // 1000 KiB is 15 pieces of 64 KiB and a last one of 40 KiB, so the end does not fall on a
  // piece's edge.
  const bytes = proseBytes(1000 * KiB, 6);

  /** A runner holding /big.zip of one stored member, and the pieces a watch takes of it. */
  async function storedMember() {
    const runner = createSevenZipRunner();
    await runner.mkdirp("/src");
    await runner.writeFile("/src/big.txt", bytes);
    // Stored without compression, under the bare name `big.txt`.
    expect(await runner.run(["a", "-mx=0", "/big.zip", "/src/big.txt"])).toBe(0);
    await runner.remove("/src");
    return runner;
  }

  it.each([
    ["never", Number.POSITIVE_INFINITY],
    ["after the third piece", 3],
  ])("stops the command %s, leaving the runner as it was", async (_, stopAfter) => {
    const runner = await storedMember();
    const pieces: Uint8Array[] = [];
    // The close first hands the remainder to `piece`, so after a full run this take holds no
    // bytes. It is joined on anyway, so that bytes arriving by either way are compared.
    let last: Uint8Array | null = null;
    const watch = {
      opened: () => ({ pieces: PIECE }),
      piece(_path: string, data: Uint8Array<ArrayBuffer>) {
        pieces.push(data);
        // Infinity is not reached, so that case runs to the end; with 3, the third piece is kept
        // and the write that filled it fails.
        return pieces.length >= stopAfter ? ("stop" as const) : undefined;
      },
      closed(_path: string, take: () => Uint8Array) {
        last = take();
      },
    };
    const status = await runner.run(["x", "/big.zip", "-o/out", "-y"], undefined, { watch });
    const got = Buffer.concat([...pieces, ...(last ? [last] : [])]);
    if (stopAfter === Number.POSITIVE_INFINITY) {
      expect(status).toBe(0);
      expect(got.equals(Buffer.from(bytes))).toBe(true);
      // Each piece as full as the watch asked, but the last, which the close hands over.
      expect(pieces.slice(0, -1).every((p) => p.length === PIECE)).toBe(true);
    } else {
      // The write after the stop failed: nothing more came, and 7-Zip said so.
      expect(status).not.toBe(0);
      // The file is empty after the third piece left it, so the close has no remainder to pass on
      // as a fourth.
      expect(pieces.length).toBe(stopAfter);
      expect(got.equals(Buffer.from(bytes.subarray(0, got.length)))).toBe(true);
      expect(got.length).toBeLessThan(bytes.length);
    }
    // The next command runs as any other: the whole member, without a watch.
    await runner.remove("/out");
    expect(await runner.run(["x", "/big.zip", "-o/again", "-y"])).toBe(0);
    expect(Buffer.from(await runner.readFile("/again/big.txt")).equals(Buffer.from(bytes))).toBe(
      true,
    );
  });
});

// Not tied to the native tools, as no archive is needed here.
describe("a runner whose program cannot be loaded", () => {
  it("fails every call while the program cannot be fetched", async () => {
    // The glue loads; nothing listens on port 9, so the program's fetch fails, as on a site
    // without the wasm file.
    const runner = createSevenZipRunner(
      browserSevenZipLoader("http://127.0.0.1:9/7zz.wasm", "7z-wasm"),
    );
    // A failed load is dropped, so each of these three calls starts a load of its own and fails by
    // itself.
    await expect(runner.ready()).rejects.toBeInstanceOf(Error);
    await expect(runner.run(["i"])).rejects.toBeInstanceOf(Error);
    await expect(runner.mkdirp("/in")).rejects.toBeInstanceOf(Error);
  });

  it("loads on a later call once the program can be reached again", async () => {
    // A worker started ahead of need while the site was unreachable must not keep that failure.
    const real = defaultSevenZipLoader();
    let reachable = false;
    const runner = createSevenZipRunner({
      // The glue loads as usual and only the program's instantiation fails. The glue would wait
      // forever on that, so the runner has to pass the error on itself for "offline" to come
      // through.
      factory: () => real.factory(),
      instantiate: (imports) =>
        reachable ? real.instantiate(imports) : Promise.reject(new Error("offline")),
    });
    await expect(runner.ready()).rejects.toThrow("offline");
    reachable = true;
    await runner.ready();
    // Running a command shows that the second load gave a working program, not merely a promise
    // that settled.
    expect(await runner.run(["i"])).toBe(0);
  });
});
