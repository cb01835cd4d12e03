import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  lstatSync,
  mkdirSync,
  openAsBlob,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import type { InFile } from "../src/engines/in-file";
import { deflateWorkersFor } from "../src/engines/stream/client";
import { compressFiles } from "../src/engines/stream/compress-job";
import { DeflatePool } from "../src/engines/stream/deflate-pool";
import { deflateThreads } from "../src/engines/stream/node-deflaters";
import { writeMixedSet } from "./inputs";
import { onPath } from "./native";

/** Wall time of a native command run in `cwd`. */
function timeNative(args: string[], cwd: string): number {
  const started = performance.now();
  const r = spawnSync(args[0], args.slice(1), { cwd, encoding: "utf8" });
  const ms = performance.now() - started;
  if (r.status !== 0) throw new Error(`${args.join(" ")} failed: ${r.stderr}`);
  return ms;
}

/** The inputs as the browser would hand them over: files read from disk on demand. */
async function inputsFrom(dir: string, paths: string[]): Promise<InFile[]> {
  const files: InFile[] = [];
  for (const path of paths) {
    const full = join(dir, path);
    const blob = await openAsBlob(full);
    files.push({
      path,
      file: new File([blob], path.split("/").pop() as string, {
        lastModified: statSync(full).mtimeMs,
      }),
    });
  }
  return files;
}

type Pool = "none" | "cold" | "warm";

/** Deflate threads that have each deflated something, so their start-up is behind them. */
async function warmThreads(count: number) {
  const threads = deflateThreads(count);
  const pool = new DeflatePool(threads.ports);
  await Promise.all(threads.ports.map(() => pool.deflate([new Uint8Array(1024)], 6)));
  return threads;
}

/**
 * Our ZIP writer at level 6, the writer in this process as in its worker, output saved to disk
 * like the native tools do; with a pool, its deflate workers on threads, started inside the
 * timing ("cold") or before it ("warm").
 */
async function ours(
  dir: string,
  paths: string[],
  out: string,
  pool: Pool,
  workers: number,
): Promise<{ ms: number; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const files = await inputsFrom(dir, paths);
  const warm = pool === "warm" ? await warmThreads(workers) : null;
  const started = performance.now();
  const threads = pool === "cold" ? deflateThreads(workers) : warm;
  try {
    const blob = await compressFiles(
      { type: "compress", format: "zip", level: 6, files, deflaters: threads?.ports ?? [] },
      () => {},
    );
    writeFileSync(out, new Uint8Array(await blob.arrayBuffer()));
  } finally {
    threads?.end();
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMb: peak / 1024 / 1024 };
}

/** Regular files below `root` (no links), by path, with their sizes. */
function filesBelow(root: string, min: number, max: number, out: [string, number][] = []) {
  let entries: string[];
  try {
    entries = readdirSync(root).sort();
  } catch {
    return out;
  }
  for (const name of entries) {
    const full = join(root, name);
    let st: ReturnType<typeof lstatSync>;
    try {
      st = lstatSync(full);
    } catch {
      continue;
    }
    if (st.isDirectory()) filesBelow(full, min, max, out);
    else if (st.isFile() && st.size >= min && st.size <= max) out.push([full, st.size]);
  }
  return out;
}

/**
 * ~`count` real files of this machine (documentation, headers, libraries, programs, data),
 * picked evenly from each root by path, copied below `dir`/set; their relative paths.
 */
export function writeRealSet(dir: string, count: number): string[] {
  const roots = ["/usr/share", "/usr/include", "/usr/lib", "/usr/bin"];
  const picked: string[] = [];
  for (const root of roots) {
    const candidates = filesBelow(root, 128 * 1024, 8 << 20);
    const take = Math.min(candidates.length, Math.floor(count / roots.length));
    for (let i = 0; i < take; i++) {
      const [full] = candidates[Math.floor((i * candidates.length) / take)];
      const rel = join("set", relative("/usr", full));
      mkdirSync(dirname(join(dir, rel)), { recursive: true });
      try {
        copyFileSync(full, join(dir, rel));
        picked.push(rel);
      } catch {
        // Unreadable to this user: left out.
      }
    }
  }
  return picked;
}

interface Row {
  tool: string;
  ms: number;
  bytes: number;
  note?: string;
}

