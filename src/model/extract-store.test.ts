/*
 * Drives the extract store through its public actions with 7-Zip and libarchive running in real
 * workers, so the assertions cover the store and engines together. Fixture archives are built once
 * in a temporary folder by command-line tools; each test then makes its own store and reads its
 * state after every action. Two wrappers make side effects visible: one counts session closes, the
 * other keeps what would have been downloaded or written to a folder. A second suite gives the
 * engine a 16 MiB unpack limit and feeds it a ZIP bomb, and a last table checks the progress
 * figures without any engine.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeZipBomb } from "../../scripts/bombs";
import { nodeWorkerFactory } from "../engines/node-worker";
import {
  type ArchiveEngine,
  type ArchiveFile,
  type ArchiveSession,
  createArchiveEngine,
} from "./archive-engine";
import type { ExtractedFile } from "./archive-types";
import type { FolderHandle } from "./delivery";
import {
  type ArchivePacker,
  createExtractStore,
  type ExtractStore,
  statsFor,
} from "./extract-store";

/**
 * One engine serves every test of the first suite, so close counts can't live on it; setup() wraps
 * it anew for each store instead.
 */
const realEngine = createArchiveEngine({
  sevenZip: nodeWorkerFactory(
    new URL("../engines/sevenzip/extract-session.worker.ts", import.meta.url),
  ),
  libarchive: nodeWorkerFactory(
    new URL("../engines/libarchive/session.worker.ts", import.meta.url),
  ),
});

/** The real engine, counting how often each session it opened is closed. */
function countingEngine(engine: ArchiveEngine) {
  // One slot per opened session, in the order of opening. A test that opened one archive and reset
  // expects exactly [1]: 0 would be a leaked session, 2 a double close.
  const closes: number[] = [];
  const counting: ArchiveEngine = {
    warm: () => engine.warm(),
    dispose: () => engine.dispose(),
    async openForExtract(file) {
      const session = await engine.openForExtract(file);
      // The slot is added after the real open has resolved, so an open that throws leaves no slot
      // behind. The first push returns 1, giving index 0, and the closure keeps that index for the
      // life of the session.
      const index = closes.push(0) - 1;
      const counted: ArchiveSession = {
        setPassword: (password) => session.setPassword(password),
        list: () => session.list(),
        extract: (paths, options) => session.extract(paths, options),
        close: () => {
          // Counted before the real close is called, so a repeated close shows up even if the
          // session itself tolerates it.
          closes[index]++;
          return session.close();
        },
      };
      return counted;
    },
  };
  return { engine: counting, closes };
}

/** Where delivered files go in these tests: kept, as a browser would keep the downloads. */
function keepingDelivery() {
  // One inner array per delivery call, so downloads[0] is the whole first batch and an empty outer
  // array proves that nothing was delivered.
  const downloads: ExtractedFile[][] = [];
  const folders: { subfolder: string; files: ExtractedFile[] }[] = [];
  const saved: { name: string; data: Uint8Array }[] = [];
  return {
    downloads,
    folders,
    saved,
    delivery: {
      // Takes bytes or a Blob and keeps bytes either way, so a test can unzip the result without
      // caring which one the store passed.
      saveFile: async (data: Uint8Array | Blob, name: string) => {
        saved.push({
          name,
          data: data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data,
        });
      },
      downloadFiles: async (files: readonly ExtractedFile[]) => {
        // Copies the list, so a later change to the store's own array can't alter what was
        // recorded. The file objects inside are still shared.
        downloads.push([...files]);
        return files.length;
      },
      writeFilesToFolder: async (
        files: readonly ExtractedFile[],
        _dir: FolderHandle,
        subfolder: string,
      ) => {
        folders.push({ subfolder, files: [...files] });
        return files.length;
      },
    },
  };
}

let dir: string;
const archive = (name: string): ArchiveFile => {
  const data = readFileSync(join(dir, name));
  return {
    name,
    // A Node Buffer may be a view into a larger pooled ArrayBuffer, so the slice cuts out exactly
    // this file's bytes. It is also a fresh copy on each call: a caller that transfers its buffer
    // to a worker doesn't empty the next one.
    arrayBuffer: async () => data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength),
  };
};
const text = (data: Uint8Array) => new TextDecoder().decode(data);
/**
 * Turns a batch into path-to-text pairs that compare directly with CONTENT, whatever order the
 * engine returned. Two files with the same path would collapse into one, so tests check counts
 * separately where that matters.
 */
