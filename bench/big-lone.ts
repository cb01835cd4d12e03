/**
 * A lone compressed file past the page's unpack limit (a disk image in gzip, 1.2 GB of random
 * bytes by default), through the built site in Chromium: chosen until the tree shows, then its
 * one member extracted into the private folder, with the page's renderer memory sampled from
 * the process table; beside the native decoder writing it to a file on the same input. Such a
 * stream is decoded afresh on each request and leaves in pieces, so memory should follow the
 * window, never the file.
 *
 * How to run it:
 *   npm run build && npm run bench -- big-lone    # BENCH_RUNS=3 (default), BENCH_PORT=...
 *
 * The file is BENCH_BIG_LONE, or made on the first run in the temporary folder and kept there
 * (`head -c 1200M /dev/urandom | gzip -1`). It may be an .xz, .bz2 or .zst: the native tool
 * is then the one for that ending.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadText, reportCells, runsInSite } from "./big-report";
import { type NativeRun, seconds, timeNative } from "./measure";
import { onPath } from "./native";
import { type ExtractRun, extractToFolder } from "./ui-page";

const MB = 1024 * 1024;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);

function madeFile(): string {
  const root = join(tmpdir(), "veltro-bench-big-lone");
  const file = join(root, "disk.img.gz");
  if (existsSync(file)) return file;
  mkdirSync(root, { recursive: true });
  const sh = (command: string) => execFileSync("sh", ["-c", command], { cwd: root });
  sh(
    "head -c 1258291200 /dev/urandom | gzip -1 > disk.img.gz.part && mv disk.img.gz.part disk.img.gz",
  );
  return file;
}

/** The native decoder of the file's ending, writing to standard output. */
function decoder(file: string): string {
  if (file.endsWith(".xz")) return "xz";
  if (file.endsWith(".bz2")) return "bzip2";
  if (file.endsWith(".zst")) return "zstd";
  return "gzip";
}

export async function benchBigLone(): Promise<string[]> {
  const file = process.env.BENCH_BIG_LONE || madeFile();
  const tool = decoder(file);
  if (!onPath(tool)) return [`big-lone: needs ${tool}; skipped`];
  if (!existsSync("out/en/index.html")) return ["big-lone: no build in out/; skipped"];
  const scratch = join(tmpdir(), `veltro-bench-big-lone-out-${process.pid}`);
  const native = `\`${tool} -dc > file\``;
  const decode = () => {
    mkdirSync(scratch, { recursive: true });
    const out = join(scratch, "decoded");
    const run = timeNative(["sh", "-c", `${tool} -dc "$0" > "$1"`, file, out]);
    const bytes = statSync(out).size;
    rmSync(scratch, { recursive: true, force: true });
    return { run, bytes };
  };
  const want = { files: 1, bytes: decode().bytes };
  const ours: ExtractRun[] = [];
  const unpack: NativeRun[] = [];
  const failure = await runsInSite(RUNS, scratch, async (browser, site) => {
    unpack.push(decode().run);
    ours.push(await extractToFolder(browser, site, file, want));
  });
  const { mb, cell } = reportCells(RUNS, failure);
  return [
    `big-lone: ${(statSync(file).size / MB).toFixed(0)} MB ${file.split("/").pop()}, ` +
      `${(want.bytes / MB).toFixed(0)} MB unpacked; built site in Chromium; ${RUNS} run(s); ` +
      loadText(),
    "",
    "| step | ours: median (min-max) | native: median (min-max) |",
    "|---|---|---|",
    `| open until the tree shows | ${cell(ours.map((r) => r.openMs))} | |`,
    `| extract to a folder (press until the toast) | ${cell(ours.map((r) => r.extractMs))} | ${native} ${seconds(unpack.map((r) => r.ms))} |`,
    `| page's renderer: before, peak | ${mb(ours.map((r) => r.before.largestMb))}, ${mb(ours.map((r) => r.peak.largestMb))} | ${native} peak RSS ${mb(unpack.map((r) => r.peakMb ?? 0))} |`,
  ];
}
