/*
 * Tests the grouping of split-archive volumes in two stages. Tables of bare names first go through
 * `volumeSetOf`, with no archive and no worker involved. Then the command-line archivers write
 * real split sets into a scratch directory, and an engine with both worker back-ends opens them
 * through files read back from it. The second stage shares that directory, the engine and the
 * `members` map, which `beforeAll` must fill before a test reads them. Whole sets are compared
 * byte for byte with what was packed; incomplete ones are judged by the error code and the volume
 * names it carries.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeWorkerFactory } from "../engines/node-worker";
import { hasTools, proseBytes, Scratch } from "../engines/sevenzip/test-support";
import { createArchiveEngine, isArchiveError, MissingVolumeError } from "./archive-engine";
import { volumeSetOf } from "./volumes";

/**
 * `volumeSetOf` asks only for a `name`, so plain objects do in place of files and these cases need
 * no content.
 */
const named = (...names: string[]) => names.map((name) => ({ name }));

describe("volume sets by name", () => {
  // The number's width is taken from the names given: "B.part2.rar" leads to "B.part3.rar", while
  // "b.part01.rar" leads to "b.part04.rar". For old RAR names, "old.rar" has index 0 and "old.r00"
  // index 1, so "old.r01" is index 2 and the next name, index 3, is "old.r02". A ZIP set has no
  // next name because its ".zip" is the last volume.
  it.each([
    // given (first = the one picked first), opener, others in order, missing, next
    [["s.7z.001", "s.7z.002", "s.7z.003"], "s.7z.001", ["s.7z.002", "s.7z.003"], [], "s.7z.004"],
    [["s.7z.003", "s.7z.001", "s.7z.002"], "s.7z.001", ["s.7z.002", "s.7z.003"], [], "s.7z.004"],
    [["s.7z.001", "s.7z.003"], "s.7z.001", ["s.7z.003"], ["s.7z.002"], "s.7z.004"],
    [["s.7z.002"], null, ["s.7z.002"], ["s.7z.001"], "s.7z.003"],
    [["s.7z.001"], "s.7z.001", [], [], "s.7z.002"],
    [["B.part2.rar", "B.part1.rar"], "B.part1.rar", ["B.part2.rar"], [], "B.part3.rar"],
    [
      ["b.part01.rar", "b.part03.rar"],
      "b.part01.rar",
      ["b.part03.rar"],
      ["b.part02.rar"],
      "b.part04.rar",
    ],
    [["old.rar", "old.r00", "old.r01"], "old.rar", ["old.r00", "old.r01"], [], "old.r02"],
    [["old.r01", "old.rar"], "old.rar", ["old.r01"], ["old.r00"], "old.r02"],
    [["z.zip", "z.z01", "z.z02"], "z.zip", ["z.z01", "z.z02"], [], null],
    [["z.z02", "z.zip"], "z.zip", ["z.z02"], ["z.z01"], null],
    [["z.z01", "z.z02"], null, ["z.z01", "z.z02"], ["z.zip"], null],
    // Files of another set, or no set, are left out of the set.
    [["a.001", "b.002", "a.002", "notes.txt"], "a.001", ["a.002"], [], "a.003"],
  ] as const)("%j", (given, opener, others, missing, next) => {
    // The first name decides which set is looked for. In the last row "a.001" gives the base "a",
    // so "b.002" is dropped for its base and "notes.txt" for having no volume number.
    const set = volumeSetOf(named(...given));
    // A null set and a set without its opener both read as null here; the next check tells them
    // apart, since a null set gives undefined there instead of an array.
    expect(set?.opener?.name ?? null).toBe(opener);
    // The others come back sorted by index, whatever order they were picked in: "s.7z.003" picked
    // first still ends up after "s.7z.002".
    expect(set?.others.map((f) => f.name)).toEqual(others);
    // The opener is named once, ahead of any gap. For "s.7z.002" alone, the search for gaps starts
    // at index 1, which is there, so only "s.7z.001" is listed.
    expect(set?.missing).toEqual(missing);
    expect(set?.next).toBe(next);
  });

  // "plain.rar" counts as the start of a set only when a ".r00"-style name comes with it, and the
  // other two endings match no volume pattern.
  it.each(["plain.zip", "plain.rar", "photo.jpg", "x.tar.gz"])("%s alone is no set", (name) => {
    // A ".zip" is a set only by what it says inside; by its name it opens like any file.
    const set = volumeSetOf(named(name));
    // With no pieces given, the last index of a ZIP set is -1, so the loop over pieces from 0 does
    // not run and nothing is reported missing.
    if (name.endsWith(".zip")) expect(set?.missing).toEqual([]);
    else expect(set).toBeNull();
  });
});

