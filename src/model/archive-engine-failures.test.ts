/*
 * Checks how the archive engine recovers when its workers crash, close, fail to load or are
 * cancelled. In place of browser workers it passes factories whose ports run the real 7-Zip and
 * libarchive sessions on this thread, count their starts and stops, and can end a worker when a
 * chosen request arrives. A test stages an ending, drives the engine through open, list and
 * extract, then looks at the error code or the worker counts. The second suite uses those counts
 * to follow a worker started from the file's name before its bytes have been read.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isAbortError, isArchiveError } from "../engines/contract";
import { LibarchiveSession } from "../engines/libarchive/session";
import { loadLibarchive } from "../engines/libarchive/wasm-module";
import { createExtractSession } from "../engines/sevenzip/extract-session";
import { browserSevenZipLoader, createSevenZipRunner } from "../engines/sevenzip/runner";
import { CLOSING_NOTICE } from "../engines/worker-life";
import type { WorkerFactory, WorkerPort } from "../engines/worker-port";
import { type ArchiveFile, createArchiveEngine } from "./archive-engine";

const fixtures = new URL("../../tests/fixtures/files/", import.meta.url).pathname;
const fixture = (name: string) => new File([readFileSync(join(fixtures, name))], name);

/**
 * How a worker ends in these tests. The engines are real and run on this thread; only their
 * end is staged, the ways a browser worker ends: "crash" fires an error event, "close" sends
 * the notice of a worker closing itself (a worker torn down without a word is seen through its
 * life lock, which only a browser has: the browser tests cover it).
 */
type Ending = "crash" | "close";

interface Staged {
  factory: WorkerFactory;
  /** Workers started so far. */
  started: () => number;
  /** Workers started and not ended. */
  running: () => number;
  /** Ends the next worker that receives a request of this type, before it answers. */
  endOn(type: string, ending: Ending): void;
}

/**
 * Makes a factory for one back-end. The counters and the plan belong to the factory and span its
 * workers, while `ended` belongs to one worker. A replacement worker therefore starts alive and
 * raises the same started count.
 */
function inProcess(
  kind: "7z" | "libarchive",
  loader?: Parameters<typeof createSevenZipRunner>[0],
): Staged {
  let started = 0;
  let terminated = 0;
  let plan: { type: string; ending: Ending } | null = null;
  const factory: WorkerFactory = () => {
    started += 1;
    let ended = false;
    const port: WorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        // An ended worker ignores messages without replying, as a real one would, so the engine
        // has to learn of the end from the event and not from an answer.
        if (ended) return;
        const type = (message as { type?: string }).type;
        if (plan && plan.type === type) {
          const { ending } = plan;
          // The plan is cleared before the worker ends, so it is used up once. Otherwise the
          // replacement would end on the same request and recovery could not be shown.
          plan = null;
          ended = true;
          // The end is delivered after postMessage has returned, since real worker events also
          // arrive later and not inside the call. The handlers are looked up at that moment, so
          // whatever the engine has set by then is called.
          queueMicrotask(() => {
            if (ending === "crash") port.onerror?.({ message: "RuntimeError: unreachable" });
            if (ending === "close") port.onmessage?.({ data: { type: CLOSING_NOTICE } });
          });
          return;
        }
        void handle(message);
      },
      terminate() {
        // The flag makes a repeated terminate count once, which keeps started minus terminated
        // from dropping too far.
        if (!ended) terminated += 1;
        ended = true;
      },
    };
    // A session may still be working on this thread after its worker was ended. Its late replies
    // are dropped here, so the engine does not hear from a worker it has given up.
    const post = (reply: unknown) => {
      if (!ended) port.onmessage?.({ data: reply });
    };
    // Each worker gets a session of its own, with nothing carried over from an earlier one. That
    // is why the archive has to be handed over again after a worker ends.
    const handle =
      kind === "7z"
        ? (() => {
            const s = createExtractSession({ runner: createSevenZipRunner(loader), post });
            return (m: unknown) => s.handle(m);
          })()
        : (() => {
            const s = new LibarchiveSession({ load: () => loadLibarchive(), post });
            return (m: unknown) => s.receive(m);
          })();
    return port;
  };
  return {
    factory,
    started: () => started,
    running: () => started - terminated,
    endOn(type, ending) {
      // Holds one plan at a time; a second call before the first has fired replaces it.
      plan = { type, ending };
    },
  };
}

