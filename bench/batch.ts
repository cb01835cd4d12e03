/**
 * The Batch queue end to end: the real store, both engines on worker threads, and every
 * archive's files written into a folder on disk. Two queues: 100 small archives, and one large
 * archive (BATCH_BIG_MB, 1000 by default; 0 leaves it out). Each reports its wall time and the process's peak
 * resident memory above what it held before the run, sampled while the queue runs: the queue
 * holds files, not their bytes, so the peak should follow the largest archive, not their sum.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, openAsBlob, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { nodeWorkerFactory } from "../src/engines/node-worker";
import { createArchiveEngine } from "../src/model/archive-engine";
import { createBatchStore } from "../src/model/batch-store";
import { createDelivery, type FolderHandle } from "../src/model/delivery";
import { seededRandom, writeMixedSet } from "./inputs";

const MB = 1024 * 1024;

/** A picked folder that is a folder on disk. */
function diskFolder(path: string): FolderHandle {
  mkdirSync(path, { recursive: true });
  return {
    name: path,
    async getDirectoryHandle(name) {
      return diskFolder(join(path, name));
    },
    async getFileHandle(name) {
      return {
        async createWritable() {
          const handle = await open(join(path, name), "w");
          return {
            async write(data) {
              const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
              await handle.write(bytes);
            },
            close: () => handle.close(),
          };
        },
      };
    },
  };
}

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: "ignore" });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed`);
}

async function measure(label: string, files: File[], out: string): Promise<string> {
  const store = createBatchStore({
    engine: createArchiveEngine({
      sevenZip: nodeWorkerFactory(
        new URL("../src/engines/sevenzip/extract-session.worker.ts", import.meta.url),
      ),
      libarchive: nodeWorkerFactory(
        new URL("../src/engines/libarchive/session.worker.ts", import.meta.url),
      ),
    }),
    delivery: createDelivery(),
    telemetry: { run() {}, toolOpen() {}, toolDone() {}, download() {}, failed() {} },
  });
  store.getState().addFiles(files);
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  const result = await store.getState().start(diskFolder(out));
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const input = files.reduce((sum, f) => sum + f.size, 0);
  return (
    `batch ${label}: ${result.done} done, ${result.failed} failed, ${(input / MB).toFixed(1)} MB in, ` +
    `${(ms / 1000).toFixed(2)} s (${(ms / files.length).toFixed(0)} ms an archive), ` +
    `peak memory +${((peak - before) / MB).toFixed(0)} MB over ${(before / MB).toFixed(0)} MB`
  );
}

export async function benchBatch(workDir: string): Promise<string[]> {
  const dir = join(workDir, "batch");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const lines: string[] = [];

  // 100 small archives of 40 files each (~400 KB), a third of them 7z, the rest ZIP.
  const src = join(dir, "small-src");
  const paths = writeMixedSet(src, 400 * 1024, 40);
  const small: File[] = [];
  for (let i = 0; i < 100; i++) {
    const name = `queue-${String(i).padStart(3, "0")}.${i % 3 === 0 ? "7z" : "zip"}`;
    const target = join(dir, name);
    if (i % 3 === 0) run("7zz", ["a", "-mx=1", target, ...paths], src);
    else run("zip", ["-q", "-1", target, ...paths], src);
    small.push(new File([await openAsBlob(target)], name));
  }
  lines.push(await measure("100 small archives", small, join(dir, "out-small")));
  rmSync(join(dir, "out-small"), { recursive: true, force: true });

  // One large archive of stored, incompressible members: the largest work one archive asks.
  const bigMb = Number(process.env.BATCH_BIG_MB ?? 1000);
  if (!(bigMb > 0)) return lines;
  const bigSrc = join(dir, "big-src");
  mkdirSync(bigSrc, { recursive: true });
  const fill = seededRandom(11);
  const parts = 8;
  const chunk = new Uint8Array(Math.floor((bigMb * MB) / parts));
  const bigPaths: string[] = [];
  for (let i = 0; i < parts; i++) {
    fill(chunk);
    writeFileSync(join(bigSrc, `part-${i}.bin`), chunk);
    bigPaths.push(`part-${i}.bin`);
  }
  const big = join(dir, "large.zip");
  run("zip", ["-q", "-0", big, ...bigPaths], bigSrc);
  rmSync(bigSrc, { recursive: true, force: true });
  lines.push(
    await measure(
      `one ${bigMb} MB archive`,
      [new File([await openAsBlob(big)], "large.zip")],
      join(dir, "out-big"),
    ),
  );
  rmSync(dir, { recursive: true, force: true });
  return lines;
}
