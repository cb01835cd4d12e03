/*
 * Drives the compress store the way a screen would: files go in through `addFiles`, setters choose
 * format, level, password and split, and `compress` resolves to a result that is compared whole or
 * in part. Unless a test swaps a collaborator, both writers run for real in Node workers, so
 * assertions can open the bytes that were saved. `harness` builds a separate store for a test and
 * records what that store passes to its writers, its save function and its telemetry. Tests call
 * `getState` again after a change, because a state object read earlier keeps its old values while
 * its methods still act on the live store.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  openAsBlob,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import type { InFile } from "../engines/in-file";
import { nodeWorkerFactory } from "../engines/node-worker";
import {
  type CreateJobOptions,
  runCreateJob as realCreateJob,
} from "../engines/sevenzip/create-client";
import { runCompressJob } from "../engines/stream/client";
import type { CompressProgress } from "../engines/stream/protocol";
import { noise } from "../engines/stream/test-support";
import { type InFolder, WriteError } from "../engines/write-error";
import type { RunCreateJob, WithFolders } from "./archive-writer";
import {
  type CompressFields,
  type CompressStoreDeps,
  type CompressTelemetry,
  createCompressStore,
  emptyFolders,
  freePath,
} from "./compress-store";
import { formatDuration, formatSpeed } from "./format-text";
import { type FormatId, zipPasswordRefused } from "./formats";

/**
 * One scratch directory serves the whole run and goes away after the last test. `force` keeps the
 * removal from failing if the directory is already gone.
 */