async function benchSet(
  label: string,
  workDir: string,
  src: string,
  paths: string[],
  workers: number,
): Promise<string[]> {
  const inputMb = paths.reduce((sum, p) => sum + statSync(join(src, p)).size, 0) / 1024 / 1024;
  const output = (name: string) => {
    const path = join(workDir, name);
    rmSync(path, { force: true });
    return path;
  };

  // Compile the deflate code paths first, so the figure is the writing and not the warm-up.
  await ours(src, paths.slice(0, 3), output("zip-write-warm.zip"), "none", workers);

  // Best of two runs each: the machines are shared, and a busy neighbour only ever adds time.
  const rows: Row[] = [];
  const mine = async (tool: string, pool: Pool) => {
    const out = output(`zip-write-ours-${pool}.zip`);
    const runs = [
      await ours(src, paths, out, pool, workers),
      await ours(src, paths, out, pool, workers),
    ];
    rows.push({
      tool,
      ms: Math.min(...runs.map((r) => r.ms)),
      bytes: statSync(out).size,
      note: `peak RSS ${Math.max(...runs.map((r) => r.peakMb)).toFixed(0)} MB`,
    });
  };
  await mine("ours, one thread (before)", "none");
  await mine(`ours, pool of ${workers} (cold)`, "cold");
  await mine(`ours, pool of ${workers} (warm)`, "warm");

  const native = (tool: string, name: string, args: (out: string) => string[]) => {
    const out = output(name);
    rows.push({
      tool,
      ms: Math.min(timeNative(args(output(name)), src), timeNative(args(output(name)), src)),
      bytes: statSync(out).size,
    });
  };
  if (onPath("zip"))
    native("zip -6", "zip-write-infozip.zip", (o) => ["zip", "-6", "-q", "-r", o, "set"]);
  if (onPath("7zz")) {
    const seven = (extra: string[]) => (o: string) => [
      "7zz",
      "a",
      "-bd",
      "-bso0",
      "-tzip",
      ...extra,
      o,
      "set",
    ];
    native("7zz -tzip -mx=5", "zip-write-7zz-mt.zip", seven(["-mx=5"]));
    native("7zz -tzip -mx=6 -mmt1", "zip-write-7zz.zip", seven(["-mx=6", "-mmt1"]));
  }

  const base = rows.find((r) => r.tool === "zip -6");
  const lines = [`zip-write (${label}): ${paths.length} files, ${inputMb.toFixed(1)} MB, level 6`];
  for (const r of rows) {
    const vs = base
      ? ` | ${(r.ms / base.ms).toFixed(2)}x time, ${(r.bytes / base.bytes).toFixed(3)}x size of zip -6`
      : "";
    lines.push(
      `  ${r.tool.padEnd(28)} ${(r.ms / 1000).toFixed(2).padStart(6)} s  ${(r.bytes / 1024 / 1024).toFixed(1).padStart(6)} MB${vs}${r.note ? ` | ${r.note}` : ""}`,
    );
  }
  if (!base) lines.push("  Info-ZIP zip not on PATH (Debian package zip): no baseline");
  else {
    const pooled = rows[1];
    const ratio = pooled.ms / base.ms;
    const size = Math.abs(pooled.bytes / base.bytes - 1);
    lines.push(
      `  target (cold pool) at or under 0.6x of zip -6, size within 1%: ${ratio <= 0.6 && size <= 0.01 ? "met" : "missed"} (${ratio.toFixed(2)}x, ${(size * 100).toFixed(2)}%)`,
    );
  }
  return lines;
}

/**
 * ZIP writing at level 6 of ~100 MB in 200 files, on two inputs: generated (a third random, the
 * rest text) and real files of this machine. Ours alone (as before the pool) and over a pool of
 * deflate workers sized as the page sizes it, beside Info-ZIP `zip -6` and native 7-Zip on all
 * cores and on one: times, ratios to `zip -6`, and sizes. `ZIP_WRITE_WORKERS` overrides the pool.
 */
export async function benchZipWrite(workDir: string): Promise<string[]> {
  const workers =
    Number(process.env.ZIP_WRITE_WORKERS) || Math.max(1, deflateWorkersFor(availableParallelism()));
  const generated = join(workDir, "zip-write-src");
  rmSync(generated, { recursive: true, force: true });
  mkdirSync(generated, { recursive: true });
  const mixed = writeMixedSet(generated, 100 * 1024 * 1024, 200, 11);
  // A browser starts a bundled worker in milliseconds; a Node thread first loads the
  // TypeScript loader, which the cold rows pay and the warm ones do not.
  const startAt = performance.now();
  (await warmThreads(workers)).end();
  const startMs = performance.now() - startAt;
  const real = join(workDir, "zip-write-real");
  rmSync(real, { recursive: true, force: true });
  mkdirSync(real, { recursive: true });
  const realPaths = writeRealSet(real, 200);
  return [
    `zip-write: ${workers} deflate threads start in ${(startMs / 1000).toFixed(2)} s here (Node with tsx)`,
    ...(await benchSet("generated: 1/3 random, 2/3 text", workDir, generated, mixed, workers)),
    ...(await benchSet("real files from /usr", workDir, real, realPaths, workers)),
  ];
}
