/*
 * Runs the batch queue end to end on real archives, from queueing files to what lands in a folder
 * or is downloaded. The archives are built once in a temporary directory with `zip`, `tar`, `7zz`
 * and `gzip`, which must be installed, and the tests only read them. Every test makes its own
 * store through `setup`, which wraps the engine and the delivery in recorders, so that opened
 * names, session closes, saved files and telemetry can be checked in order. Item ids are the
 * exception to that separation: their counter is shared by all stores of the process.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeWorkerFactory } from "../engines/node-worker";
import { runCompressJob } from "../engines/stream/client";
import { type ArchiveEngine, createArchiveEngine } from "./archive-engine";
import { createArchiveWriter } from "./archive-writer";
import { type BatchItem, type BatchRunResult, createBatchStore } from "./batch-store";
import type { FolderHandle } from "./delivery";
import { createDelivery } from "./delivery";
import { MemoryFolder } from "./memory-folder";
import { writeLongNamesTar, writeTree, writeWordFiles } from "./test-inputs";

const worker = (path: string) => nodeWorkerFactory(new URL(path, import.meta.url));
const realEngine = createArchiveEngine({
  sevenZip: worker("../engines/sevenzip/extract-session.worker.ts"),
  libarchive: worker("../engines/libarchive/session.worker.ts"),
});
/**
 * The store's default packer is replaced so that compression runs in a Node worker. The other kind
 * of job rejects, so a ZIP download that took that road would fail its archive instead of passing
 * unnoticed.
 */
const { writeConversion: pack } = createArchiveWriter({
  runCompressJob: (files, options) =>
    runCompressJob(files, options, worker("../engines/stream/compress.worker.ts")),
  runCreateJob: () => Promise.reject(new Error("the batch packs with the stream writer only")),
});

/** The real engine, recording which archives it opened and how often each session closed. */
function countingEngine() {
  const opened: string[] = [];
  const closes: number[] = [];
  // There is no `warm` here; the store calls it only when the engine has one.
  const engine: Pick<ArchiveEngine, "openForExtract"> = {
    async openForExtract(file, options) {
      opened.push(file.name);
      const session = await realEngine.openForExtract(file, options);
      // `push` returns the new length, so the first session gets index 0. The slot is made after
      // the open succeeds: an open that rejects shows in `opened` but not in `closes`.
      const index = closes.push(0) - 1;
      return {
        setPassword: (p) => session.setPassword(p),
        list: () => session.list(),
        extract: (paths, o) => session.extract(paths, o),
        close: () => {
          closes[index]++;
          return session.close();
        },
      };
    },
  };
  return { engine, opened, closes };
}

/** Downloads as the page would receive them: the name and the bytes of each. */
function recordingDelivery() {
  const saved: { name: string; data: Uint8Array }[] = [];
  const real = createDelivery();
  return {
    saved,
    delivery: {
      openFolderWriter: real.openFolderWriter,
      // Blobs are read into bytes first, so tests compare one type. The store awaits this call
      // before it opens the next archive, which keeps `saved` in queue order.
      saveFile: async (data: Uint8Array | Blob, name: string) => {
        saved.push({
          name,
          data: data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data,
        });
      },
    },
  };
}

function setup() {
  const counted = countingEngine();
  const recorded = recordingDelivery();
  const events: string[] = [];
  const store = createBatchStore({
    engine: counted.engine,
    delivery: recorded.delivery,
    pack,
    telemetry: {
      run: ({ done, failed }) => events.push(`batch ${done}/${failed}`),
      toolOpen: () => events.push("open"),
      toolDone: () => events.push("done"),
      download: () => events.push("download"),
      failed: () => events.push("error"),
    },
  });
  // `s` reads the state anew at each call, because items are replaced and not changed in place.
  // The recorders are handed out as the same arrays that are written to, so a test may destructure
  // them before the run.
  return { store, s: () => store.getState(), events, ...counted, ...recorded };
}

let dir: string;
/**
 * Reads from `dir` when called, so it works only after `beforeAll` has filled that directory.
 */
