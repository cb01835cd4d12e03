/*
 * Runs whole compress jobs on real worker threads and checks what a caller sees: the blob, the
 * progress reports, the error, and how many workers were started and terminated. Worker factories
 * are wrapped in counters, so a job that leaves a worker running, or starts one it has no use for,
 * fails on the numbers. ZIP output is unpacked with unzip and compared with the input files. The
 * later cases add a pool of deflate workers, passed as the fourth argument of the job, beside the
 * one that writes the archive.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isAbortError } from "../contract";
import { nodeWorkerFactory } from "../node-worker";
import type { WorkerFactory, WorkerPort } from "../worker-port";
import { WriteError } from "../write-error";
import { type DeflaterPlan, deflateWorkersFor, runCompressJob } from "./client";
import type { CompressProgress } from "./protocol";
import {
  contentsOf,
  hasTools,
  noise,
  readTree,
  sampleFiles,
  saveBlob,
  tempFolder,
  tool,
} from "./test-support";

const work = tempFolder("stream");
afterAll(work.remove);

const threadWorker = nodeWorkerFactory(new URL("./compress.worker.ts", import.meta.url));
const deflateThread = nodeWorkerFactory(new URL("./deflate.worker.ts", import.meta.url));

/** The thread factory, counting the workers it starts and stopping each to keep the run clean. */
function countingFactory(of: WorkerFactory = threadWorker): {
  factory: WorkerFactory;
  started: () => number;
  ended: () => number;
} {
  let started = 0;
  let ended = 0;
  // The original terminate is bound before the property is replaced; without that, the wrapper
  // would call itself without end. The count goes up per call, not per worker, so terminating one
  // worker twice shows up as well.
  const factory: WorkerFactory = () => {
    started += 1;
    const port = of();
    const terminate = port.terminate.bind(port);
    port.terminate = () => {
      ended += 1;
      terminate();
    };
    return port;
  };
  return { factory, started: () => started, ended: () => ended };
}

describe("runCompressJob on a worker thread", () => {
  it.skipIf(!hasTools("unzip"))(
    "writes a ZIP that unzip reads, with paced progress from the first file to the last",
    async () => {
      const files = sampleFiles();
      const progress: CompressProgress[] = [];
      const workers = countingFactory();
      const blob = await runCompressJob(
        files,
        { format: "zip", level: 6, onProgress: (p) => progress.push(p) },
        workers.factory,
      );
      expect(blob.type).toBe("application/zip");
      // The worker paces its reports: the first and the last always come, in order, each
      // naming the file it counts up to.
      expect(progress[0]).toMatchObject({ filesDone: 1, current: files[0].path });
      expect(progress.at(-1)).toMatchObject({
        filesDone: files.length,
        current: files.at(-1)?.path,
        ratio: 1,
      });
      // With filesDone 1 the report names files[0], with 3 it names files[2]: the count includes
      // the file named.
      for (const p of progress) expect(p.current).toBe(files[p.filesDone - 1].path);
      const counts = progress.map((p) => p.filesDone);
      // Sorted by number, since the default sort compares as text and puts 10 before 2. Equal
      // neighbours pass, so this asks that the count never falls.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      // A job that succeeds must terminate its worker too, and do so once.
      expect([workers.started(), workers.ended()]).toEqual([1, 1]);
      const archive = join(work.dir, "thread.zip");
      await saveBlob(blob, archive);
      tool("unzip", ["-q", archive, "-d", join(work.dir, "thread")]);
      expect(readTree(join(work.dir, "thread"))).toEqual(await contentsOf(files));
    },
  );

  it("fails with a WriteError carrying the worker's code and message", async () => {
    // Two files for a format that wraps one, so the job is refused whatever the files hold.
    const files = ["a", "b"].map((p) => ({ path: p, file: new File([p], p) }));
    const job = runCompressJob(files, { format: "gz", level: 6 }, threadWorker);
    await expect(job).rejects.toBeInstanceOf(WriteError);
    await expect(job).rejects.toMatchObject({
      code: "invalid-request",
      message: "GZIP wraps exactly one file.",
    });
  });

  it("names the file of a duplicate, with its code", async () => {
    // Both entries share one path, and the error must carry it in its own field, not just in the
    // message.
    const files = ["a/x.txt", "a/x.txt"].map((p) => ({ path: p, file: new File([p], "x.txt") }));
    const job = runCompressJob(files, { format: "zip", level: 6 }, threadWorker);
    await expect(job).rejects.toMatchObject({ code: "duplicate-name", path: "a/x.txt" });
  });

  it("cancelled after the first file: AbortError, no more progress, worker terminated", async () => {
    // Six files of 4 << 20 (4,194,304) leave plenty of work after the first report, so a job that
    // ignored the abort would go on to report again.
    const files = Array.from({ length: 6 }, (_, i) => ({
      path: `noise-${i}.bin`,
      file: new File([noise(4 << 20, i + 1) as BlobPart], `noise-${i}.bin`),
    }));
    const controller = new AbortController();
    const workers = countingFactory();
    let calls = 0;
    const job = runCompressJob(
      files,
      {
        format: "zip",
        level: 9,
        signal: controller.signal,
        // The abort comes from inside the callback itself. A report let through afterwards would
        // raise `calls` to 2.
        onProgress: () => {
          calls += 1;
          controller.abort();
        },
      },
      workers.factory,
    );
    // The rejection is turned into a value. Had the job resolved, `failure` would be the blob and
    // the next check would fail.
    const failure = await job.catch((err: unknown) => err);
    expect(isAbortError(failure)).toBe(true);
    expect(calls).toBe(1);
    expect(workers.ended()).toBe(1);
  });

  it("an already cancelled signal fails at once without starting a worker", async () => {
    const workers = countingFactory();
    const failure = await runCompressJob(
      [],
      { format: "tar", level: 0, signal: AbortSignal.abort() },
      workers.factory,
    ).catch((err: unknown) => err);
    expect(isAbortError(failure)).toBe(true);
    expect(workers.started()).toBe(0);
  });
});