const work = mkdtempSync(join(tmpdir(), "compress-store-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Resolving the worker against `import.meta.url` makes the path independent of the directory the
 * tests are started from. The factory is handed to the writer as its third argument in `harness`.
 */
const streamWorker = nodeWorkerFactory(
  new URL("../engines/stream/compress.worker.ts", import.meta.url),
);
const createWorker = nodeWorkerFactory(
  new URL("../engines/sevenzip/create-job.worker.ts", import.meta.url),
);

/** A file as a folder choice gives it: `webkitRelativePath` begins with the picked folder. */
function fromFolder(path: string, content: string | Uint8Array = path): File {
  // Only the last path segment becomes the file's name, so "photos/b/c.jpg" is named "c.jpg". The
  // File constructor has no option for the relative path, which is why it is defined on the object
  // afterwards. Content defaults to the path itself, so sizes can be read off the names:
  // "photos/a.jpg" is 12 bytes.
  const file = new File([content as BlobPart], path.split("/").pop() as string);
  Object.defineProperty(file, "webkitRelativePath", { value: path });
  return file;
}

/**
 * `command -v` exits with 0 only when the program is found. If the shell itself cannot start, the
 * status is null, which also counts as absent.
 */
const hasNative7z = () => spawnSync("sh", ["-c", "command -v 7zz"]).status === 0;

const loose = (name: string, content: string | Uint8Array = name) =>
  new File([content as BlobPart], name);

/** The collaborators of a store under test: the real stream writer, kept saves, noted telemetry. */
function harness(more: Partial<CompressStoreDeps> = {}) {
  // These arrays are shared between the collaborators below and the test that called `harness`;
  // they grow in call order, so comparing a whole array also checks the sequence.
  const saved: { name: string; data: Uint8Array }[] = [];
  const events: string[] = [];
  const streamJobs: {
    files: readonly InFile[];
    format: string;
    level: number;
    folders?: InFolder[];
  }[] = [];
  const createJobs: { files: readonly InFile[]; options: WithFolders<CreateJobOptions> }[] = [];
  // Each event is flattened to one string, so a test can compare the complete list at once. Of the
  // properties, only the format is kept, and an error keeps only its kind.
  const telemetry: CompressTelemetry = {
    track: (name, props) => events.push(`${name}:${props.format}`),
    trackToolOpen: (tool) => events.push(`open:${tool}`),
    trackToolDone: (tool) => events.push(`done:${tool}`),
    trackDownload: (tool) => events.push(`download:${tool}`),
    reportAnonymousError: (kind) => events.push(`error:${kind}`),
  };
  const runCreateJob: RunCreateJob = (files, options) => {
    // Noted before the real job starts, so a job that later fails or is cancelled is still
    // counted.
    createJobs.push({ files, options });
    return realCreateJob(files, options, createWorker);
  };
  // `more` is spread last and therefore replaces any collaborator given here. A test that passes
  // its own `saveFile` or `runCompressJob` gets nothing in `saved` or `streamJobs` and has to keep
  // its own record.
  const store = createCompressStore({
    runCompressJob: (files, options) => {
      // The `folders` key is copied only when the store sent one, so the record shows whether
      // folders were part of the job.
      streamJobs.push({
        files,
        format: options.format,
        level: options.level,
        ...(options.folders ? { folders: options.folders } : {}),
      });
      return runCompressJob(files, options, streamWorker);
    },
    runCreateJob,
    // Output may arrive as a Blob or as bytes; both are stored as bytes so that tests can unzip or
    // measure them alike.
    saveFile: async (data, name) => {
      saved.push({
        name,
        data: data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data,
      });
    },
    telemetry,
    // A fixed locale keeps the sort order, and with it the expected row order, the same on
    // machines with other language settings.
    compare: (a, b) => a.localeCompare(b, "en"),
    ...more,
  });
  return { store, saved, events, streamJobs, createJobs };
}

/**
 * Picks the five fields that describe a running job. Tests compare them with `IDLE` after success,
 * failure and cancellation alike, so a field left behind by any of these endings shows up.
 */
const idleFields = (fields: CompressFields) => ({
  status: fields.status,
  progress: fields.progress,
  stats: fields.stats,
  phase: fields.phase,
  abort: fields.abort,
});
const IDLE = { status: "idle", progress: null, stats: null, phase: null, abort: null };

describe("the file list", () => {
  it("keeps folder paths, sorts by path, and the same file added again keeps its one row", () => {
    const { store } = harness();
    const first = fromFolder("photos/b/c.jpg", "same");
    store.getState().addFiles([fromFolder("photos/a.jpg"), first, loose("notes.txt")]);
    // The same folder chosen again: new objects for the same files.
    const again = fromFolder("photos/b/c.jpg", "same");
    // A new File is stamped with the current time, so the second object could differ from the
    // first by a few milliseconds. Copying the time makes path, size and time agree, as they would
    // for the same file chosen twice.
    Object.defineProperty(again, "lastModified", { value: first.lastModified });
    store.getState().addFiles([again, { path: "photos/b/d.jpg", file: loose("d.jpg") }]);
    const items = store.getState().items;
    expect(items.map((i) => [i.path, i.size, i.renamedFrom])).toEqual([
      ["notes.txt", 9, undefined],
      ["photos/a.jpg", 12, undefined],
      ["photos/b/c.jpg", 4, undefined],
      ["photos/b/d.jpg", 5, undefined],
    ]);
    // The row stays single but now holds the newer object: the later choice replaces the earlier
    // File instead of being dropped.
    expect(items[2].file).toBe(again);

    store.getState().remove("photos/a.jpg");
    // Removing a path that is not listed must neither throw nor take another row with it.
    store.getState().remove("not/there");
    expect(store.getState().items.map((i) => i.path)).toEqual([
      "notes.txt",
      "photos/b/c.jpg",
      "photos/b/d.jpg",
    ]);
    store.getState().clear();
    expect(store.getState().items).toEqual([]);
  });

  it("a different file under a path already listed is kept beside it under a free name", async () => {
    const { store, saved } = harness();
    // x/same.txt, then y/same.txt, added as loose files: both arrive as "same.txt".
    const x = new File(["from x"], "same.txt", { lastModified: 1_600_000_000_000 });
    // Differs from `x` in both length and time, so it cannot pass for the same file added again.
    const y = new File(["from y, longer"], "same.txt", { lastModified: 1_600_000_100_000 });
    store.getState().addFiles([x]);
    store.getState().addFiles([y, new File(["third"], "same.txt")]);
    // x once more: the same file, so no new row.
    store.getState().addFiles([new File(["from x"], "same.txt", { lastModified: x.lastModified })]);
    // The first file keeps its name and later ones get the next free number, with `renamedFrom`
    // holding the name they came with. The order is by the new path, which puts "same (2).txt"
    // ahead of "same.txt", so a row's position says nothing about which file came first.
    expect(store.getState().items.map((i) => [i.path, i.renamedFrom])).toEqual([
      ["same (2).txt", "same.txt"],
      ["same (3).txt", "same.txt"],
      ["same.txt", undefined],
    ]);
    expect(await store.getState().compress()).toEqual({ ok: true });
    // Unpacking proves that each renamed row still carries its own content, and that the archive
    // uses the new names.
    const members = unzipSync(saved[0].data);
    expect(
      Object.fromEntries(Object.entries(members).map(([k, v]) => [k, new TextDecoder().decode(v)])),
    ).toEqual({ "same.txt": "from x", "same (2).txt": "from y, longer", "same (3).txt": "third" });
  });

  it.each([
    ["same.txt", [], "same (2).txt"],
    ["same.txt", ["same (2).txt"], "same (3).txt"],
    ["photos/trip/a.jpg", [], "photos/trip/a (2).jpg"],
    ["logs.tar.gz", [], "logs (2).tar.gz"],
    [".profile", [], ".profile (2)"],
    ["README", [], "README (2)"],
    ["v1.2/notes", [], "v1.2/notes (2)"],
  ])("a free name for %s beside %j is %s", (path, taken, free) => {
    // The path itself counts as taken, so numbering starts at 2. With "same (2).txt" also in the
    // set, the predicate answers true for it and the next try, "same (3).txt", is returned.
    const all = new Set([path, ...taken]);
    expect(freePath(path, (p) => all.has(p))).toBe(free);
  });

  it("a file that takes a folder's name, or a folder a file's, is kept apart", () => {
    const { store } = harness();
    // No folder entry is added here: "photos" is occupied merely because "photos/a.jpg" lies below
    // it. An archive could not unpack both a file and a folder of that name in one place.
    store.getState().addFiles([fromFolder("photos/a.jpg"), loose("photos")]);
    store.getState().addFiles([{ folder: true, path: "notes.txt" }, loose("notes.txt")]);
    expect(store.getState().items.map((i) => [i.path, i.renamedFrom])).toEqual([
      ["notes (2).txt", "notes.txt"],
      ["photos (2)", "photos"],
      ["photos/a.jpg", undefined],
    ]);
    // The folder came first, then a file of that name: the file moves, the folder stays.
    expect(store.getState().folders).toEqual([{ path: "notes.txt" }]);
  });

  it("keeps folders, shows those nothing lies in, and sends every one to the writer", async () => {
    const { store, streamJobs, saved } = harness();
    // The trailing slash of "photos/empty/" is dropped on the way in, as the next expectation
    // shows; otherwise the same folder could be listed under two spellings.
    store.getState().addFiles([
      { folder: true, path: "photos" },
      { folder: true, path: "photos/trip" },
      { folder: true, path: "photos/empty/" },
      { folder: true, path: "photos/empty/deeper", lastModified: 1_500_000_000_000 },
      { path: "photos/trip/a.jpg", file: loose("a.jpg") },
    ]);
    const { items, folders } = store.getState();
    expect(folders.map((f) => f.path)).toEqual([
      "photos",
      "photos/empty",
      "photos/empty/deeper",
      "photos/trip",
    ]);
    // A folder counts as empty only if neither a file nor another folder lies in it.
    // "photos/empty" holds "deeper" and "photos/trip" holds a.jpg, which leaves one of the four.
    expect(emptyFolders(folders, items).map((f) => f.path)).toEqual(["photos/empty/deeper"]);
    expect(await store.getState().compress()).toEqual({ ok: true });
    // Everything lies in the dropped folder: the archive takes its name.
    expect(saved.map((s) => s.name)).toEqual(["photos.zip"]);
    // The writer gets all four folders, not just the empty one, and the modification time travels
    // along where one was given.
    expect(streamJobs[0].folders).toEqual([
      { path: "photos" },
      { path: "photos/empty" },
      { path: "photos/empty/deeper", lastModified: 1_500_000_000_000 },
      { path: "photos/trip" },
    ]);

    // Removing the last file leaves its folder, now empty; only folders still make an archive.
    store.getState().remove("photos/trip/a.jpg");
    expect(emptyFolders(store.getState().folders, []).map((f) => f.path)).toEqual([
      "photos/empty/deeper",
      "photos/trip",
    ]);
    expect(await store.getState().compress()).toEqual({ ok: true });
    // `remove` takes folder paths too. Four folders minus this one leaves three, and the parent
    // "photos" stays.
    store.getState().remove("photos/trip");
    expect(store.getState().folders).toHaveLength(3);
    // A format of one file holds no folders.
    store.getState().setFormat("gz");
    // Three folders are still listed, yet with no file among the items a gz job has nothing to
    // write, so the answer is the same as for an empty list.
    expect(await store.getState().compress()).toEqual({ ok: false, reason: "empty" });
    store.getState().clear();
    expect([store.getState().items, store.getState().folders]).toEqual([[], []]);
  });

  it("setters store the value and keep it across format changes", () => {
    const { store } = harness();
    // `s` is a snapshot used only for its setters. Its own fields stay at their first values, so
    // the check below has to read the state anew.
    const s = store.getState();
    s.setFormat("7z");
    s.setPassword("secret");
    s.setVolumeBytes(10485760);
    s.setLevel(9);
    s.setFormat("targz");
    expect(store.getState()).toMatchObject({
      format: "targz",
      password: "secret",
      volumeBytes: 10485760,
      level: 9,
    });
  });
});

describe("compress names its output", () => {
  // Archive formats use the top folder if everything lies in one, else a lone file's name without
  // its last extension, else a general name. So "report.final.pdf" becomes "report.final.tar.gz".
  // ".profile" would leave nothing before the extension, hence "archive". Single-file formats
  // append to the full name instead, giving "report.pdf.gz", because unpacking has to give the old
  // name back.
  it.each<[string, FormatId, File[], string]>([
    [
      "a picked folder",
      "zip",
      [fromFolder("photos/a.jpg"), fromFolder("photos/b/c.jpg")],
      "photos.zip",
    ],
    [
      "a folder and a loose file",
      "zip",
      [fromFolder("photos/a.jpg"), fromFolder("photos/b/c.jpg"), loose("notes.txt")],
      "veltrozip-archive.zip",
    ],
    ["two folders", "tar", [fromFolder("a/x.txt"), fromFolder("b/y.txt")], "veltrozip-archive.tar"],
    ["two loose files", "targz", [loose("a.txt"), loose("b.txt")], "veltrozip-archive.tar.gz"],
    ["one loose file", "targz", [loose("report.final.pdf")], "report.final.tar.gz"],
    ["a name that is only an extension", "zip", [loose(".profile")], "archive.zip"],
    ["a name without an extension", "tar", [loose("README")], "README.tar"],
    ["one file in a folder", "zip", [fromFolder("photos/a.jpg")], "photos.zip"],
    ["a single-file format keeps the extension", "gz", [loose("report.pdf")], "report.pdf.gz"],
    [
      "a single-file format drops the folder",
      "gz",
      [fromFolder("docs/report.final.pdf")],
      "report.final.pdf.gz",
    ],
  ])("%s as %s", async (_, format, files, name) => {
    const { store, saved } = harness();
    store.getState().addFiles(files);
    store.getState().setFormat(format);
    expect(await store.getState().compress()).toEqual({ ok: true });
    expect(saved.map((s) => s.name)).toEqual([name]);
  });

  it.each<[FormatId, string]>([
    ["7z", "report.final.7z"],
    ["xz", "report.final.pdf.xz"],
    ["tarbz2", "report.final.tar.bz2"],
  ])("7-Zip outputs take the base name: %s", async (format, name) => {
    const { store, saved } = harness();
    store.getState().addFiles([loose("report.final.pdf")]);
    store.getState().setFormat(format);
    expect(await store.getState().compress()).toEqual({ ok: true });
    expect(saved.map((s) => s.name)).toEqual([name]);
  });

  it("saves every volume in order, each save awaited before the next", async () => {
    const order: string[] = [];
    const volumes: { name: string; data: Uint8Array }[] = [];
    const { store } = harness({
      // The delay between the two marks is what makes the test meaningful: if the store began the
      // next save without waiting, a second "start" would appear before the first "end".
      saveFile: async (data, name) => {
        order.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        volumes.push({
          name,
          data: data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data,
        });
        order.push(`end ${name}`);
      },
    });
    // 25 MiB is 26,214,400 bytes. Noise stored at level 0 does not shrink, so two volumes of
    // 10,485,760 bytes fill up and about 5 MiB remain for a third.
    const big = noise(25 << 20, 7);
    store.getState().addFiles([fromFolder("photos/big.bin", big), fromFolder("photos/b.txt", "b")]);
    store.getState().setFormat("7z");
    store.getState().setLevel(0);
    store.getState().setVolumeBytes(10485760);
    expect(await store.getState().compress()).toEqual({ ok: true });
    const names = ["photos.7z.001", "photos.7z.002", "photos.7z.003"];
    expect(order).toEqual(names.flatMap((n) => [`start ${n}`, `end ${n}`]));
    expect(volumes.slice(0, 2).map((v) => v.data.length)).toEqual([10485760, 10485760]);
    // Runs only where the native program is installed; elsewhere the test ends with the names,
    // order and sizes checked.
    if (hasNative7z()) {
      const dir = join(work, "volumes");
      mkdirSync(dir, { recursive: true });
      for (const v of volumes) writeFileSync(join(dir, v.name), v.data);
      // Only the first volume is named, since 7-Zip looks for the others beside it by their
      // numbers; that is why all were written to one directory. A failing exit code throws and
      // fails the test.
      execFileSync("7zz", ["x", "-y", `-o${join(dir, "out")}`, join(dir, names[0])], {
        stdio: "ignore",
      });
      expect(readFileSync(join(dir, "out/photos/big.bin")).equals(Buffer.from(big))).toBe(true);
    }
  });
});

describe("compress picks the writer", () => {
  // format, password, split → the job, and the password and volume size it was given
  it.each<[FormatId, string, number, "stream" | "7z", string | undefined, number | undefined]>([
    ["zip", "", 0, "stream", undefined, undefined],
    ["zip", "pw", 0, "7z", "pw", undefined],
    ["zip", "", 10485760, "7z", undefined, 10485760],
    ["7z", "pw", 10485760, "7z", "pw", 10485760],
    ["7z", "", 0, "7z", undefined, undefined],
    ["tar", "pw", 10485760, "stream", undefined, undefined],
    ["targz", "pw", 10485760, "stream", undefined, undefined],
    ["tarxz", "pw", 10485760, "7z", undefined, undefined],
    ["tarbz2", "", 0, "7z", undefined, undefined],
    ["wim", "pw", 10485760, "7z", undefined, undefined],
  ])("%s, password %j, split %i → %s", async (format, password, split, writer, sentPassword, sentSplit) => {
    const { store, streamJobs, createJobs } = harness();
    store.getState().addFiles([loose("a.txt"), loose("b.txt")]);
    // Taken after `addFiles`, so `s.items` already holds both rows for the comparison below. The
    // setters and `compress` called through it still work on the current state.
    const s = store.getState();
    s.setFormat(format);
    s.setPassword(password);
    // Both fields get the same text, because a format that uses the password refuses to start when
    // they differ.
    s.setPasswordConfirm(password);
    s.setVolumeBytes(split);
    s.setLevel(1);
    expect(await s.compress()).toEqual({ ok: true });
    const inputs = [
      { path: "a.txt", file: s.items[0].file },
      { path: "b.txt", file: s.items[1].file },
    ];
    if (writer === "stream") {
      expect(createJobs).toEqual([]);
      // For tar with "pw" and a split of 10485760, the job is still a plain stream job: options
      // the format cannot use do not change the choice of writer.
      expect(streamJobs).toEqual([{ files: inputs, format, level: 1 }]);
    } else {
      expect(streamJobs).toEqual([]);
      expect(createJobs).toHaveLength(1);
      const { options, files } = createJobs[0];
      expect(files).toEqual(inputs);
      // Only these four options are compared, as the job's options also carry an abort signal,
      // which is checked by type below. For wim the password and split must arrive as undefined
      // even though the store still holds them.
      expect({
        format: options.format,
        level: options.level,
        password: options.password,
        volumeBytes: options.volumeBytes,
      }).toEqual({
        format,
        level: 1,
        password: sentPassword,
        volumeBytes: sentSplit,
      });
      expect(options.signal).toBeInstanceOf(AbortSignal);
    }
    // The options survive the job; nothing is emptied after a success.
    expect(store.getState()).toMatchObject({ format, password, volumeBytes: split, level: 1 });
    expect(store.getState().items).toHaveLength(2);
  });

  it("a 7-Zip job shows its phases and no percentage", async () => {
    const seen: string[] = [];
    const { store } = harness();
    store.subscribe((state) => {
      if (state.status !== "compressing") return;
      const shown = `${state.phase}, stats ${state.stats}`;
      // Consecutive equal states are folded into one entry, so the list shows transitions and does
      // not depend on how many updates each phase sends. "compressing" can still appear twice
      // because "writing" lies between.
      if (seen.at(-1) !== shown) seen.push(shown);
    });
    store.getState().addFiles([loose("a.txt")]);
    store.getState().setFormat("7z");
    await store.getState().compress();
    expect(seen).toEqual([
      "null, stats null",
      "compressing, stats null",
      "writing, stats null",
      "compressing, stats null",
    ]);
    expect(idleFields(store.getState())).toEqual(IDLE);
  });
});

describe("compress with the stream writer", () => {
  it("writes a ZIP of the list, with progress, speed and time left, then tells telemetry", async () => {
    let clock = 1000;
    // The step comes before the return, so successive reads give 1250, 1500, 1750 and 2000.
    // Elapsed time is then 250, 500 and 750 ms on any machine. One more clock read inside the
    // store would shift these values and break the expectations.
    const tick = () => {
      clock += 250;
      return clock;
    };
    const { store, saved, events } = harness({ now: tick });
    // Covers a name and content outside ASCII as well as a file of zero bytes, both of which must
    // come back unchanged from the archive.
    const files = [
      fromFolder("photos/a.txt", "alpha"),
      fromFolder("photos/b/ç – 日本.txt", "ç"),
      fromFolder("photos/empty", ""),
    ];
    store.getState().addFiles(files);
    const reports: { progress: CompressProgress; stats: unknown; status: string }[] = [];
    // The return to idle sets `progress` to null, so that last change is not collected and only
    // real reports are counted.
    store.subscribe((state) => {
      if (state.progress)
        reports.push({ progress: state.progress, stats: state.stats, status: state.status });
    });
    expect(await store.getState().compress()).toEqual({ ok: true });

    expect(saved.map((s) => s.name)).toEqual(["photos.zip"]);
    const members = unzipSync(saved[0].data);
    expect(
      Object.fromEntries(Object.entries(members).map(([k, v]) => [k, new TextDecoder().decode(v)])),
    ).toEqual({
      "photos/a.txt": "alpha",
      "photos/b/ç – 日本.txt": "ç",
      "photos/empty": "",
    });

    expect(reports.map((r) => r.progress.filesDone)).toEqual([1, 2, 3]);
    // The clock was read when the job was sent (1250) and at each report after it.
    reports.forEach(({ progress, stats, status }, i) => {
      // Time left is the projected total minus the time used: at ratio 0.5 after 250 ms the total
      // is 500 ms, so 250 ms remain.
      const elapsed = 250 * (i + 1);
      expect(status).toBe("compressing");
      expect(stats).toEqual({
        pct: Math.round(progress.ratio * 100),
        speed: formatSpeed(progress.bytesDone, elapsed),
        eta: formatDuration(elapsed / progress.ratio - elapsed),
      });
    });
    expect(reports.at(-1)?.stats).toMatchObject({ pct: 100 });
    expect(idleFields(store.getState())).toEqual(IDLE);
    // The order counts: completion and download are reported only after the job's own event, and a
    // refused, failed or cancelled job has neither.
    expect(events).toEqual(["open:compress", "compress:zip", "done:compress", "download:compress"]);
  });

  it("a first report at ratio 0 shows no time left", async () => {
    const { store } = harness();
    const stats: unknown[] = [];
    store.subscribe((state) => {
      if (state.stats) stats.push(state.stats);
    });
    // Sorted first, the empty file is written first: one file done, no bytes yet.
    store.getState().addFiles([loose("b.txt", "content"), loose("a.txt", "")]);
    store.getState().setFormat("tar");
    expect(await store.getState().compress()).toEqual({ ok: true });
    // Dividing the elapsed time by a ratio of 0 gives Infinity, so a dash stands in its place.
    // Speed is left out of the comparison because this test runs on the real clock.
    expect(stats[0]).toMatchObject({ pct: 0, eta: "—" });
    expect(stats.at(-1)).toMatchObject({ pct: 100 });
  });
});

describe("compress refuses or fails without saving", () => {
  it("refuses an empty list and a single-file format with several files, changing nothing", async () => {
    const { store, events, streamJobs, createJobs, saved } = harness();
    expect(await store.getState().compress()).toEqual({ ok: false, reason: "empty" });
    store.getState().addFiles([loose("a.txt"), loose("b.txt")]);
    for (const format of ["gz", "xz", "bz2"] as const) {
      store.getState().setFormat(format);
      const before = store.getState();
      expect(await store.getState().compress()).toEqual({ ok: false, reason: "single-file" });
      // `toBe` compares identity, so it holds only if the refusal put no new state object in
      // place, not even one with equal values.
      expect(store.getState()).toBe(before);
    }
    store.getState().setFormat("targz");
    expect(await store.getState().compress()).toEqual({ ok: true });
    // Over four refusals and one success, only the success reached a writer and a save, and the
    // tool was reported as opened once.
    expect([
      events.filter((e) => e.startsWith("open")).length,
      createJobs.length,
      streamJobs.length,
      saved.length,
    ]).toEqual([1, 0, 1, 1]);
  });

  it("a file that can no longer be read: the error, nothing saved, the list as it was", async () => {
    const path = join(work, "gone.txt");
    writeFileSync(path, "soon removed");
    // `openAsBlob` reads from disk on demand, so this File has a name and a size while its bytes
    // stay on disk. Deleting the path afterwards makes the read fail during the job, not when the
    // file is added.
    const gone = new File([await openAsBlob(path)], "gone.txt");
    unlinkSync(path);
    const { store, saved, events } = harness();
    store.getState().addFiles([loose("ok.txt", "fine"), gone]);
    const items = store.getState().items;
    expect(await store.getState().compress()).toMatchObject({ ok: false, reason: "error" });
    expect(saved).toEqual([]);
    // The very same array is expected, so a failed job neither empties nor rebuilds the list and
    // the user can try again.
    expect(store.getState().items).toBe(items);
    expect(idleFields(store.getState())).toEqual(IDLE);
    expect(events).toEqual(["open:compress", "error:ui"]);
  });

  it("a failing save is an error; saves before it stay saved", async () => {
    const names: string[] = [];
    const { store, events } = harness({
      saveFile: async (_data, name) => {
        if (name.endsWith(".002")) throw new Error("disk full");
        names.push(name);
      },
    });
    // 12 MiB of noise at level 0 is more than one volume of 10,485,760 bytes, so a second save is
    // certain to happen and to hit the error above. The error carries no code, which the result
    // reports as "unknown".
    store.getState().addFiles([loose("a.bin", noise(12 << 20, 3))]);
    store.getState().setLevel(0);
    store.getState().setVolumeBytes(10485760);
    expect(await store.getState().compress()).toEqual({
      ok: false,
      reason: "error",
      code: "unknown",
    });
    expect(names).toEqual(["a.zip.001"]);
    expect(events).toEqual(["open:compress", "error:ui"]);
    expect(idleFields(store.getState())).toEqual(IDLE);
  });

  it.each<[string, FormatId, (state: CompressFields) => boolean]>([
    ["the stream writer, after its first file", "zip", (state) => state.progress?.filesDone === 1],
    ["7-Zip, while it copies the inputs", "7z", (state) => state.phase === "writing"],
  ])("cancel in %s: nothing saved, no more telemetry, list and options kept", async (_, format, when) => {
    const { store, saved, events } = harness();
    // Six files of 4 MiB at level 9 give the job enough work to be still running when the cancel
    // arrives.
    const files = Array.from({ length: 6 }, (_, i) =>
      loose(`noise-${i}.bin`, noise(4 << 20, i + 1)),
    );
    store.getState().addFiles(files);
    store.getState().setFormat(format);
    store.getState().setLevel(9);
    const items = store.getState().items;
    // Cancelling while idle does nothing.
    store.getState().cancel();
    const stop = store.subscribe((state) => {
      if (when(state)) {
        // Unsubscribing comes first, so that a state change caused by `cancel` cannot call this
        // listener again while its condition still holds.
        stop();
        state.cancel();
      }
    });
    // Not awaited on purpose: the status must already be "compressing" when the call returns,
    // which is what lets the second call below be turned away as busy. The first promise then
    // resolves with a reason instead of rejecting.
    const job = store.getState().compress();
    expect(store.getState().status).toBe("compressing");
    expect(await store.getState().compress()).toEqual({ ok: false, reason: "busy" });
    expect(await job).toEqual({ ok: false, reason: "cancelled" });
    expect(saved).toEqual([]);
    // Cancelling is the user's choice, so it is noted neither as an error nor as a finished job.
    expect(events).toEqual(["open:compress"]);
    expect(store.getState().items).toBe(items);
    expect(store.getState()).toMatchObject({ format, level: 9 });
    expect(idleFields(store.getState())).toEqual(IDLE);
  });
});

// The result depends on the `code` and `path` found on the failure, not on its class: the third
// row is an ordinary Error with both attached. Without a path the result has none, and without a
// code it says "unknown".
it.each([
  [
    "a code and a member",
    new WriteError("name-too-long", "too long", "a/b.txt"),
    { code: "name-too-long", path: "a/b.txt" },
  ],
  ["a code alone", new WriteError("too-large", "too large"), { code: "too-large" }],
  [
    "a plain {code, path} record",
    Object.assign(new Error("x"), { code: "file-unreadable", path: "c.txt" }),
    { code: "file-unreadable", path: "c.txt" },
  ],
  ["no code", new Error("worker died"), { code: "unknown" }],
])("a writer failure with %s reaches the screen as it came", async (_, failure, expected) => {
  // Replacing this one writer is enough, because a ZIP without password or split goes to the
  // stream writer.
  const { store, events } = harness({
    runCompressJob: () => Promise.reject(failure),
  });
  store.getState().addFiles([loose("a.txt")]);
  expect(await store.getState().compress()).toEqual({ ok: false, reason: "error", ...expected });
  expect(events).toEqual(["open:compress", "error:ui"]);
  expect(idleFields(store.getState())).toEqual(IDLE);
});

describe("ZIP passwords", () => {
  // The limit belongs to ZIP alone: "Grüße" is refused there and accepted for 7z. Being ASCII is
  // not sufficient either, as the tab row shows.
  it.each([
    ["zip", "plain-Ascii 123!", false],
    ["zip", "Grüße", true],
    ["zip", "tab\there", true],
    // 7-Zip's ZIP writer takes DEL, the last ASCII code, and reads it back.
    ["zip", "del\x7f", false],
    ["7z", "Grüße", false],
  ] as const)("%s with %j is refused: %s", (format, password, refused) => {
    expect(zipPasswordRefused(format, password)).toBe(refused);
  });

  it("refuses to start a ZIP job whose password 7-Zip cannot use", async () => {
    const store = createCompressStore();
    store.getState().addFiles([new File(["x"], "a.txt")]);
    store.getState().setPassword("Grüße");
    // The two fields agree, so the refusal can only come from the characters and not from a
    // mismatch.
    store.getState().setPasswordConfirm("Grüße");
    expect(await store.getState().compress()).toEqual({ ok: false, reason: "password" });
    expect(store.getState().status).toBe("idle");
  });

  it("starts a job with a password only when its confirmation agrees", async () => {
    const { store, createJobs, streamJobs } = harness();
    store.getState().addFiles([loose("a.txt")]);
    store.getState().setFormat("7z");
    store.getState().setPassword("s3cret");
    // The confirmation was never filled in, which counts as a mismatch just as the text one letter
    // short does below.
    expect(await store.getState().compress()).toEqual({ ok: false, reason: "password-mismatch" });
    store.getState().setPasswordConfirm("s3cre");
    expect(await store.getState().compress()).toEqual({ ok: false, reason: "password-mismatch" });
    expect(createJobs).toEqual([]);
    // A format without a password ignores both fields.
    store.getState().setFormat("tar");
    expect(await store.getState().compress()).toEqual({ ok: true });
    store.getState().setFormat("7z");
    store.getState().setPasswordConfirm("s3cret");
    expect(await store.getState().compress()).toEqual({ ok: true });
    // One job per writer: the tar run and the last 7z run. The two refused attempts left no trace
    // in either list.
    expect([createJobs.length, streamJobs.length]).toEqual([1, 1]);
    expect(createJobs[0].options.password).toBe("s3cret");
  });
});