const byPath = (files: ExtractedFile[]) =>
  Object.fromEntries(
    files.map((f) => [f.path, text(f.data)]).sort(([a], [b]) => a.localeCompare(b)),
  );

/**
 * The keys are in sorted order because tests compare Object.keys(CONTENT) with sorted entry paths.
 * A new member must keep that order, and the counts of 3 in the tests would change with it.
 */
const CONTENT = { "a.txt": "alpha", "dir/b.txt": "bravo", "dir/c.txt": "charlie" };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "extract-store-"));
  const src = join(dir, "src");
  mkdirSync(join(src, "dir"), { recursive: true });
  for (const [path, body] of Object.entries(CONTENT)) writeFileSync(join(src, path), body);
  // Runs in src by default, so the relative member names become the paths inside the archive.
  // execFileSync throws when a tool is missing or exits with an error, which fails the whole setup
  // rather than leaving a fixture half made.
  const run = (cmd: string, args: string[], cwd = src) =>
    execFileSync(cmd, args, { cwd, stdio: "ignore" });
  const members = Object.keys(CONTENT);
  run("zip", ["-q", join(dir, "plain.zip"), ...members]);
  // -mhe=on encrypts the file names too, so this archive can't even be listed without the
  // password. locked.7z below encrypts only the contents: it lists freely and asks for the
  // password on extraction. The two cover different password paths in the store.
  run("7zz", ["a", "-mhe=on", "-pSecret", join(dir, "hidden.7z"), ...members]);
  run("7zz", ["a", "-pSecret", join(dir, "locked.7z"), ...members]);
  // outer.zip holds inner.zip, which holds deep.zip; and the header-encrypted 7z.
  run("zip", ["-q", join(dir, "deep.zip"), "a.txt"]);
  // -j drops folder names, so dir/b.txt is stored here as b.txt and the archives sit at the top
  // level of their parent.
  run("zip", ["-q", "-j", join(dir, "inner.zip"), join(dir, "deep.zip"), join(src, "dir/b.txt")]);
  run("zip", [
    "-q",
    "-j",
    join(dir, "outer.zip"),
    join(dir, "inner.zip"),
    join(dir, "hidden.7z"),
    join(src, "a.txt"),
  ]);
  // About 30 MB that compresses, so that extracting it takes a while.
  const big = join(dir, "big");
  mkdirSync(big);
  // A fixed starting value makes the generated text the same on every run.
  let seed = 1;
  for (let i = 0; i < 6; i++) {
    // 655,360 words of 8 characters make exactly 5 MiB per file. A 31-bit number needs at most 6
    // base-36 digits, so padding to 8 gives every word the same length; the size check after
    // extraction relies on that.
    const words = Array.from({ length: (5 * 1024 * 1024) / 8 }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed.toString(36).padStart(8, "0");
    });
    writeFileSync(join(big, `part${i}.txt`), words.join(""));
  }
  run("7zz", ["a", "-mx=1", join(dir, "big.7z"), "."], big);
  // A tarball whose gzip stream is cut off inside its second member; and one with a link
  // and an empty folder.
  const cut = join(dir, "cut");
  mkdirSync(join(cut, "empty"), { recursive: true });
  writeFileSync(join(cut, "a.txt"), "alpha");
  writeFileSync(join(big, "..", "cut", "z.txt"), readFileSync(join(big, "part0.txt")));
  run("tar", ["-czf", join(dir, "cut.tar.gz"), "a.txt", "z.txt"], cut);
  const whole = readFileSync(join(dir, "cut.tar.gz"));
  // a.txt takes up only the first kilobyte or so of the tar stream and z.txt is 5 MiB, so cutting
  // the compressed file in half lands inside z.txt.
  writeFileSync(join(dir, "cut.tar.gz"), whole.subarray(0, whole.length >> 1));
  run("ln", ["-s", "a.txt", "link"], cut);
  run("tar", ["-cf", join(dir, "odd.tar"), "a.txt", "link", "empty"], cut);
  // Five files in each of 12 nested folders of 204-character names: past the fourth folder
  // every path is longer than a folder write takes.
  execFileSync("python3", [
    "-c",
    "import sys,tarfile,io\nt=tarfile.open(sys.argv[1],'w',format=tarfile.PAX_FORMAT)\np=''\nfor i in range(12):\n  p+=('n%03d'%i)+'x'*200+'/'\n  for j in range(5):\n    ti=tarfile.TarInfo(p+'f%d.txt'%j); ti.size=1; t.addfile(ti, io.BytesIO(b'x'))\nt.close()",
    join(dir, "long-names.tar"),
  ]);
  // Stored, so one flipped byte lands in dir/b.txt's data; its CRC then fails.
  run("zip", ["-q", "-0", join(dir, "flipped.zip"), ...members]);
  const zip = readFileSync(join(dir, "flipped.zip"));
  // Turns the "b" (0x62) into "B" (0x42). The length stays the same, so the ZIP structure still
  // reads correctly and the damage shows only when this member's checksum is compared.
  zip[zip.indexOf("bravo")] ^= 0x20;
  writeFileSync(join(dir, "flipped.zip"), zip);
  writeFileSync(
    join(dir, "broken.zip"),
    new Uint8Array(4096).map((_, i) => (i * 131) % 256),
  );
  writeFileSync(
    join(dir, "mystery.bin"),
    new Uint8Array(4096).map((_, i) => (i * 17) % 256),
  );
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each test a fresh store with its own close counts and kept deliveries. s is a function so
 * that each assertion reads the state of that moment, not one captured at setup.
 */