describe("deflateWorkersFor", () => {
  // One core is left free, but a known count gives at least one worker and at most eight: 4 gives
  // 3, 1 still gives 1, and 64 stops at 8. An undefined, NaN or zero count gives none.
  it.each([
    [undefined, 0],
    [Number.NaN, 0],
    [0, 0],
    [1, 1],
    [2, 1],
    [4, 3],
    [9, 8],
    [64, 8],
  ])("%s cores: %i deflate workers", (cores, expected) => {
    expect(deflateWorkersFor(cores)).toBe(expected);
  });
});

describe("runCompressJob with a pool of deflate workers", () => {
  // A function, so that each test builds its own File objects. Eight files of 2 << 20 (2,097,152)
  // make enough work for the whole pool to be started.
  const bigFiles = () =>
    Array.from({ length: 8 }, (_, i) => ({
      path: `noise-${i}.bin`,
      file: new File([noise(2 << 20, i + 1) as BlobPart], `noise-${i}.bin`),
    }));

  it.skipIf(!hasTools("unzip"))(
    "writes a ZIP that unzip reads, and ends every worker",
    async () => {
      const files = [...sampleFiles(), ...bigFiles()];
      const writer = countingFactory();
      const deflaters = countingFactory(deflateThread);
      const blob = await runCompressJob(files, { format: "zip", level: 6 }, writer.factory, {
        count: 3,
        createWorker: deflaters.factory,
      });
      expect([writer.started(), writer.ended()]).toEqual([1, 1]);
      expect([deflaters.started(), deflaters.ended()]).toEqual([3, 3]);
      const archive = join(work.dir, "pooled-thread.zip");
      await saveBlob(blob, archive);
      expect(tool("unzip", ["-tq", archive])).toMatch(/No errors detected/);
      tool("unzip", ["-q", archive, "-d", join(work.dir, "pooled-thread")]);
      expect(readTree(join(work.dir, "pooled-thread"))).toEqual(await contentsOf(files));
    },
  );

  it.each([
    ["TAR", "tar", 6],
    ["a stored ZIP", "zip", 0],
  ] as const)("%s starts no deflate worker", async (_, format, level) => {
    // The pool is offered with a count of 3 all the same: TAR does not compress and level 0 only
    // stores, so its factory must not be called at all.
    const deflaters = countingFactory(deflateThread);
    await runCompressJob(sampleFiles(), { format, level }, threadWorker, {
      count: 3,
      createWorker: deflaters.factory,
    });
    expect(deflaters.started()).toBe(0);
  });

  it("cancelled after the first file: AbortError, and every worker ended", async () => {
    const controller = new AbortController();
    const writer = countingFactory();
    const deflaters = countingFactory(deflateThread);
    const failure = await runCompressJob(
      bigFiles(),
      { format: "zip", level: 9, signal: controller.signal, onProgress: () => controller.abort() },
      writer.factory,
      { count: 2, createWorker: deflaters.factory },
    ).catch((err: unknown) => err);
    expect(isAbortError(failure)).toBe(true);
    // The writer and both pool workers must be terminated, though the abort comes while files are
    // still waiting.
    expect([writer.ended(), deflaters.started(), deflaters.ended()]).toEqual([1, 2, 2]);
  });

  it("a deflate worker that dies fails the job with a code, and every worker ended", async () => {
    const writer = countingFactory();
    let ended = 0;
    // A worker that fails to start, as a browser reports a worker script that does not load.
    const dying: DeflaterPlan = {
      count: 2,
      createWorker: () => {
        const port: WorkerPort = {
          onmessage: null,
          onerror: null,
          // `onerror` is looked up when the timer fires, 50 ms after the message, so a handler set
          // after creation is found and one since removed is skipped. Nothing ever arrives through
          // `onmessage`, so the pool can report only failure.
          postMessage: () => setTimeout(() => port.onerror?.({ message: "script failed" }), 50),
          terminate: () => {
            ended += 1;
          },
        };
        return port;
      },
    };
    const failure = await runCompressJob(
      bigFiles(),
      { format: "zip", level: 9 },
      writer.factory,
      dying,
    ).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(WriteError);
    expect(failure).toMatchObject({ code: "unknown", message: "script failed" });
    // Both pool workers are terminated, and so is the writer, which had not failed itself.
    expect([writer.ended(), ended]).toEqual([1, 2]);
  });
});