const file = (name: string, as = name) => new File([readFileSync(join(dir, name))], as);
const text = (data: Uint8Array | undefined) => (data ? new TextDecoder().decode(data) : undefined);
/**
 * Leaves out the id, which depends on how many items earlier tests have queued.
 */
const view = (items: readonly BatchItem[]) =>
  items.map(({ file, status, errorCode, fileCount }) => ({
    name: file.name,
    status,
    ...(errorCode ? { errorCode } : {}),
    ...(fileCount !== undefined ? { fileCount } : {}),
  }));
const treeText = (folder: MemoryFolder) =>
  Object.fromEntries([...folder.tree()].map(([path, data]) => [path, text(data)]));

/**
 * Three files, one at the root and two in a folder: the source of the `fileCount: 3` expected
 * below, and enough of a tree that a download must be a ZIP.
 */
const CONTENT = { "a.txt": "alpha", "dir/b.txt": "bravo", "dir/c.txt": "charlie" };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "batch-store-"));
  const src = join(dir, "src");
  writeTree(src, CONTENT);
  // Runs inside `src` by default, so the archives store relative paths such as `dir/b.txt`. A
  // command that exits with an error throws and stops the setup.
  const run = (cmd: string, args: string[], cwd = src) =>
    execFileSync(cmd, args, { cwd, stdio: "ignore" });
  const members = Object.keys(CONTENT);
  run("zip", ["-q", join(dir, "plain.zip"), ...members]);
  run("tar", ["-czf", join(dir, "photos.tar.gz"), ...members]);
  run("7zz", ["a", "-pSecret", join(dir, "locked.7z"), ...members]);
  // `-mhe=on` encrypts the headers too, so even the list of names needs the password; in
  // `locked.7z` the names stay readable and only the contents are locked.
  run("7zz", ["a", "-mhe=on", "-pSecret", join(dir, "hidden.7z"), ...members]);
  run("7zz", ["a", "-pOther", join(dir, "other.7z"), "a.txt"]);
  // gzip is given the path of `a.txt` and stores that name in the stream, while the archive itself
  // is called `note.txt.gz`. The two names differ on purpose of the download test, which expects
  // the stored one.
  writeFileSync(join(dir, "note.txt.gz"), execFileSync("gzip", ["-c", join(src, "a.txt")]));
  writeLongNamesTar(join(dir, "long-names.tar"), 2);
  // A fixed pattern, the same on every run: it starts 0, 131, 6, 137 and repeats after 256 bytes,
  // so it lacks the "PK" that a ZIP starts with.
  writeFileSync(
    join(dir, "broken.zip"),
    new Uint8Array(4096).map((_, i) => (i * 131) % 256),
  );
  // About 30 MB that compresses, so that its extraction is under way long enough to cancel.
  const big = join(dir, "big");
  writeWordFiles(big, 6, 5 * 1024 * 1024);
  run("7zz", ["a", "-mx=1", join(dir, "big.7z"), "."], big);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("BatchStore queue", () => {
  it("keeps one row per name and size, and ids rise across clear", () => {
    const { s } = setup();
    const a = new File(["same"], "a.zip");
    // All three have the name `a.zip` and 4 bytes, so only the first is kept, although the third
    // has other contents: the bytes are not compared.
    s().addFiles([a, new File(["same"], "a.zip"), new File(["diff"], "a.zip")]);
    // Six bytes make a new entry, and so does the capital in `A.zip`, since names are compared
    // exactly. `a` is already queued and is dropped.
    s().addFiles([new File(["longer"], "a.zip"), new File(["same"], "A.zip"), a]);
    expect(s().items.map((i) => [i.file.name, i.file.size])).toEqual([
      ["a.zip", 4],
      ["a.zip", 6],
      ["A.zip", 4],
    ]);
    // Only the distance between ids is checked, as the first number depends on the tests that ran
    // before.
    const [first, second, third] = s().items.map((i) => Number(i.id.slice(1)));
    expect([second - first, third - second]).toEqual([1, 1]);
    const before = s().items;
    s().remove("b0");
    // `toBe` asks for the same array: an unknown id must not touch the state, or subscribers would
    // be woken for nothing. Ids start at `b1`, so `b0` is never taken.
    expect(s().items).toBe(before);
    s().remove(s().items[1].id);
    expect(s().items.map((i) => i.file.size)).toEqual([4, 4]);
    s().clear();
    s().addFiles([a]);
    // `clear` forgets the entries but not the counter, so the same file can be queued again and
    // gets the next number.
    expect(s().items.map((i) => i.id)).toEqual([`b${third + 1}`]);
  });
});

