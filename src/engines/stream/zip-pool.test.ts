/*
 * Proves that handing members to a pool of deflate workers changes how a ZIP is made but not its
 * bytes. One mixed set of files and folders is compressed with and without worker threads and the
 * fingerprints compared, then a pooled archive is read back by unzip, 7zz and the project's own
 * reader. The last group swaps the threads for in-process ports, which lets a test choose the
 * order of the answers, or answer with a failure or an unknown id. Those ports drive `writeZip`
 * directly, while the earlier groups go through `compressFiles`.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { InFile } from "../in-file";
import { openSession, proseBytes } from "../sevenzip/test-support";
import { type InFolder, WriteError } from "../write-error";
import { compressFiles } from "./compress-job";
import { handleDeflateMessage } from "./deflate-job";
import { DeflatePool, type PoolPort } from "./deflate-pool";
import type { DeflateReply } from "./deflate-protocol";
import { ProgressCounter } from "./input";
import {
  contentsOf,
  deflateThreads,
  fingerprint,
  hasTools,
  noise,
  readTree,
  SAMPLE_TIME,
  saveBlob,
  tempFolder,
  tool,
} from "./test-support";
import { POOL_MAX, POOL_MIN, writeZip } from "./zip";

const work = tempFolder("zip-pool");
afterAll(work.remove);

/**
 * The index spaces the times two seconds apart, so a time written to the wrong member shows up
 * when the extracted files are checked.
 */
const file = (path: string, bytes: Uint8Array, i: number): InFile => ({
  path,
  // Even seconds, so the DOS field holds each time exactly.
  file: new File([bytes as BlobPart], path.split("/").pop() as string, {
    lastModified: SAMPLE_TIME + i * 2000,
  }),
});

/**
 * A big member first, then members on both sides of the pool's thresholds: the big one finishes
 * last, so the writer has to hold the later ones back until it is written.
 */
function poolSet(withLarge = false): { files: InFile[]; folders: InFolder[] } {
  // `POOL_MIN` is 65,536, so the 65,535-byte member is deflated by the writer and the 65,536-byte
  // one by a worker. Seventeen members here fall in the pool's range; with three workers the
  // read-ahead window holds 3 * 4 = 12, so it fills up and has to be refilled as members are
  // written.
  const entries: [string, Uint8Array][] = [
    ["big/first.txt", proseBytes(6 << 20, 1)],
    ["docs/résumé – 日本語.txt", proseBytes(100_000, 2)],
    ["docs/tiny.txt", proseBytes(1000, 3)],
    ["docs/just-below.txt", proseBytes(POOL_MIN - 1, 4)],
    ["docs/just-at.txt", proseBytes(POOL_MIN, 5)],
    ["empty.bin", new Uint8Array(0)],
    ["data/noise.bin", noise(300_000, 6)],
    ["data/one-shot-edge.bin", proseBytes((1 << 20) + 1, 7)],
    ...Array.from({ length: 12 }, (_, i): [string, Uint8Array] => [
      `many/${i}.txt`,
      proseBytes(70_000 + i * 9000, 10 + i),
    ]),
  ];
  // One byte past `POOL_MAX` keeps this member out of the pool: the writer streams it itself,
  // between members that come back from workers.
  if (withLarge) entries.push(["large/streamed.bin", noise(POOL_MAX + 1, 8)]);
  return {
    files: entries.map(([path, bytes], i) => file(path, bytes, i)),
    folders: [
      { path: "empty-folder", lastModified: SAMPLE_TIME - 86_400_000 },
      { path: "docs", lastModified: SAMPLE_TIME - 2 * 86_400_000 },
    ],
  };
}

async function zipBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** The ZIP of a set written alone, and over `workers` deflate threads. */
async function bothWays(level: number, set: ReturnType<typeof poolSet>, workers = 3) {
  // Both runs share the same File objects, and no file or folder in the set has time 0. A zero
  // time would be written as the current time, and the two archives could then differ by the clock
  // alone.
  const request = { type: "compress" as const, format: "zip" as const, level, ...set };
  const alone = await compressFiles(request, () => {});
  const threads = deflateThreads(workers);
  try {
    const pooled = await compressFiles({ ...request, deflaters: threads.ports }, () => {});
    return { alone: await zipBytes(alone), pooled: await zipBytes(pooled) };
  } finally {
    // The threads are ended even when compressing throws, so a failed case leaves none running
    // behind the next one.
    threads.end();
  }
}

