import { spawnSync } from "node:child_process";
import { mkdirSync, openAsBlob, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { InFile } from "../src/engines/in-file";
import { compressFiles } from "../src/engines/stream/compress-job";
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

/** Our ZIP writer at level 6, in this process, output saved to disk like the native tools do. */
async function ours(
  dir: string,
  paths: string[],
  out: string,
): Promise<{ ms: number; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  const blob = await compressFiles(
    { type: "compress", format: "zip", level: 6, files: await inputsFrom(dir, paths) },
    () => {},
  );
  writeFileSync(out, new Uint8Array(await blob.arrayBuffer()));
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMb: peak / 1024 / 1024 };
}

/**
 * ZIP writing of ~100 MB in 200 files (a third random, the rest text) at level 6: ours beside
 * Info-ZIP `zip -6` and single-threaded native 7-Zip, as times, time ratios to `zip -6`, and
 * output sizes.
 */
export async function benchZipWrite(workDir: string): Promise<string[]> {
  const src = join(workDir, "zip-write-src");
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  const paths = writeMixedSet(src, 100 * 1024 * 1024, 200, 11);
  const inputMb = paths.reduce((sum, p) => sum + statSync(join(src, p)).size, 0) / 1024 / 1024;
  const output = (name: string) => {
    const path = join(workDir, name);
    rmSync(path, { force: true });
    return path;
  };

  // Compile the deflate code paths first, so the figure is the writing and not the warm-up.
  await ours(src, paths.slice(0, 3), output("zip-write-warm.zip"));

  // Best of two runs each: the machines are shared, and a busy neighbour only ever adds time.
  const rows: { tool: string; ms: number; bytes: number; note?: string }[] = [];
  const mine = output("zip-write-ours.zip");
  const first = await ours(src, paths, mine);
  const second = await ours(src, paths, output("zip-write-ours.zip"));
  const o = { ms: Math.min(first.ms, second.ms), peakMb: Math.max(first.peakMb, second.peakMb) };
  rows.push({
    tool: "ours (fflate, level 6)",
    ms: o.ms,
    bytes: statSync(mine).size,
    note: `peak RSS ${o.peakMb.toFixed(0)} MB`,
  });
  if (onPath("zip")) {
    const out = output("zip-write-infozip.zip");
    rows.push({
      tool: "zip -6",
      ms: Math.min(
        timeNative(["zip", "-6", "-q", "-r", output("zip-write-infozip.zip"), "set"], src),
        timeNative(["zip", "-6", "-q", "-r", output("zip-write-infozip.zip"), "set"], src),
      ),
      bytes: statSync(out).size,
    });
  }
  if (onPath("7zz")) {
    const out = output("zip-write-7zz.zip");
    rows.push({
      tool: "7zz -tzip -mx=6 -mmt1",
      ms: Math.min(
        ...[0, 1].map(() =>
          timeNative(
            [
              "7zz",
              "a",
              "-bd",
              "-bso0",
              "-tzip",
              "-mx=6",
              "-mmt1",
              output("zip-write-7zz.zip"),
              "set",
            ],
            src,
          ),
        ),
      ),
      bytes: statSync(out).size,
    });
  }

  const base = rows.find((r) => r.tool === "zip -6");
  const lines = [
    `zip-write: ${paths.length} files, ${inputMb.toFixed(1)} MB (1/3 random, 2/3 text), level 6`,
  ];
  for (const r of rows) {
    const vs = base
      ? ` | ${(r.ms / base.ms).toFixed(2)}x time, ${(r.bytes / base.bytes).toFixed(3)}x size of zip -6`
      : "";
    lines.push(
      `  ${r.tool.padEnd(24)} ${(r.ms / 1000).toFixed(2).padStart(6)} s  ${(r.bytes / 1024 / 1024).toFixed(1).padStart(6)} MB${vs}${r.note ? ` | ${r.note}` : ""}`,
    );
  }
  if (!base) lines.push("  Info-ZIP zip not on PATH (Debian package zip): no baseline");
  if (base) {
    const target = o.ms / base.ms <= 1.5 ? "met" : "missed";
    lines.push(`  target within 1.5x of zip -6: ${target}`);
  }
  return lines;
}
