/*
 * Runs the real engine over the fixture files and over damaged or slow archives made for the
 * purpose. The fixtures are checked against a manifest for their contents and dates. The session
 * tests cover passwords, partial extraction, failures, cancelling and progress, mostly through
 * withSession, which opens a session and closes it whatever happens. The last suite calls
 * backendOrder directly, with a file's first bytes and at times its size and volumes, and needs no
 * session.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { corpusChecker, readManifest } from "../../scripts/manifest-check";
import {
  AbortError,
  type ArchiveSession,
  backendOrder,
  isAbortError,
  isArchiveError,
} from "./archive-engine";
import { realArchiveEngine } from "./test-support";

const engine = realArchiveEngine();

const fixtures = new URL("../../tests/fixtures/", import.meta.url).pathname;
const fixture = (name: string) => new File([readFileSync(join(fixtures, "files", name))], name);

/**
 * Tells three outcomes apart: an archive error gives its code, a cancel gives "aborted", and
 * anything else gives its text so the failure can be read from the mismatch.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "no error";
  } catch (err) {
    return isArchiveError(err) ? err.code : isAbortError(err) ? "aborted" : String(err);
  }
}

async function withSession<T>(file: File, use: (s: ArchiveSession) => Promise<T>): Promise<T> {
  const session = await engine.openForExtract(file);
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // session while the test was still using it.
    return await use(session);
  } finally {
    await session.close();
  }
}

describe("every fixture opens, lists and extracts to the oracle's bytes", () => {
  const manifest = readManifest(fixtures);
  const { check } = corpusChecker(fixtures, manifest, engine);
  // The folder is read while the tests are being collected, so a file added to it becomes a test
  // without a change here.
  it.each(readdirSync(join(fixtures, "files")).sort())("%s", async (name) => {
    const result = await check(name);
    expect(result.problems).toEqual([]);
  });
});

describe("dates", () => {
  const manifest = readManifest(fixtures) as Record<
    string,
    { password: string | null; unwrapped?: string; mtimes?: Record<string, string> }
  >;
  // The fixtures are stamped 2024-05-01 12:00 UTC; CramFS stores no times at all, a lone
  // compressed stream has none to give, and Linux ARJ writes Unix times that 7-Zip reads as DOS.
  const stamp = Date.parse("2024-05-01T12:00:00Z");
  const dated = Object.keys(manifest)
    .filter((name) => manifest[name].unwrapped !== "single")
    .filter((name) => !["filesystem.cramfs", "archive.arj"].includes(name))
    .sort();

  it.each(dated)("%s lists every member with the date it stores", async (name) => {
    const { password, mtimes } = manifest[name];
    const listed = await withSession(fixture(name), async (s) => {
      if (password) await s.setPassword(password);
      // Empty folders ("lost+found/") are listed without a date.
      return (await s.list()).entries.filter((e) => !e.path.endsWith("/"));
    });
    // Gives the date a member should have: the common stamp when the manifest names none for its
    // path, otherwise the manifest's own. Years 1980 and 2100 themselves count as real; a 1979
    // date gives undefined.
    const want = (path: string) => {
      const given = mtimes?.[path];
      if (!given) return stamp;
      // Dates before 1980 or after 2100 are placeholders, not times: they are left out.
      const year = new Date(given).getFullYear();
      return year < 1980 || year > 2100 ? undefined : Date.parse(given);
    };
    // Both sides are built from the listed paths, so this compares dates and would not notice a
    // missing member. toEqual treats an undefined value like an absent one.
    expect(Object.fromEntries(listed.map((e) => [e.path, e.lastModified]))).toEqual(
      Object.fromEntries(listed.map((e) => [e.path, want(e.path)])),
    );
  });
});

describe("the archive session", () => {
  let work: string;
  const made: Record<string, File> = {};
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "veltro-engine-"));
    // BZip2 decodes slowly enough for 7-Zip to report progress several times on the way.
    const big = Buffer.alloc(32 * 1024 * 1024);
    // Fills the buffer with a repeatable mix of the bytes 97, 98 and 99. The shift keeps the top
    // five bits of a 32-bit product: for i = 1 that is 19, 19 % 3 is 1, and the byte is 98.
    for (let i = 0; i < big.length; i++) big[i] = 97 + (((i * 2654435761) >>> 27) % 3);
    writeFileSync(join(work, "big.bin"), big);
    writeFileSync(join(work, "small.txt"), "small\n");
    // -mmt1 keeps the compression to one thread. small.txt goes in beside the large file so that a
    // test can ask for something quick after cancelling.
    execFileSync("7zz", ["a", "-bso0", "-m0=BZip2", "-mmt1", "big.7z", "big.bin", "small.txt"], {
      cwd: work,
    });
    const zip = readFileSync(join(fixtures, "files", "archive.zip"));
    // Keeps the first half. A ZIP's central directory lies at the end and is cut off, while the
    // member headers at the front remain.
    made["truncated.zip"] = new File([zip.subarray(0, zip.length >> 1)], "truncated.zip");
    // The bytes come from a formula, so this bad archive is the same in every run.
    made["random.7z"] = new File(
      [Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xff)],
      "random.7z",
    );
    made["empty.rar"] = new File([], "empty.rar");
    made["notes.txt"] = new File(["just some text, not an archive\n"], "notes.txt");
    made["big.7z"] = new File([readFileSync(join(work, "big.7z"))], "big.7z");
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it("asks for the password of a header-encrypted 7z, refuses a wrong one and lists with the right one", async () => {
    await withSession(fixture("encrypted-header.7z"), async (s) => {
      // One session goes through all three states, so a refused password must not stop a later one
      // from being accepted.
      expect(await codeOf(s.list())).toBe("password-required");
      await s.setPassword("not it");
      expect(await codeOf(s.list())).toBe("wrong-password");
      await s.setPassword("Veltro-2024");
      expect((await s.list()).entries.length).toBeGreaterThan(0);
    });
  });

  it("extracts exactly the members asked for, and everything when asked for none", async () => {
    await withSession(fixture("archive.7z"), async (s) => {
      const { entries } = await s.list();
      // Asking for the last member would expose an extraction that ignores the list or just takes
      // the first.
      const one = entries[entries.length - 1].path;
      expect((await s.extract([one])).map((f) => f.path)).toEqual([one]);
      const all = await s.extract();
      expect(all.map((f) => f.path).sort()).toEqual(entries.map((e) => e.path).sort());
    });
  });

  it.each([
    ["truncated.zip", "extract-failed"],
    ["random.7z", "open-failed"],
    ["empty.rar", "open-failed"],
    ["notes.txt", "not-an-archive"],
  ])("%s ends in %s, and the session still closes", async (name, code) => {
    const session = await engine.openForExtract(made[name]);
    // Listing and extraction are chained because damage may show in either; the first to fail
    // decides the code.
    const outcome = await codeOf(session.list().then(() => session.extract()));
    expect(outcome).toBe(code);
    await session.close();
  });

  it("fails a cancelled extraction with AbortError, keeps working afterwards, and closes", async () => {
    await withSession(made["big.7z"], async (s) => {
      await s.list();
      const controller = new AbortController();
      const work = s.extract(null, {
        signal: controller.signal,
        // Aborting from the progress callback makes sure the extraction is under way when the
        // cancel comes. An abort straight after the call could land before any work began.
        onProgress: () => controller.abort(),
      });
      const err = await work.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AbortError);
      expect(isArchiveError(err)).toBe(false);
      // Asks for the small member in the same session, which shows that the cancel ended one
      // extraction and not the session.
      const again = await s.extract(["small.txt"]);
      expect(new TextDecoder().decode(again[0].data)).toBe("small\n");
    });
  });

  it("refuses an extraction whose signal has already fired, without starting it", async () => {
    await withSession(fixture("archive.7z"), async (s) => {
      await s.list();
      const controller = new AbortController();
      controller.abort();
      let progressed = false;
      const err = await s
        .extract(null, {
          signal: controller.signal,
          onProgress: () => {
            progressed = true;
          },
        })
        .catch((e: unknown) => e);
      expect(isAbortError(err)).toBe(true);
      // Progress would be the sign that work had begun, so the flag must still be false.
      expect(progressed).toBe(false);
    });
  });

  it("reports progress strictly between 0 and 1 before the result of a long extraction", async () => {
    await withSession(made["big.7z"], async (s) => {
      await s.list();
      const ratios: number[] = [];
      await s.extract(null, { onProgress: (p) => ratios.push(p.ratio) });
      // Ratios of exactly 0 and 1 are left out, so a jump from start to finish does not count; at
      // least two values in between are needed.
      expect(ratios.filter((r) => r > 0 && r < 1).length).toBeGreaterThanOrEqual(2);
    });
  });
});

describe("choosing the back-end", () => {
  it.each([
    ["old-style RAR", [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00], ["libarchive", "7z"]],
    ["RAR5", [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00], ["7z", "libarchive"]],
    ["7z", [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c], ["7z", "libarchive"]],
    ["ZIP", [0x50, 0x4b, 0x03, 0x04], ["libarchive", "7z"]],
    ["a self-extracting EXE", [0x4d, 0x5a, 0x90, 0x00], ["7z", "libarchive"]],
    ["empty", [], ["7z", "libarchive"]],
  ])("%s is read by %j", (_, head, order) => {
    // No file is passed, so the order rests on the first bytes alone. The two RAR rows share their
    // first six bytes and part at the seventh, 0x00 against 0x01, which reverses the order.
    expect(backendOrder(Uint8Array.from(head))).toEqual(order);
  });

  const MiB = 1024 * 1024;
  const zip = [0x50, 0x4b, 0x03, 0x04];
  // The size is just a stated number and the content is empty, so the 3 GiB case takes no memory.
  // backendOrder answers without a promise, so it cannot have waited for content.
  const file = (size: number, volumes: File[] = []) => ({
    name: "a.zip",
    size,
    volumes,
    arrayBuffer: async () => new ArrayBuffer(0),
  });
  it.each([
    // Small enough to copy into libarchive's memory: the faster inflater goes first.
    ["a 200 MiB ZIP", file(200 * MiB), ["libarchive", "7z"]],
    // Read where it lies; libarchive only when 7-Zip cannot.
    ["a 600 MiB ZIP", file(600 * MiB), ["7z", "libarchive"]],
    ["a 3 GiB ZIP", file(3 * 1024 * MiB), ["7z"]],
    ["a ZIP with volumes", file(1 * MiB, [new File([], "a.z01")]), ["7z"]],
  ])("%s is read by %j", (_, given, order) => {
    // The head is the same in each row, so differences come from size and volumes. The 1 MiB ZIP
    // is far smaller than the 200 MiB one, yet its volume leaves 7-Zip as the one choice.
    expect(backendOrder(Uint8Array.from(zip), given)).toEqual(order);
  });
});