describe("ZIP over a pool of deflate workers", () => {
  it.each([
    [1, true],
    [6, false],
    [9, false],
  ])("level %i (a member past the pool's limit: %s): the same bytes as the writer alone", async (level, withLarge) => {
    const { alone, pooled } = await bothWays(level, poolSet(withLarge));
    expect(fingerprint(pooled)).toBe(fingerprint(alone));
  });

  describe.skipIf(!hasTools("unzip", "7zz"))("read back", () => {
    const set = poolSet();
    let archive = "";
    // The archive is made once, and the three read-back tests await this same promise. `archive`
    // gets its path before the promise resolves, so it may be read only after `await written`; the
    // extract functions below read it when called, not when the table is built.
    const written = (async () => {
      const threads = deflateThreads(4);
      try {
        const blob = await compressFiles(
          { type: "compress", format: "zip", level: 6, ...set, deflaters: threads.ports },
          () => {},
        );
        archive = join(work.dir, "pooled.zip");
        await saveBlob(blob, archive);
        return zipBytes(blob);
      } finally {
        threads.end();
      }
    })();

    it("passes unzip -t and 7zz t", async () => {
      await written;
      expect(tool("unzip", ["-tq", archive])).toMatch(/No errors detected/);
      expect(tool("7zz", ["t", archive])).toMatch(/Everything is Ok/);
    });

    it.each([
      ["unzip", (out: string) => tool("unzip", ["-q", archive, "-d", out])],
      ["7zz", (out: string) => tool("7zz", ["x", "-y", `-o${out}`, archive])],
    ])("%s gives back every name, byte, time and the empty folder", async (name, extract) => {
      await written;
      // The tool's name keeps the two extractions in separate folders, so neither can pass on
      // files the other left.
      const out = join(work.dir, `out-${name}`);
      extract(out);
      expect(readTree(out)).toEqual(await contentsOf(set.files));
      for (const f of set.files) {
        // The path is compared along with the time only so that a mismatch names its member.
        expect([f.path, statSync(join(out, f.path)).mtimeMs]).toEqual([
          f.path,
          f.file.lastModified,
        ]);
      }
      // `readTree` collects files and walks through folders without recording them, so an empty
      // folder needs this check of its own.
      expect(statSync(join(out, "empty-folder")).isDirectory()).toBe(true);
    });

    it("our reader lists and extracts it whole", async () => {
      // This reader gets the bytes in memory, not the saved file.
      const session = await openSession("pooled.zip", await written);
      const extracted = (await session.result({ type: "extract" })).outputs as {
        path: string;
        data: Uint8Array;
      }[];
      const got = new Map(extracted.map((o) => [o.path, fingerprint(o.data)]));
      expect(got).toEqual(await contentsOf(set.files));
    });
  });
});

/**
 * In-process ports over the real deflate job, answering on a later turn; the answer for the
 * first member waits until `hold` others are answered, so later members are done before it.
 */
function heldPorts(count: number, hold: number) {
  // Reply ids in the order they were delivered, which the test reads afterwards to confirm that
  // the reordering took place.
  const finished: number[] = [];
  let held: (() => void) | null = null;
  const ports: PoolPort[] = Array.from({ length: count }, () => {
    const port: PoolPort = {
      onmessage: null,
      postMessage(message) {
        handleDeflateMessage(message, {
          postMessage(reply: DeflateReply) {
            const answer = () => {
              finished.push(reply.id);
              port.onmessage?.({ data: reply } as MessageEvent);
            };
            // Id 1 is taken to be the first member's job. Its answer is kept as a function to call
            // later, while the others go out on a timer turn.
            if (reply.id === 1) held = answer;
            else
              setTimeout(() => {
                answer();
                // `answer` has already recorded its id, so with `hold` at 3 this is true right
                // after the third other reply, and id 1 lands at index 3. At least `hold` other
                // jobs must be answered after id 1 is held, or the first member waits forever.
                if (finished.length === hold) held?.();
              }, 0);
          },
        });
      },
    };
    return port;
  });
  return { ports, finished };
}

describe("the pool's order and failures", () => {
  // Sizes run from 65,536 to 70,536 bytes, so all six members qualify for the pool and none is
  // deflated by the writer.
  const members = Array.from({ length: 6 }, (_, i) =>
    file(`m/${i}.txt`, proseBytes(POOL_MIN + i * 1000, 40 + i), i),
  );

  it("writes members in their order when later ones finish first", async () => {
    const { ports, finished } = heldPorts(2, 3);
    const progress: string[] = [];
    const counter = new ProgressCounter(members, (p) => progress.push(p.current));
    // Two ports give a window of 2 * 4 = 8, so all six members are sent before the writer waits
    // for the first one.
    const pooled = await writeZip(members, 6, counter, [], new DeflatePool(ports));
    // The first member's answer came after later ones'.
    expect(finished.indexOf(1)).toBe(3);
    // `fileWritten` is called once a member's data is in the archive, so this list shows the order
    // of writing, not of deflating.
    expect(progress).toEqual(members.map((m) => m.path));
    const alone = await writeZip(members, 6, new ProgressCounter(members, () => {}));
    expect(fingerprint(await zipBytes(pooled))).toBe(fingerprint(await zipBytes(alone)));
  });

  it("a member a worker could not deflate fails the job with a code", async () => {
    const failing: PoolPort = {
      onmessage: null,
      postMessage(message) {
        // The microtask delivers the reply after `postMessage` has returned, as a real port would.
        queueMicrotask(() =>
          failing.onmessage?.({
            data: { type: "failed", id: message.id, message: "out of memory" },
          } as MessageEvent),
        );
      },
    };
    const job = writeZip(
      members,
      6,
      new ProgressCounter(members, () => {}),
      [],
      new DeflatePool([failing]),
    );
    // A rejected promise gives the same error to each await, so one job serves both checks: the
    // error's class, then its code and the worker's own message.
    await expect(job).rejects.toBeInstanceOf(WriteError);
    await expect(job).rejects.toMatchObject({ code: "unknown", message: "out of memory" });
  });

  it("a worker that answers out of turn fails everything it was given", async () => {
    const rogue: PoolPort = {
      onmessage: null,
      postMessage() {
        queueMicrotask(() =>
          rogue.onmessage?.({ data: { type: "deflated", id: 999 } } as MessageEvent),
        );
      },
    };
    const job = writeZip(
      members,
      6,
      new ProgressCounter(members, () => {}),
      [],
      new DeflatePool([rogue]),
    );
    // Had the pool ignored the unknown id, the promise for the first member would stay pending and
    // `writeZip` would hang instead of rejecting.
    await expect(job).rejects.toMatchObject({ code: "unknown" });
  });
});