/**
 * Worked out at module level because `describe.skipIf` needs the answer while the tests are being
 * collected, before any hook runs.
 */
const tools = hasTools("7zz", "zip");

describe.skipIf(!tools)("split archives made by 7zz -v and zip -s", () => {
  const scratch = new Scratch();
  // One engine serves the whole suite. Tests open and close their own sessions on it, and it is
  // disposed once in `afterAll`.
  const engine = createArchiveEngine({
    sevenZip: nodeWorkerFactory(
      new URL("../engines/sevenzip/extract-session.worker.ts", import.meta.url),
    ),
    libarchive: nodeWorkerFactory(
      new URL("../engines/libarchive/session.worker.ts", import.meta.url),
    ),
  });
  // What went into both archives, keyed by member path: the keys check the listings, the bytes
  // check the extracted data and the size checks the count.
  const members = new Map<string, Uint8Array>();
  // Reads the disk anew and builds a new File on every call, so the `volumes` property that
  // `setOf` attaches in one test does not show up in another.
  const file = (name: string) => new File([readFileSync(scratch.path(`sets/${name}`))], name);
  /** The first file with the others as its volumes, as the Extract screen hands them over. */
  const setOf = (...names: string[]) => {
    // Order matters: the first name becomes the file handed to the engine and the rest become its
    // volumes. `Object.assign` changes that first file and returns the same object.
    const [first, ...rest] = names.map(file);
    return Object.assign(first, { volumes: rest });
  };

  beforeAll(() => {
    // Random bytes do not compress, so each archive spans several 64 KiB volumes.
    const random = new Uint8Array(randomBytes(200_000));
    // 200,000 bytes at 65,536 a volume fill three volumes and run into a fourth, which gives the
    // tests below a first, a middle and a last volume to leave out.
    members.set("data/random.bin", random);
    members.set("data/prose.txt", proseBytes(50_000));
    members.set("readme.txt", new TextEncoder().encode("read me\n"));
    for (const [path, bytes] of members) scratch.write(`src/${path}`, bytes);
    // The sets go beside `src`, not into it, so that packing "." does not take in the archives
    // being written.
    scratch.run("mkdir", ["-p", "sets"]);
    scratch.run("7zz", ["a", "-bd", "-mx=1", "-v64k", "../sets/s.7z", "."], scratch.path("src"));
    scratch.run("zip", ["-q", "-r", "-s", "64k", "../sets/z.zip", "."], scratch.path("src"));
  });
  afterAll(() => {
    engine.dispose();
    scratch.dispose();
  });

  // `readdirSync` promises no useful order, hence the sort; sorting as text is enough because the
  // numbers are zero-padded. The prefix "z.z0" matches "z.z01" to "z.z09" and leaves out "z.zip".
  // About 250,000 bytes in 64 KiB volumes stay well inside that range, but a much larger input
  // would need a wider prefix.
  const volumes = (prefix: string) =>
    readdirSync(scratch.path("sets"))
      .filter((n) => n.startsWith(prefix))
      .sort();

  // The names are given as functions because this table is built during collection, before
  // `beforeAll` has written any volume. The ZIP row is reversed, giving "z.zip" first and then the
  // pieces from the highest number down, so the engine has to put them in order itself.
  it.each([
    ["7z", () => volumes("s.7z.")],
    // The ".zip" holds the directory and comes last; it opens the set.
    ["zip", () => [...volumes("z.z0"), "z.zip"].reverse()],
  ])("a whole %s set lists and extracts every member", async (_kind, names) => {
    const given = names();
    // Guards the test itself: an archive that fitted in one or two volumes would pass the rest
    // without proving much about joining them.
    expect(given.length).toBeGreaterThan(2);
    const session = await engine.openForExtract(setOf(...given));
    try {
      const { entries } = await session.list();
      // Both sides are sorted because the order inside the archive is not under test. Only file
      // paths are expected, so a listing that added an entry for the "data" directory would fail
      // here.
      expect(entries.map((e) => e.path).sort()).toEqual([...members.keys()].sort());
      const out = await session.extract();
      for (const { path, data } of out) {
        // The path is passed as the message, so a failure says which member differs.
        expect(Buffer.from(data).equals(members.get(path) as Uint8Array), path).toBe(true);
      }
      // The loop above checks only what came out; the count is what catches a member that was left
      // out.
      expect(out).toHaveLength(members.size);
    } finally {
      // In `finally`, so a failed expectation does not leave the session open on the engine the
      // other tests share.
      await session.close();
    }
  });

  // Turns every outcome of opening and listing into a plain value, so a test can compare code and
  // names in one step. An unexpected error or a success then appears in the failed comparison
  // instead of ending the test early.
  async function missing(given: string[]): Promise<{ code: string; volumes: readonly string[] }> {
    try {
      // The volume error may come from opening or from listing, so both sit inside the outer
      // `try`. The inner one begins only once there is a session to close.
      const session = await engine.openForExtract(setOf(...given));
      try {
        await session.list();
      } finally {
        await session.close();
      }
    } catch (err) {
      // Tested before the general archive error below, since only this class is read for its
      // volume names.
      if (err instanceof MissingVolumeError) return { code: err.code, volumes: err.volumes };
      return { code: isArchiveError(err) ? err.code : String(err), volumes: [] };
    }
    // Reached only when the set opened, listed and closed without an error, which the callers
    // below do not expect.
    return { code: "no error", volumes: [] };
  }

  it("a first volume alone asks for the next by name", async () => {
    // One numbered volume shows no gap by its name, so the answer is the name that would follow
    // it, under a different code from that of a set with a hole in it.
    expect(await missing(["s.7z.001"])).toEqual({ code: "volumes-needed", volumes: ["s.7z.002"] });
    // The ".zip" of a split ZIP says how many pieces come before it.
    const pieces = volumes("z.z0");
    // Here the count comes from inside the file, so the whole list is expected at once: with three
    // pieces, "z.z01" to "z.z03".
    expect(await missing(["z.zip"])).toEqual({ code: "volumes-needed", volumes: pieces });
  });

  it("a volume missing from the set is named", async () => {
    // With four volumes, `slice(2)` leaves out "s.7z.002", a gap the names alone reveal. Leaving
    // out "s.7z.004" makes no gap in the names, so noticing it takes more than the numbering.
    const all = volumes("s.7z.");
    // One from the middle, and the last one.
    expect(await missing([all[0], ...all.slice(2)])).toEqual({
      code: "volume-missing",
      volumes: [all[1]],
    });
    expect(await missing(all.slice(0, -1))).toEqual({
      code: "volume-missing",
      volumes: [all[all.length - 1]],
    });
    // Dropping the first piece checks the lower end of the range: ZIP pieces count from index 0,
    // so "z.z01" has to be reported although the opener "z.zip" is there.
    const pieces = volumes("z.z0");
    expect(await missing(["z.zip", ...pieces.slice(1)])).toEqual({
      code: "volume-missing",
      volumes: [pieces[0]],
    });
  });
});