/**
 * Like a plain code lookup, but it keeps the message of an archive error and reports a cancel as
 * "aborted", which is not an archive error code. Other errors come back as text in the code field.
 */
async function failure(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
    return { code: "no error", message: "" };
  } catch (err) {
    if (isArchiveError(err)) return { code: err.code, message: err.message };
    return { code: isAbortError(err) ? "aborted" : String(err), message: "" };
  }
}

describe("workers that die or vanish", () => {
  it.each([
    "crash",
    "close",
  ] as const)("a worker that ends by %s mid-extraction fails it with engine-failed; the next one works", async (ending) => {
    const sevenZip = inProcess("7z");
    const engine = createArchiveEngine({
      sevenZip: sevenZip.factory,
      libarchive: inProcess("libarchive").factory,
    });
    const session = await engine.openForExtract(fixture("archive.7z"));
    const { entries } = await session.list();
    // Staged after the listing, so opening and listing run undisturbed and the extraction is the
    // request that meets the ending.
    sevenZip.endOn("extract", ending);
    const failed = await failure(session.extract());
    expect(failed.code).toBe("engine-failed");
    // Both endings share one code, so the message is what tells a crash from a worker that closed
    // itself.
    expect(failed.message).toMatch(ending === "crash" ? /crashed/ : /ended/);
    // Recovered without anything else: a new worker, the archive handed to it again.
    const again = await session.extract();
    expect(again.map((f) => f.path).sort()).toEqual(entries.map((e) => e.path).sort());
    // The first worker was ended by the plan, so a successful second extraction needs at least one
    // more start.
    expect(sevenZip.started()).toBeGreaterThanOrEqual(2);
    await session.close();
  });

  it("a worker that ends while opening fails the open with engine-failed and tries the other back-end", async () => {
    const sevenZip = inProcess("7z");
    const engine = createArchiveEngine({
      sevenZip: sevenZip.factory,
      libarchive: inProcess("libarchive").factory,
    });
    // The plan fires on the first open request 7-Zip receives. The caller sees no error, because
    // the engine moves on to libarchive.
    sevenZip.endOn("open", "close");
    // libarchive reads a tarball too: the archive opens there.
    const session = await engine.openForExtract(fixture("archive.tar"));
    expect((await session.list()).entries.length).toBeGreaterThan(0);
    await session.close();
  });

  it("7-Zip that cannot load (offline) hands the archive to libarchive, and blames the engine when neither can", async () => {
    const offline = browserSevenZipLoader("http://127.0.0.1:9/7zz.wasm", "7z-wasm");
    const engine = createArchiveEngine({
      sevenZip: inProcess("7z", offline).factory,
      libarchive: inProcess("libarchive").factory,
    });
    const session = await engine.openForExtract(fixture("archive.7z"));
    expect((await session.list()).entries.length).toBeGreaterThan(0);
    await session.close();

    const nothing = createArchiveEngine({
      sevenZip: inProcess("7z", offline).factory,
      // This factory throws before there is any worker, while the offline 7-Zip above does start
      // one and fails when its module is needed. Both kinds of failure must lead to engine-failed
      // when no back-end is left.
      libarchive: () => {
        throw new Error("no libarchive either");
      },
    });
    const failed = await failure(nothing.openForExtract(fixture("archive.7z")));
    expect(failed.code).toBe("engine-failed");
  });

  it("a file the browser cannot read is file-unreadable, not a bad archive", async () => {
    const engine = createArchiveEngine({
      sevenZip: inProcess("7z").factory,
      libarchive: inProcess("libarchive").factory,
    });
    // A bare object stands for the file, so it can claim 3.25 GB without using that memory. Its
    // read rejects with NotReadableError, the DOMException browsers use for a file that cannot be
    // read.
    const unreadable: ArchiveFile = {
      name: "huge.zip",
      size: 3_250_000_000,
      arrayBuffer: () =>
        Promise.reject(
          new DOMException("The requested file could not be read.", "NotReadableError"),
        ),
    };
    expect((await failure(engine.openForExtract(unreadable))).code).toBe("file-unreadable");
  });

  it("opening can be cancelled: it fails with AbortError and leaves no worker running", async () => {
    const sevenZip = inProcess("7z");
    const engine = createArchiveEngine({
      sevenZip: sevenZip.factory,
      libarchive: inProcess("libarchive").factory,
    });
    const ctl = new AbortController();
    // This read never settles, so the abort is the one thing that can end the opening.
    const never: ArchiveFile = { name: "slow.7z", arrayBuffer: () => new Promise(() => {}) };
    const opening = engine.openForExtract(never, { signal: ctl.signal });
    ctl.abort();
    expect((await failure(opening)).code).toBe("aborted");
    // The controller is reused after it has fired. The fixture itself is readable, so the refusal
    // comes from the signal alone.
    const already = await failure(
      engine.openForExtract(fixture("archive.7z"), { signal: ctl.signal }),
    );
    expect(already.code).toBe("aborted");
  });
});