function setup(extra: { pack?: ArchivePacker } = {}) {
  const counted = countingEngine(realEngine);
  const kept = keepingDelivery();
  const store: ExtractStore = createExtractStore({
    engine: counted.engine,
    delivery: kept.delivery,
    ...extra,
  });
  return { store, s: () => store.getState(), closes: counted.closes, ...kept };
}

const folder = {} as FolderHandle; // never touched: the kept delivery only records the call

describe("ExtractStore with the real engines", () => {
  it("opens, lists, selects, reads and extracts as downloads or into a folder", async () => {
    const { s, downloads, folders, closes } = setup();
    await s().open(archive("plain.zip"));
    expect(s().status).toBe("ready");
    expect(
      s()
        .entries.map((e) => e.path)
        .sort(),
    ).toEqual(Object.keys(CONTENT));

    s().selectAll();
    s().toggle("dir/b.txt");
    expect([...s().selected].sort()).toEqual(["a.txt", "dir/c.txt"]);

    // Explicit paths win over the selection: a.txt is selected as well but isn't extracted. With
    // null, below, all three members come out although only two are selected.
    expect(await s().extract(["dir/c.txt"])).toEqual({ ok: true, count: 1 });
    expect(byPath(downloads[0])).toEqual({ "dir/c.txt": "charlie" });
    expect(await s().extract(null, folder)).toEqual({ ok: true, count: 3 });
    expect(folders[0].subfolder).toBe("plain");
    expect(byPath(folders[0].files)).toEqual(CONTENT);
    expect(s()).toMatchObject({ status: "ready", progress: null, stats: null, phase: null });

    expect(await (await s().readEntry("dir/b.txt"))?.text()).toBe("bravo");
    // The last entry is looked up rather than named, since the listing order is the engine's
    // choice; only its position, index 2 of 3, is fixed.
    const last = s().entries[s().entries.length - 1].path;
    await s().openPreview(last);
    const item = s().previewItem;
    expect(item).toMatchObject({ path: last, index: 2, total: 3 });
    expect(await item?.blob.text()).toBe(CONTENT[last as keyof typeof CONTENT]);
    await s().previewStep(1);
    // Stepping past the last member keeps the very same item object, so toBe also rules out a
    // reload.
    expect(s().previewItem).toBe(item);

    s().reset();
    expect(s()).toMatchObject({ status: "idle", file: null, entries: [], parents: [] });
    expect(closes).toEqual([1]);
  });

  it("refuses members whose path no folder takes before extracting, and writes the rest", async () => {
    const { s, folders } = setup();
    await s().open(archive("long-names.tar"));
    // 12 folders with 5 files each. A folder name is 204 characters plus a slash, so a file at
    // depth 4 has a path of 4 × 205 + 6 = 826 characters and one at depth 5 has 1031, over the
    // 1024 allowed. That leaves 4 × 5 = 20 files to write and 8 × 5 = 40 refused.
    expect(s().entries).toHaveLength(60);
    const result = await s().extract(null, folder);
    expect(result).toMatchObject({ ok: true, count: 20 });
    const refused = result.ok ? (result.refused ?? []) : [];
    expect(refused).toHaveLength(40);
    expect(new Set(refused.map((r) => r.reason))).toEqual(new Set(["path-too-long"]));
    // The engine was asked only for the members that can land.
    expect(folders[0].files).toHaveLength(20);
    expect(Math.max(...folders[0].files.map((f) => f.path.length))).toBeLessThanOrEqual(1024);
  });

  it("asks for the password of a header-encrypted 7z until the right one lists it", async () => {
    const { s, closes } = setup();
    await s().open(archive("hidden.7z"));
    expect(s()).toMatchObject({ status: "needs-password", passwordError: false });

    // Closing the dialog leaves the error card, whose button opens it again.
    s().cancelPassword();
    expect(s()).toMatchObject({ status: "error", errorCode: "password-required" });
    s().promptPassword();
    expect(s().status).toBe("needs-password");

    // Undefined because no extraction was waiting for the password; only the listing was. When an
    // extraction is waiting, submitPassword returns that extraction's result, as the next test
    // shows.
    expect(await s().submitPassword("wrong")).toBeUndefined();
    expect(s()).toMatchObject({ status: "needs-password", passwordError: true });
    await s().submitPassword("Secret");
    expect(s()).toMatchObject({ status: "ready", passwordError: false, encrypted: true });
    expect(
      s()
        .entries.map((e) => e.path)
        .sort(),
    ).toEqual(Object.keys(CONTENT));
    s().reset();
    // Both password attempts used the same session, so there is a single slot, closed once.
    expect(closes).toEqual([1]);
  });

  it("resumes an extraction that needed a password once it is given", async () => {
    const { s, downloads } = setup();
    await s().open(archive("locked.7z"));
    expect(s()).toMatchObject({ status: "ready", encrypted: true });

    expect(await s().extract()).toMatchObject({ ok: false, reason: "password" });
    expect(s().status).toBe("needs-password");
    // A wrong password must not drop the waiting extraction: the next submit resumes it without
    // another call to extract().
    expect(await s().submitPassword("nope")).toMatchObject({ ok: false, reason: "password" });
    expect(s().passwordError).toBe(true);
    expect(await s().submitPassword("Secret")).toEqual({ ok: true, count: 3 });
    expect(byPath(downloads[0])).toEqual(CONTENT);
    expect(s().status).toBe("ready");
    s().reset();
  });

  it("steps into nested archives, asks for a nested password, and comes back", async () => {
    const { s, closes } = setup();
    await s().open(archive("outer.zip"));
    // Selected before stepping in, so that coming back can show the parent's selection was kept.
    s().toggle("a.txt");

    expect(await s().openNested("inner.zip")).toBe(true);
    expect(await s().openNested("deep.zip")).toBe(true);
    expect(s().file?.name).toBe("deep.zip");
    expect(s().parents.map((p) => p.file.name)).toEqual(["outer.zip", "inner.zip"]);
    expect(await (await s().readEntry("a.txt"))?.text()).toBe("alpha");

    // Goes up two levels at once, from deep.zip past inner.zip to outer.zip. Without an argument,
    // as further down, it goes up one.
    s().goToParent(2);
    expect(s()).toMatchObject({ status: "ready", parents: [] });
    expect(s().file?.name).toBe("outer.zip");
    expect([...s().selected]).toEqual(["a.txt"]);

    // A member that is no archive opens nothing and changes nothing.
    expect(await s().openNested("a.txt")).toBe(false);
    expect(s()).toMatchObject({ status: "ready", pendingNested: null, parents: [] });

    // False means not opened yet. Unlike the plain member above, the path stays in pendingNested,
    // and the right password then completes the step into it.
    expect(await s().openNested("hidden.7z")).toBe(false);
    expect(s()).toMatchObject({ status: "needs-password", pendingNested: { path: "hidden.7z" } });
    await s().submitPassword("Secret");
    expect(s()).toMatchObject({ status: "ready", pendingNested: null });
    expect(s().file?.name).toBe("hidden.7z");
    expect(s().entries).toHaveLength(3);

    s().goToParent();
    expect(s().file?.name).toBe("outer.zip");
    expect(
      s()
        .entries.map((e) => e.path)
        .sort(),
    ).toEqual(["a.txt", "hidden.7z", "inner.zip"]);
    s().reset();
    // outer, inner, deep, the member that was no archive (if it opened at all), hidden: once each.
    expect(closes.every((n) => n === 1)).toBe(true);
    expect(closes.length).toBeGreaterThanOrEqual(4);
  });

  it("cancels a long extraction, keeps the listing, and extracts again", async () => {
    const { s, store, downloads } = setup();
    await s().open(archive("big.7z"));
    s().toggle("part1.txt");
    const listed = s().entries;
    // Cancel once 7-Zip is under way, as a user would after seeing the progress.
    const stop = store.subscribe((state) => {
      if (state.progress) state.cancel();
    });
    const cancelled = await s().extract();
    // Unsubscribing matters: the listener would otherwise cancel the second extraction too.
    stop();
    expect(cancelled).toEqual({ ok: false, reason: "cancelled" });
    expect(downloads).toEqual([]);
    expect(s()).toMatchObject({ status: "ready", progress: null, entries: listed });
    expect([...s().selected]).toEqual(["part1.txt"]);

    const progress: number[] = [];
    const watch = store.subscribe((state) => {
      if (state.stats) progress.push(state.stats.pct);
    });
    // extract() without an argument takes all six files even though part1.txt is still selected.
    // It also runs without reopening the archive, so cancelling must leave the store able to
    // extract.
    expect(await s().extract()).toEqual({ ok: true, count: 6 });
    watch();
    expect(downloads[0].map((f) => f.data.length)).toEqual(Array(6).fill(5 * 1024 * 1024));
    expect(progress.every((pct) => pct >= 0 && pct <= 100)).toBe(true);
    s().reset();
  });

  // Neither file holds a real archive, yet the expected codes differ. Both cases end with a good
  // archive opened in the same store, so an error must not leave it stuck.
  it.each([
    ["broken.zip", "open-failed"],
    ["mystery.bin", "unsupported"],
  ])("shows the error card for %s with %s, and opens another file afterwards", async (name, code) => {
    const { s } = setup();
    await s().open(archive(name));
    expect(s()).toMatchObject({ status: "error", errorCode: code, entries: [] });
    await s().open(archive("plain.zip"));
    expect(s().status).toBe("ready");
    s().reset();
  });

  it("lists what a damaged archive holds, marks it damaged, and names what fails to extract", async () => {
    const { s, downloads } = setup();
    await s().open(archive("cut.tar.gz"));
    expect(s().status).toBe("ready");
    expect(s().entries.map((e) => e.path)).toContain("a.txt");
    expect(s().damaged?.message).toMatch(/end of data/i);
    // a.txt lies before the cut and is listed, but here the extraction fails as a whole and
    // delivers nothing. The damaged ZIP further down behaves differently: its good members are
    // still saved.
    const result = await s().extract(null);
    expect(result).toMatchObject({ ok: false, reason: "error", code: "extract-failed" });
    expect(result.ok === false && result.failed).toContain("a.txt");
    expect(downloads).toEqual([]);
    s().reset();
    expect(s().damaged).toBeNull();
  });

  it("previews a member with its kind and type, and keeps the dialog's reason when one cannot be read", async () => {
    const { s } = setup();
    await s().open(archive("flipped.zip"));
    await s().openPreview("a.txt");
    expect(s().previewItem).toMatchObject({ kind: "text", name: "a.txt", index: 0, total: 3 });
    expect(s().previewItem?.blob.type).toBe("text/plain");
    // Two steps asked for at once land two members on.
    await Promise.all([s().previewStep(1), s().previewStep(1)]);
    expect(s().previewItem?.path).toBe("dir/c.txt");
    await s().openPreview("dir/b.txt");
    expect(s().previewItem).toBeNull();
    expect(s().previewLoading).toBeNull();
    expect(s().previewError).toMatchObject({ path: "dir/b.txt", code: expect.any(String) });
    // The next member clears the failure; closing does too.
    await s().openPreview("dir/c.txt");
    expect(s()).toMatchObject({ previewError: null, previewItem: { path: "dir/c.txt", index: 2 } });
    await s().openPreview("dir/b.txt");
    s().closePreview();
    expect(s().previewError).toBeNull();
  });

  it.each([
    ["as downloads", null],
    ["into a folder", folder],
  ])("saves the good members of a damaged ZIP %s, then names the one that failed", async (_, to) => {
    const { s, downloads, folders } = setup();
    await s().open(archive("flipped.zip"));
    // A partial result still counts as ok, with the unreadable member named in unread. It turns
    // into an error with failed only when nothing at all could be saved, as checked below.
    expect(await s().extract(null, to)).toEqual({ ok: true, count: 2, unread: ["dir/b.txt"] });
    const saved = to ? folders[0].files : downloads[0];
    expect(byPath(saved)).toEqual({ "a.txt": "alpha", "dir/c.txt": "charlie" });
    expect(s().status).toBe("ready");
    // The damaged member alone: nothing to save, and it is named.
    expect(await s().extract(["dir/b.txt"], to)).toMatchObject({
      ok: false,
      reason: "error",
      failed: ["dir/b.txt"],
    });
    s().reset();
  });

  it("counts links, lists an empty folder, and makes it only inside a picked folder", async () => {
    const { s, downloads, folders } = setup();
    await s().open(archive("odd.tar"));
    expect(s()).toMatchObject({ links: 1, damaged: null });
    expect(s().entries.map((e) => e.path)).toEqual(["a.txt", "empty/"]);
    // The link is counted in links but isn't an entry, and the empty folder can't be a download,
    // so one file is left. The folder run below does receive "empty/", whose trailing slash marks
    // it as a folder.
    expect(await s().extract(null)).toEqual({ ok: true, count: 1 });
    expect(downloads[0].map((f) => f.path)).toEqual(["a.txt"]);
    await s().extract(null, folder);
    expect(folders[0].files.map((f) => f.path).sort()).toEqual(["a.txt", "empty/"]);
  });

  it("converts through the writer it is given and saves under the archive's base name", async () => {
    const phases: (string | null)[] = [];
    // A stand-alone writer built on fflate. It reports one phase of its own, which lets the test
    // tell the store's phases from the writer's.
    const pack: ArchivePacker = async (_target, files, { onPhase }) => {
      onPhase("writing");
      return zipSync(Object.fromEntries(files.map((f) => [f.path, f.data])));
    };
    const { s, store, saved } = setup({ pack });
    await s().open(archive("locked.7z"));
    store.subscribe((state, prev) => {
      if (state.phase !== prev.phase) phases.push(state.phase);
    });
    expect(await s().convert("zip")).toMatchObject({ ok: false, reason: "password" });
    await s().submitPassword("Secret");
    // The list covers both attempts: the one stopped by the password and the resumed one.
    // "writing" comes from the writer above, and the closing null shows that the phase is cleared
    // at the end.
    expect(phases).toEqual(["packaging", "writing", null]);
    expect(saved.map((f) => f.name)).toEqual(["locked.zip"]);
    expect(
      byPath(Object.entries(unzipSync(saved[0].data)).map(([path, data]) => ({ path, data }))),
    ).toEqual(CONTENT);
    expect(s().status).toBe("ready");
    s().reset();
  });
});

