/*
 * Builds archives at run time whose unpacked size far exceeds the engine's unpack limit and checks
 * where extraction stops. Each suite writes its archives to a temporary folder in beforeAll, keeps
 * a File of each in memory, and removes the folder at the end. Tests then open a session on such a
 * File, list it, extract it, and close it in a finally block. The first suite collects the results
 * of extract in memory; the second hands members to an onFile callback, where the limit applies to
 * what is held at once. Both suites share one engine and skip when 7zz or xz is absent.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MiB, write7zBomb, writeTarGzBomb, writeXzBomb, writeZipBomb } from "../../scripts/bombs";
import { wholeOf } from "../engines/member-pieces";
import { hasTools, proseBytes } from "../engines/sevenzip/test-support";
import { type ArchiveSession, isArchiveError } from "./archive-engine";
import { bombWarning } from "./bomb-check";
import { realArchiveEngine } from "./test-support";

/** The limit these tests set: the bombs unpack to 64 MiB and more, twelve times past it. */
const LIMIT = 16 * MiB;

/**
 * Shared by both suites, so its limit must stay at LIMIT; the test that raises the limit builds an
 * engine of its own for that reason.
 */
const engine = realArchiveEngine({ unpackLimit: LIMIT });

/**
 * Turns the end of a promise into one string that expect can compare. An error that is not an
 * archive error comes back as its own text, so a failed comparison shows what was thrown.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "no error";
  } catch (err) {
    return isArchiveError(err) ? err.code : String(err);
  }
}

/** Archives made at run time in a folder of their own, each also held as a File. */
function madeArchives(prefix: string) {
  // The methods reach their state through this constant and not through `this`, which is why
  // callers can take `add` out of the object and call it bare. start must run before add, because
  // add joins its paths onto the folder start creates.
  const made = {
    dir: "",
    files: {} as Record<string, File>,
    start() {
      made.dir = mkdtempSync(join(tmpdir(), prefix));
    },
    add(name: string, make: (path: string) => void) {
      // The maker has to finish writing before it returns, since the file is read back at once.
      // The File holds a copy of the bytes and no longer needs the folder.
      make(join(made.dir, name));
      made.files[name] = new File([readFileSync(join(made.dir, name))], name);
    },
    dispose() {
      rmSync(made.dir, { recursive: true, force: true });
    },
  };
  return made;
}

describe.skipIf(!hasTools("7zz", "xz"))("decompression bombs stop at the unpack limit", () => {
  const made = madeArchives("veltro-bombs-");
  // `files` is the same object add fills later, so tests must look names up while they run, after
  // beforeAll, and not while the suite is being declared.
  const { files, add } = made;

  beforeAll(() => {
    made.start();
    add("bomb.zip", (p) => writeZipBomb(p, { members: 3, memberSize: 64 * MiB }));
    add("bomb.7z", (p) => write7zBomb(p, 64 * MiB));
    add("bomb.tar.gz", (p) => writeTarGzBomb(p, 3, 64 * MiB));
    add("bomb.bin.xz", (p) => writeXzBomb(p, 64 * MiB));
    // A single 12 MiB member fits under the 16 MiB limit, but twelve names for it claim 12 × 12 =
    // 144 MiB. The limit can therefore be passed only by adding members up.
    add("overlapping.zip", (p) =>
      writeZipBomb(p, { members: 1, memberSize: 12 * MiB, overlapping: 12 }),
    );
  });
  afterAll(() => made.dispose());

  async function opened(name: string): Promise<ArchiveSession> {
    return engine.openForExtract(files[name]);
  }

  it.each([
    ["bomb.zip", 3],
    ["bomb.7z", 1],
    ["bomb.tar.gz", 3],
    ["bomb.bin.xz", 1],
  ])("%s lists its %i members, names the bomb, stops extraction with too-large and lists again", async (name, count) => {
    const session = await opened(name);
    try {
      const { entries } = await session.list();
      expect(entries).toHaveLength(count);
      expect(entries.every((e) => e.size === 64 * MiB)).toBe(true);
      expect(bombWarning(entries, files[name].size)).not.toBeNull();
      expect(await codeOf(session.extract())).toBe("too-large");
      // One member too: each of them passes the limit alone.
      expect(await codeOf(session.extract([entries[0].path]))).toBe("too-large");
      // The stop leaves the session usable.
      expect((await session.list()).entries).toHaveLength(count);
    } finally {
      // Closing in finally frees the session even when an expectation above throws, so one failed
      // row does not leave it open for the next.
      await session.close();
    }
  });

  it("members that overlap in the file add up to more than the limit and stop there", async () => {
    const session = await opened("overlapping.zip");
    try {
      // Listing may already fail on an overlap. That failure is swallowed so the test judges the
      // extraction, whose outcome is what matters here.
      await session.list().catch(() => null);
      // An engine may read the one member stored once, or see the overlap as damage; none may
      // unpack the twelve names' worth.
      const outcome = await session.extract().then(
        (files) => files.reduce((sum, f) => sum + f.data.byteLength, 0),
        (err: unknown) => (isArchiveError(err) ? err.code : String(err)),
      );
      // One copy gives 12 MiB and passes; two copies would give 24 MiB and fail.
      if (typeof outcome === "number") expect(outcome).toBeLessThanOrEqual(LIMIT);
      else expect(["too-large", "extract-failed", "open-failed"]).toContain(outcome);
    } finally {
      await session.close();
    }
  });

  it("a raised limit lets the same archive through", async () => {
    const roomy = realArchiveEngine({
      unpackLimit: LIMIT,
    });
    // The engine starts with the same 16 MiB as the others, so the 64 MiB member comes through
    // because of this call. It is made before the archive is opened.
    roomy.setUnpackLimit?.(256 * MiB);
    const session = await roomy.openForExtract(files["bomb.7z"]);
    try {
      await session.list();
      const [out] = await session.extract();
      expect(out.data.byteLength).toBe(64 * MiB);
    } finally {
      await session.close();
    }
  });
});