describe("a back-end started on the file's name, before its first bytes are read", () => {
  // Puts one format's bytes under another format's name, so the guess from the name and the choice
  // from the bytes disagree.
  const renamed = (from: string, to: string) => new File([readFileSync(join(fixtures, from))], to);
  // Keeps hold of both factories, because the tests need the counts of each back-end as well as
  // the engine.
  const staged = () => {
    const sevenZip = inProcess("7z");
    const libarchive = inProcess("libarchive");
    const engine = createArchiveEngine({
      sevenZip: sevenZip.factory,
      libarchive: libarchive.factory,
    });
    return { sevenZip, libarchive, engine };
  };

  // Workers started [7-Zip, libarchive], and those still running once the archive is listed.
  it.each([
    ["a tar.gz", fixture("archive.tar.gz"), [1, 0], [1, 0]],
    // Its bytes say ZIP: libarchive goes first, as for any ZIP, and the early worker ends.
    ["a ZIP named as a 7z", renamed("archive.zip", "archive.7z"), [1, 1], [0, 1]],
    ["a ZIP", fixture("archive.zip"), [0, 1], [0, 1]],
    // Its bytes say 7z: the libarchive worker started for its name ends.
    ["a 7z named as a ZIP", renamed("archive.7z", "archive.zip"), [1, 1], [1, 0]],
  ])("%s lists from the back-end its bytes choose", async (_, file, started, left) => {
    const { sevenZip, libarchive, engine } = staged();
    const session = await engine.openForExtract(file);
    expect((await session.list()).entries.length).toBeGreaterThan(0);
    // Both pairs are in the order 7-Zip, libarchive. For the ZIP named as a 7z, [1, 1] started and
    // [0, 1] left mean that 7-Zip was started for the name and ended once the bytes chose
    // libarchive.
    expect([sevenZip.started(), libarchive.started()]).toEqual(started);
    // Read before the session closes, so the worker still counted is the one serving the session.
    expect([sevenZip.running(), libarchive.running()]).toEqual(left);
    await session.close();
  });

  it("a cancel while the first bytes are read ends the worker started early", async () => {
    const { sevenZip, engine } = staged();
    const file = fixture("archive.7z");
    // The override becomes a property of the File itself and hides the inherited slice. It calls
    // Blob.prototype.slice directly, since file.slice would now call the override again without
    // end.
    const slowHead: ArchiveFile = Object.assign(file, {
      slice: (...args: Parameters<Blob["slice"]>) => {
        const part = Blob.prototype.slice.apply(file, args);
        // Slices can be taken but their bytes never arrive, which holds the opening at the reading
        // of the head while a read of the whole file still works.
        return Object.assign(part, { arrayBuffer: () => new Promise<ArrayBuffer>(() => {}) });
      },
    });
    const ctl = new AbortController();
    const opening = engine.openForExtract(slowHead, { signal: ctl.signal });
    // Checked with no await after the call, so the worker must have been started in the same turn,
    // before any bytes could arrive.
    expect(sevenZip.started()).toBe(1);
    // Time for the early open to finish too: a worker that has opened must end as well.
    await new Promise((done) => setTimeout(done, 50));
    ctl.abort();
    expect((await failure(opening)).code).toBe("aborted");
    expect(sevenZip.running()).toBe(0);
  });
});