describe("BatchStore runs with the real engines", () => {
  it("extracts each archive into its own subfolder; retry runs only what failed, and fails alike", async () => {
    const { s, opened, closes, events } = setup();
    s().addFiles([
      file("plain.zip"),
      file("photos.tar.gz"),
      file("broken.zip"),
      file("note.txt.gz"),
    ]);
    const folder = new MemoryFolder("picked");
    const result = await s().start(folder as FolderHandle);

    expect(result).toEqual({ done: 3, failed: 1, cancelled: false });
    expect(view(s().items)).toEqual([
      { name: "plain.zip", status: "done", fileCount: 3 },
      { name: "photos.tar.gz", status: "done", fileCount: 3 },
      { name: "broken.zip", status: "error", errorCode: "open-failed" },
      { name: "note.txt.gz", status: "done", fileCount: 1 },
    ]);
    const written = treeText(folder);
    for (const sub of ["plain", "photos"]) {
      for (const [path, body] of Object.entries(CONTENT))
        expect(written[`${sub}/${path}`]).toBe(body);
    }
    expect(Object.keys(written).filter((p) => p.startsWith("note.txt/"))).toHaveLength(1);
    // One `alpha` each from the ZIP, the tar and the gzip stream.
    expect(Object.values(written).filter((v) => v === "alpha")).toHaveLength(3);
    expect(Object.keys(written).some((p) => p.startsWith("broken"))).toBe(false);
    // Telemetry is per run, not per archive: three successes give one "done" and one "download",
    // even though the files went to a folder. The counts are reported after the last archive and
    // before the outcome events.
    expect(events).toEqual(["open", "batch 3/1", "done", "download", "error"]);
    expect(s().running).toBe(false);

    // Only "pending" and "error" items are eligible, so the three finished archives are not opened
    // again and keep their counts.
    const again = await s().start(folder as FolderHandle);
    expect(again).toEqual({ done: 0, failed: 1, cancelled: false });
    expect(opened).toEqual([
      "plain.zip",
      "photos.tar.gz",
      "broken.zip",
      "note.txt.gz",
      "broken.zip",
    ]);
    expect(view(s().items)[2]).toEqual({
      name: "broken.zip",
      status: "error",
      errorCode: "open-failed",
    });
    expect(s().items[0].fileCount).toBe(3);
    // Every session opened was closed exactly once, the broken archive's on both tries too.
    expect(closes).toEqual([1, 1, 1, 1, 1]);

    // Nothing left to do: no run, no telemetry.
    s().remove(s().items[2].id);
    // Emptied in place, because the store's telemetry keeps writing to this very array.
    events.length = 0;
    expect(await s().start(folder as FolderHandle)).toEqual({
      done: 0,
      failed: 0,
      cancelled: false,
    });
    expect(events).toEqual([]);
  });

  const three = ["locked.7z", "hidden.7z", "plain.zip"];
  const four = [...three, "other.7z"];
  // Expected values are the error code if there is one, else the status. `plain.zip` is done in
  // every row, so a password an archive does not need must do no harm; an empty one is not passed
  // to the session at all.
  it.each([
    {
      names: three,
      password: "",
      own: {},
      expected: ["password-required", "password-required", "done"],
    },
    {
      names: three,
      password: "Wrong",
      own: {},
      expected: ["wrong-password", "wrong-password", "done"],
    },
    { names: three, password: "Secret", own: {}, expected: ["done", "done", "done"] },
    {
      names: four,
      password: "Secret",
      own: {},
      expected: ["done", "done", "done", "wrong-password"],
    },
    // An archive with a password of its own beside the queue's.
    {
      names: four,
      password: "Secret",
      own: { "other.7z": "Other" },
      expected: ["done", "done", "done", "done"],
    },
  ])("one password for every archive that needs it: $password $own", async ({
    names,
    password,
    own,
    expected,
  }) => {
    const { s } = setup();
    s().addFiles(names.map((n) => file(n)));
    s().setPassword(password);
    // Must come after `addFiles`, since an item's password is stored under its id. It replaces the
    // queue's password for that archive: `other.7z` is tried with "Other" and never with "Secret".
    for (const [name, pw] of Object.entries(own)) {
      const item = s().items.find((i) => i.file.name === name);
      if (item) s().setItemPassword(item.id, pw);
    }
    await s().start();
    expect(s().items.map((i) => i.errorCode ?? i.status)).toEqual(expected);
  });

  // The stream keeps the name gzip stored in it.
  it("downloads each archive as one ZIP of its tree, or a lone file as itself", async () => {
    const { s, saved } = setup();
    s().setPassword("Secret");
    s().addFiles([file("photos.tar.gz"), file("hidden.7z"), file("note.txt.gz")]);
    expect(await s().start()).toEqual({ done: 3, failed: 0, cancelled: false });
    // The ZIPs take the subfolder's name, so `photos.tar.gz` gives `photos.zip`. The gzip stream
    // holds a single file outside any folder and is saved unpacked under that file's name.
    expect(saved.map((f) => f.name)).toEqual(["photos.zip", "hidden.zip", "a.txt"]);
    for (const zip of saved.slice(0, 2)) {
      const members = unzipSync(zip.data);
      expect(Object.fromEntries(Object.entries(members).map(([p, d]) => [p, text(d)]))).toEqual(
        CONTENT,
      );
    }
    expect(text(saved[2].data)).toBe("alpha");
  });

  it.each([
    { what: "its subfolder cannot be made", refuses: "folder" },
    { what: "its files cannot be written", refuses: "file" },
  ])("a folder where $what fails that archive only, as unknown", async ({ refuses }) => {
    const { s } = setup();
    s().addFiles([file("plain.zip"), file("photos.tar.gz")]);
    const folder = new MemoryFolder("picked");
    // A `DOMException` of this name is neither an abort nor an archive error, so the store records
    // the code "unknown" and goes on to the next archive.
    const full = () => Promise.reject(new DOMException("No room left", "QuotaExceededError"));
    // The first archive's subfolder, or every file below it, is refused; the second's is not.
    const refusing = (inner: FolderHandle, plain: boolean): FolderHandle => ({
      name: inner.name,
      // The flag passes down to nested handles, so files in `plain/dir` are refused as well as
      // those directly in `plain`. Handles under `photos` never get it.
      getDirectoryHandle: async (name, options) => {
        const below = plain || name === "plain";
        if (below && refuses === "folder") return full();
        return refusing(await inner.getDirectoryHandle(name, options), below);
      },
      getFileHandle: (name, options) =>
        plain && refuses === "file" ? full() : inner.getFileHandle(name, options),
    });
    expect(await s().start(refusing(folder, false))).toEqual({
      done: 1,
      failed: 1,
      cancelled: false,
    });
    expect(view(s().items)).toEqual([
      { name: "plain.zip", status: "error", errorCode: "unknown" },
      { name: "photos.tar.gz", status: "done", fileCount: 3 },
    ]);
  });

  it("a cancel in the middle of the third keeps the first two and the rest wait", async () => {
    const { s, store, opened, events } = setup();
    s().addFiles(
      ["plain.zip", "photos.tar.gz", "big.7z", "note.txt.gz", "hidden.7z"].map((n) => file(n)),
    );
    // Cancelled as soon as the third archive's extraction reports progress.
    let shown: unknown = null;
    // The store calls this synchronously on every change. Progress is reset to null after each
    // archive, so a value seen while the third is processing belongs to the third.
    const stop = store.subscribe((state) => {
      if (state.progress && state.items[2].status === "processing") {
        shown = { progress: state.progress.total, pct: typeof state.stats?.pct };
        state.cancel();
      }
    });
    const folder = new MemoryFolder("picked");
    let result: BatchRunResult;
    try {
      result = await s().start(folder as FolderHandle);
    } finally {
      stop();
    }
    // The archive that was cut off counts neither as done nor as failed: an abort puts it back to
    // "pending", so the next run takes it up again.
    expect(result).toEqual({ done: 2, failed: 0, cancelled: true });
    // The archive under way showed how far it had come, with its percent, over its six files.
    expect(shown).toEqual({ progress: 6, pct: "number" });
    expect([s().progress, s().stats]).toEqual([null, null]);
    expect(s().items.map((i) => [i.status, i.errorCode])).toEqual([
      ["done", undefined],
      ["done", undefined],
      ["pending", undefined],
      ["pending", undefined],
      ["pending", undefined],
    ]);
    // Of the archive under way, only members written whole before the stop are there.
    expect([...folder.folders.keys()].filter((k) => k !== "big").sort()).toEqual([
      "photos",
      "plain",
    ]);
    // No subfolder at all is fine too. Any file that is there must have its full 5,242,880 bytes.
    const cut = folder.folders.get("big")?.tree() ?? new Map<string, Uint8Array>();
    for (const [path, data] of cut) expect([path, data.length]).toEqual([path, 5 * 1024 * 1024]);
    expect(events).toEqual(["open", "batch 2/0", "done", "download"]);
    expect(s().running).toBe(false);
    expect(s().abort).toBeNull();

    // The next run picks up exactly the three that were left.
    s().setPassword("Secret");
    expect(await s().start(folder as FolderHandle)).toEqual({
      done: 3,
      failed: 0,
      cancelled: false,
    });
    // The first run opened three archives, the cut-off one included, so the second run's names
    // start at index 3, with `big.7z` again at the front.
    expect(opened.slice(3)).toEqual(["big.7z", "note.txt.gz", "hidden.7z"]);
    expect(folder.tree().get("big/part5.txt")?.length).toBe(5 * 1024 * 1024);
  }, 60_000);

  it("members a folder cannot take are skipped and counted; the rest is done", async () => {
    const { s } = setup();
    s().addFiles([file("long-names.tar")]);
    const folder = new MemoryFolder("picked");
    expect(await s().start(folder as FolderHandle)).toEqual({
      done: 1,
      failed: 0,
      cancelled: false,
    });
    const [item] = s().items;
    expect(item.status).toBe("done");
    expect(item.fileCount).toBe(folder.tree().size);
    expect((item.fileCount ?? 0) > 0 && (item.refusedCount ?? 0) > 0).toBe(true);
    // Delivered and refused files must add up to the archive's 24 members, so none can go missing
    // without being counted.
    expect((item.fileCount ?? 0) + (item.refusedCount ?? 0)).toBe(24);
  });

  it("a second start during a run does nothing; files added meanwhile wait", async () => {
    const { s } = setup();
    s().addFiles([file("plain.zip")]);
    // Not awaited: `start` sets `running` before its first await, so the flag can be checked on
    // the next line.
    const running = s().start();
    expect(s().running).toBe(true);
    expect(await s().start()).toEqual({ done: 0, failed: 0, cancelled: false });
    // The run works through a list taken when it began, so this archive stays "pending". The
    // `clear` after it is ignored during a run; otherwise both rows would be gone.
    s().addFiles([file("photos.tar.gz")]);
    s().clear();
    expect(await running).toEqual({ done: 1, failed: 0, cancelled: false });
    expect(view(s().items)).toEqual([
      { name: "plain.zip", status: "done", fileCount: 3 },
      { name: "photos.tar.gz", status: "pending" },
    ]);
  });
});
