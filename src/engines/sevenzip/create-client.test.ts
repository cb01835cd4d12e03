/*
 * Runs `runCreateJob` against the creation worker on a Node thread and checks what a caller gets:
 * outputs, phases, the kind of rejection and the worker's end. A wrapped factory counts starts and
 * terminations, so the worker's lifetime is asserted beside the job's result. The tests share one
 * scratch folder, removed after the last of them.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AbortError } from "../contract";
import { nodeWorkerFactory } from "../node-worker";
import type { WorkerFactory } from "../worker-port";
import { WriteError } from "../write-error";
import { runCreateJob } from "./create-client";
import type { CreatePhase } from "./create-protocol";
import {
  expectedTree,
  hasTools,
  inFiles,
  nativeOk,
  readTree,
  sampleTree,
  saveOutputs,
  tempFolder,
} from "./create-test-support";

const scratch = tempFolder("7z-create");
afterAll(() => scratch.remove());

const threadWorker = nodeWorkerFactory(new URL("./create-job.worker.ts", import.meta.url));

/** The thread factory, counting the workers it starts and ends. */
function countingFactory() {
  const counts = { started: 0, ended: 0 };
  const factory: WorkerFactory = () => {
    counts.started += 1;
    const port = threadWorker();
    // Bound to its port because the replacement below calls it as a bare function, which would
    // otherwise lose `this`.
    const terminate = port.terminate.bind(port);
    port.terminate = () => {
      counts.ended += 1;
      terminate();
    };
    return port;
  };
  return { factory, counts };
}

describe("runCreateJob on a worker thread", () => {
  it.skipIf(!hasTools("7zz"))(
    "writes an encrypted 7z in volumes on a worker of its own",
    async () => {
      // Random bytes do not compress, so these 200,000 alone overflow one volume of 131,072 bytes;
      // a third volume means the archive passes 262,144, the rest coming from the sample tree.
      const tree = [
        ...sampleTree(),
        { path: "more.bin", bytes: new Uint8Array(randomBytes(200_000)) },
      ];
      const phases: CreatePhase[] = [];
      const workers = countingFactory();
      const outputs = await runCreateJob(
        inFiles(tree),
        {
          format: "7z",
          level: 1,
          password: "open sesame",
          volumeBytes: 128 * 1024,
          onPhase: (phase) => phases.push(phase),
        },
        workers.factory,
      );
      expect(phases).toEqual(["writing", "compressing"]);
      expect(outputs.map((o) => o.name)).toEqual([
        "archive.7z.001",
        "archive.7z.002",
        "archive.7z.003",
      ]);
      expect(workers.counts).toEqual({ started: 1, ended: 1 });
      const path = saveOutputs(outputs, scratch.sub("thread"));
      // `join` works on the text alone, so `../x` after the archive's path is a folder `x` beside
      // it.
      nativeOk("7zz", ["x", "-y", "-popen sesame", `-o${join(path, "../x")}`, path]);
      expect(readTree(join(path, "../x"))).toEqual(expectedTree(tree));
    },
  );

  it("fails with the job's own message and ends the worker", async () => {
    const workers = countingFactory();
    const job = runCreateJob(inFiles(sampleTree()), { format: "xz", level: 6 }, workers.factory);
    // The failure crosses the thread as a plain reply; it is a `WriteError` here because the
    // client builds one from that reply.
    await expect(job).rejects.toBeInstanceOf(WriteError);
    await expect(job).rejects.toMatchObject({
      code: "invalid-request",
      message: "xz wraps exactly one file.",
    });
    expect(workers.counts).toEqual({ started: 1, ended: 1 });
  });

  it("cancelling terminates the worker mid-job and fails with AbortError", async () => {
    const workers = countingFactory();
    const controller = new AbortController();
    const phases: CreatePhase[] = [];
    const job = runCreateJob(
      inFiles(sampleTree()),
      {
        format: "7z",
        level: 9,
        signal: controller.signal,
        onPhase: (phase) => {
          phases.push(phase);
          // Aborts from inside the first phase callback, while the job is still staging, so
          // "compressing" must never be reported.
          controller.abort();
        },
      },
      workers.factory,
    );
    await expect(job).rejects.toBeInstanceOf(AbortError);
    expect(phases).toEqual(["writing"]);
    expect(workers.counts).toEqual({ started: 1, ended: 1 });
  });

  it("starts no worker for a job cancelled before it began", async () => {
    const workers = countingFactory();
    // With the signal already aborted the factory must not be called at all, hence a start count
    // of 0 and not a matched start and end.
    const job = runCreateJob(
      [],
      { format: "7z", level: 6, signal: AbortSignal.abort() },
      workers.factory,
    );
    await expect(job).rejects.toBeInstanceOf(AbortError);
    expect(workers.counts.started).toBe(0);
  });
});
