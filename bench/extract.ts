/*
 * Measures opening, listing and unpacking generated zip and 7z archives through the archive
 * engine's worker sessions, beside the native 7zz on the same files. The exported function writes
 * a mixed source set, packs it once per format, runs the native extraction and then the engine's,
 * and ends with a listing-only comparison on many tiny members. Native commands run synchronously,
 * so they never overlap the engine's timed work. Results come back as printable lines.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { nodeWorkerFactory } from "../src/engines/node-worker";
import { createArchiveEngine } from "../src/model/archive-engine";
import { writeMixedSet } from "./inputs";
import { onPath } from "./native";

/** Runs a native command under /usr/bin/time; its wall time and peak memory. */
function native(args: string[], cwd: string): { ms: number; peakMb: number | null } {
  const timed = existsSync("/usr/bin/time");
  const started = performance.now();
  // Output is collected in memory, so the buffer limit is raised to 1 GiB; Node ends a child that
  // writes past its limit, which would fail the run.
  const r = timed
    ? spawnSync("/usr/bin/time", ["-f", "%M", ...args], {
        cwd,
        encoding: "utf8",
        maxBuffer: 1 << 30,
      })
    : spawnSync(args[0], args.slice(1), { cwd, encoding: "utf8", maxBuffer: 1 << 30 });
  const ms = performance.now() - started;
  if (r.status !== 0) throw new Error(`${args.join(" ")} failed: ${r.stderr}`);
  // GNU time prints its kilobyte figure after whatever the command wrote to stderr, hence the last
  // line. Without it the NaN becomes a null peak, shown as "?" in the report.
  const kb = timed ? Number(r.stderr.trim().split("\n").pop()) : Number.NaN;
  return { ms, peakMb: Number.isFinite(kb) ? kb / 1024 : null };
}

/** Open + list + extract-all through the session logic on worker threads, with peak RSS. */
async function ours(archive: string): Promise<{ ms: number; peakMb: number; files: number }> {
  const engine = createArchiveEngine({
    sevenZip: nodeWorkerFactory(
      new URL("../src/engines/sevenzip/extract-session.worker.ts", import.meta.url),
    ),
    libarchive: nodeWorkerFactory(
      new URL("../src/engines/libarchive/session.worker.ts", import.meta.url),
    ),
  });
  const bytes = readFileSync(archive);
  const file = new File([bytes], archive.split("/").pop() as string);
  // As in the app: a worker with 7-Zip loaded waits for the archive, so the figure is the
  // archive work, not starting a thread and compiling WebAssembly.
  engine.warm();
  const warm = await engine.openForExtract(new File([new Uint8Array(0)], "empty.zip"));
  await warm.close();
  await new Promise((done) => setTimeout(done, 1500));
  const base = process.memoryUsage().rss;
  // The peak is the resident memory of the whole bench process, archive bytes included, not the
  // growth over this starting value.
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  const session = await engine.openForExtract(file);
  await session.list();
  const out = await session.extract();
  const ms = performance.now() - started;
  clearInterval(sampler);
  // The sampler fires only every 20 ms and when the event loop is free, so one last reading
  // catches growth since its latest tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  await session.close();
  engine.dispose();
  return { ms, peakMb: peak / 1024 / 1024, files: out.length };
}

/** Opening and listing an archive of 20,000 small members, the size the tree must stay smooth at. */
async function benchLargeListing(workDir: string): Promise<string[]> {
  const src = join(workDir, "many-src");
  rmSync(src, { recursive: true, force: true });
  for (let i = 0; i < 20_000; i++) {
    // 40 and 13 share no factor, so the files spread over 520 folders of about 38 each; file 41
    // lands in pkg-1/module-2.
    const dir = join(src, `pkg-${i % 40}`, `module-${i % 13}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `file-${i}.txt`), `member ${i}\n`);
  }
  const engine = createArchiveEngine({
    sevenZip: nodeWorkerFactory(
      new URL("../src/engines/sevenzip/extract-session.worker.ts", import.meta.url),
    ),
    libarchive: nodeWorkerFactory(
      new URL("../src/engines/libarchive/session.worker.ts", import.meta.url),
    ),
  });
  engine.warm();
  await new Promise((done) => setTimeout(done, 1500));
  const lines = ["listing: open + list of 20,000 members"];
  for (const [kind, switches] of [
    ["zip", ["-tzip", "-mx=1"]],
    ["7z", ["-t7z", "-mx=1"]],
  ] as const) {
    const archive = join(workDir, `many.${kind}`);
    rmSync(archive, { force: true });
    native(["7zz", "a", "-bd", "-bso0", ...switches, archive, "."], src);
    // The shell is there for the redirect, which keeps the long listing out of this process's
    // buffers; its start-up counts in the native time.
    const n = native(["sh", "-c", `7zz l -slt '${archive}' > /dev/null`], workDir);
    const started = performance.now();
    // Reading the archive from disk falls inside the timed span here, whereas the extraction run
    // reads it before its clock starts.
    const session = await engine.openForExtract(new File([readFileSync(archive)], `many.${kind}`));
    const { entries } = await session.list();
    const ms = performance.now() - started;
    await session.close();
    lines.push(
      `  ${kind.padEnd(3)} ${entries.length} members: ours ${ms.toFixed(0)} ms | native 7zz l -slt ${n.ms.toFixed(0)} ms`,
    );
  }
  engine.dispose();
  return lines;
}

export async function benchExtract(workDir: string): Promise<string[]> {
  const lines: string[] = [];
  const src = join(workDir, "extract-src");
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeMixedSet(src, 100 * 1024 * 1024, 200);
  if (!onPath("7zz")) return ["extract: native 7zz not on PATH (Debian package 7zip); skipped"];
  lines.push("extract: open + list + extract-all, ~100 MB / 200 files (1/3 random, 2/3 text)");
  for (const [kind, switches] of [
    ["zip", ["-tzip", "-mx=5"]],
    ["7z", ["-t7z", "-mx=5", "-ms=on"]],
  ] as const) {
    const archive = join(workDir, `bench.${kind}`);
    // `7zz a` updates an archive that already exists, so one left by an earlier run has to go
    // first.
    rmSync(archive, { force: true });
    native(["7zz", "a", "-bd", "-bso0", ...switches, archive, "set"], src);
    const outDir = join(workDir, `native-out-${kind}`);
    rmSync(outDir, { recursive: true, force: true });
    // Native extraction is held to one thread, and its time includes starting the process and
    // writing the files to disk.
    const n = native(["7zz", "x", "-mmt1", "-bd", "-bso0", "-y", `-o${outDir}`, archive], workDir);
    const o = await ours(archive);
    const mb = statSync(archive).size / 1024 / 1024;
    // A ratio above 1 means the engine took longer: 3000 ms against 1500 ms prints 2.00x.
    lines.push(
      `  ${kind.padEnd(3)} ${mb.toFixed(1)} MB archive: ours ${(o.ms / 1000).toFixed(2)} s (${o.files} files, peak RSS ${o.peakMb.toFixed(0)} MB) | native 7zz -mmt1 ${(n.ms / 1000).toFixed(2)} s (peak ${n.peakMb?.toFixed(0) ?? "?"} MB) | ratio ${(o.ms / n.ms).toFixed(2)}x`,
    );
  }
  lines.push(...(await benchLargeListing(workDir)));
  return lines;
}