describe.skipIf(!hasTools("7zz", "xz"))("extracting to a folder, member by member", () => {
  const made = madeArchives("veltro-streamed-");
  const { files, add } = made;

  beforeAll(() => {
    made.start();
    add("bomb.zip", (p) => writeZipBomb(p, { members: 3, memberSize: 64 * MiB }));
    add("bomb.7z", (p) => write7zBomb(p, 64 * MiB));
    // Honest and solid: six members of 6 MiB text, more than the limit in all, each far below.
    const set = join(made.dir, "honest");
    mkdirSync(set);
    // Six times 6 MiB is 36 MiB, over the 16 MiB limit in total, while one member needs just 6.
    // The seed i + 1 gives each part its own number.
    for (let i = 0; i < 6; i++)
      writeFileSync(join(set, `part-${i}.txt`), proseBytes(6 * MiB, i + 1));
    // execFileSync starts no shell, so 7zz receives the `*` as written and expands it itself.
    add("honest.7z", (p) => execFileSync("7zz", ["a", "-bso0", "-mx=1", p, join(set, "*")]));
    const large = join(made.dir, "large");
    mkdirSync(large);
    // At 20 MiB this one member is over the limit by itself, which separates writing in pieces
    // from holding a member whole.
    writeFileSync(join(large, "one.txt"), proseBytes(20 * MiB, 7));
    add("one-large.7z", (p) => execFileSync("7zz", ["a", "-bso0", "-mx=1", p, join(large, "*")]));
  });
  afterAll(() => made.dispose());

  // Extracts through onFile and returns the bytes received, or the error's code or text. A failed
  // expectation inside the try is also caught and returned as text, so it surfaces as a mismatch
  // in the calling test.
  async function streamed(name: string, keepsWhole = false): Promise<number | string> {
    const session = await engine.openForExtract(files[name]);
    try {
      await session.list();
      let bytes = 0;
      const given = await session.extract(undefined, {
        keepsWhole,
        onFile: async (file) => {
          bytes += (await wholeOf(file)).data.byteLength;
        },
      });
      // Members given to onFile must not be returned a second time, so the result has to be empty.
      expect(given).toEqual([]);
      return bytes;
    } catch (err) {
      return isArchiveError(err) ? err.code : String(err);
    } finally {
      await session.close();
    }
  }

  it("an honest archive past the limit comes out whole: only what is held at once counts", async () => {
    expect(await streamed("honest.7z")).toBe(36 * MiB);
    // Held until the end, the same members pass the limit.
    const session = await engine.openForExtract(files["honest.7z"]);
    try {
      await session.list();
      expect(await codeOf(session.extract())).toBe("too-large");
    } finally {
      await session.close();
    }
  });

  it("a member past the limit comes out in pieces when written, and is refused when held whole", async () => {
    expect(await streamed("one-large.7z")).toBe(20 * MiB);
    // With keepsWhole set, the same 20 MiB member has to be in memory in one piece, and 20 is more
    // than 16.
    expect(await streamed("one-large.7z", true)).toBe("too-large");
  });

  it.each(["bomb.zip", "bomb.7z"])("%s still stops with too-large", async (name) => {
    expect(await streamed(name)).toBe("too-large");
  });
});