describe("the unpack limit in the store", () => {
  const MiB = 1024 * 1024;

  // Builds its own engine, so the 16 MiB limit doesn't touch the engine of the suite above.
  function limited() {
    const kept = keepingDelivery();
    const engine = createArchiveEngine({
      sevenZip: nodeWorkerFactory(
        new URL("../engines/sevenzip/extract-session.worker.ts", import.meta.url),
      ),
      libarchive: nodeWorkerFactory(
        new URL("../engines/libarchive/session.worker.ts", import.meta.url),
      ),
      unpackLimit: 16 * MiB,
    });
    const store = createExtractStore({ engine, delivery: kept.delivery });
    return { s: () => store.getState(), ...kept };
  }

  /** A file as the browser gives it: with its size on disk. */
  function sized(name: string): ArchiveFile {
    const data = readFileSync(join(dir, name));
    return { ...archive(name), size: data.byteLength };
  }

  // Runs after the file-level beforeAll, which it needs because that one creates dir. Two members
  // of 64 MiB unpack to 128 MiB, eight times the limit.
  beforeAll(() => writeZipBomb(join(dir, "bomb.zip"), { members: 2, memberSize: 64 * MiB }));

  it("names a bomb, stops it at the limit with the listing kept, and lets a raised limit through", async () => {
    const { s, downloads } = limited();
    expect(s().unpackLimit).toBe(16 * MiB);
    await s().open(sized("bomb.zip"));
    expect(s().status).toBe("ready");
    // The warning is there before anything is extracted, and it doesn't block: the status is still
    // ready.
    expect(s().likelyBomb).toMatchObject({ unpacked: 128 * MiB });
    expect(s().likelyBomb?.ratio).toBeGreaterThan(1000);

    const listed = s().entries;
    expect(await s().extract()).toEqual({ ok: false, reason: "error", code: "too-large" });
    expect(s()).toMatchObject({ status: "ready", entries: listed, limitReached: true });
    expect(downloads).toEqual([]);

    // 256 MiB leaves room for the 128 MiB the archive needs. Raising the limit also clears
    // limitReached, and the extraction then succeeds in the session that was stopped before.
    s().setUnpackLimit(256 * MiB);
    expect(s()).toMatchObject({ unpackLimit: 256 * MiB, limitReached: false });
    expect(await s().extract()).toEqual({ ok: true, count: 2 });
    expect(downloads[0].map((f) => f.data.byteLength)).toEqual([64 * MiB, 64 * MiB]);
    // Another archive keeps the limit the user chose.
    await s().open(sized("plain.zip"));
    expect(s()).toMatchObject({ likelyBomb: null, unpackLimit: 256 * MiB, limitReached: false });
    s().reset();
  });

  it("an ordinary archive is no bomb, and an opening can be cancelled back to the start", async () => {
    const { s } = limited();
    // Not awaited on purpose: the status must already be "opening" when open() returns its
    // promise. After the cancel that promise must still resolve, or the await below would throw.
    const opening = s().open(sized("big.7z"));
    expect(s().status).toBe("opening");
    s().cancel();
    await opening;
    expect(s()).toMatchObject({ status: "idle", file: null, entries: [] });
    await s().open(sized("big.7z"));
    // The archive unpacks to 30 MiB, more than the 16 MiB limit, yet it isn't flagged: exceeding
    // the limit alone doesn't make a likely bomb.
    expect(s()).toMatchObject({ status: "ready", likelyBomb: null });
    s().reset();
  });
});

describe("progress display values", () => {
  // Only the fields named in a row are compared. At ratio 0.5, 2000 of 4000 bytes took 4000 ms,
  // which is 500 B/s and leaves 4 s for the rest. At ratio 0 there is no rate to estimate from, so
  // the time is a dash; half a percent shows as 1, not 0.
  it.each([
    [0, 1000, { pct: 0, eta: "—" }],
    [0.005, 1000, { pct: 1 }],
    [0.5, 4000, { pct: 50, speed: "500 B/s", eta: "4 s" }],
    [1, 2000, { pct: 100, eta: "<1 s" }],
  ])("ratio %d after %d ms of 4000 bytes", (ratio, elapsed, shown) => {
    expect(statsFor({ ratio, done: 0, total: 1 }, 4000, elapsed)).toMatchObject(shown);
  });
});
