/**
 * A tar.gz whose tar is past the page's unpack limit (1 GiB by default), through the built
 * site in Chromium: chosen until the tree shows, then everything extracted into the private
 * folder, with the page's renderer memory sampled from the process table; beside `bsdtar -tf`
 * and `tar -xzf` on the same file. Such an archive is walked as a stream on each request, so
 * memory should follow what is being written, never the archive.
 *
 * How to run it:
 *   npm run build && npm run bench -- big-tgz    # BENCH_RUNS=3 (default), BENCH_PORT=...
 *
 * The archive is BENCH_BIG_TGZ, or made on the first run in the temporary folder and kept
 * there (two random files of 700 and 500 MB and a small text, `tar -cf - | gzip -1`, ~1.2 GB).
 * BENCH_BIG_TGZ may name a tarball of another compression (.tar.xz, .tar.bz2, .tar.zst): the
 * native tools are then given its flag.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadText, reportCells, runsInSite } from "./big-report";
import { type NativeRun, seconds, timeNative } from "./measure";
import { onPath } from "./native";
import { type ExtractRun, extractToFolder } from "./ui-page";

const MB = 1024 * 1024;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);

function madeArchive(): string {
  const root = join(tmpdir(), "veltro-bench-big-tgz");
  const archive = join(root, "big.tar.gz");
  if (existsSync(archive)) return archive;
  const set = join(root, "t");
  mkdirSync(set, { recursive: true });
  const sh = (command: string) => execFileSync("sh", ["-c", command], { cwd: root });
  sh("head -c 734003200 /dev/urandom > t/a.bin && head -c 524288000 /dev/urandom > t/b.bin");
  sh("printf hello > t/small.txt && tar -cf - t | gzip -1 > big.tar.gz.part");
  sh("mv big.tar.gz.part big.tar.gz");
  rmSync(set, { recursive: true, force: true });
  return archive;
}

/** GNU tar's options for `letters` ("tv", "x") and the archive's compression, by its ending. */
function tarArgs(letters: string, archive: string): string[] {
  if (/\.(?:tar\.xz|txz)$/.test(archive)) return [`-${letters}Jf`];
  if (/\.(?:tar\.bz2|tbz2?)$/.test(archive)) return [`-${letters}jf`];
  if (/\.(?:tar\.zst|tzst)$/.test(archive)) return ["--zstd", `-${letters}f`];
  return [`-${letters}zf`];
}

/** The files the archive holds and their bytes, as `tar -tv` lists them. */
function contents(archive: string): { files: number; bytes: number } {
  const listed = spawnSync("tar", [...tarArgs("tv", archive), archive], {
    encoding: "utf8",
    maxBuffer: 64 * MB,
  }).stdout;
  let files = 0;
  let bytes = 0;
  for (const line of listed.split("\n")) {
    if (!line.startsWith("-")) continue;
    files += 1;
    bytes += Number(line.trim().split(/\s+/)[2]);
  }
  return { files, bytes };
}

export async function benchBigTarball(): Promise<string[]> {
  if (!onPath("tar") || !onPath("bsdtar")) return ["big-tgz: needs tar and bsdtar; skipped"];
  if (!existsSync("out/en/index.html")) return ["big-tgz: no build in out/; skipped"];
  const archive = process.env.BENCH_BIG_TGZ || madeArchive();
  const want = contents(archive);
  const untar = `\`tar ${tarArgs("x", archive).join(" ")}\``;
  const scratch = join(tmpdir(), `veltro-bench-big-tgz-out-${process.pid}`);
  const ours: ExtractRun[] = [];
  const list: number[] = [];
  const unpack: NativeRun[] = [];
  const failure = await runsInSite(RUNS, scratch, async (browser, site) => {
    list.push(timeNative(["bsdtar", "-tf", archive]).ms);
    rmSync(scratch, { recursive: true, force: true });
    mkdirSync(scratch, { recursive: true });
    unpack.push(timeNative(["tar", ...tarArgs("x", archive), archive, "-C", scratch]));
    rmSync(scratch, { recursive: true, force: true });
    ours.push(await extractToFolder(browser, site, archive, want));
  });
  const { mb, cell } = reportCells(RUNS, failure);
  return [
    `big-tgz: ${(statSync(archive).size / MB).toFixed(0)} MB ${archive.split("/").pop()} of ${want.files} files, ` +
      `${(want.bytes / MB).toFixed(0)} MB unpacked; built site in Chromium; ${RUNS} run(s); ` +
      loadText(),
    "",
    "| step | ours: median (min-max) | native: median (min-max) |",
    "|---|---|---|",
    `| open until the tree shows | ${cell(ours.map((r) => r.openMs))} | \`bsdtar -tf\` ${seconds(list)} |`,
    `| extract all to a folder (press until the toast) | ${cell(ours.map((r) => r.extractMs))} | ${untar} ${seconds(unpack.map((r) => r.ms))} |`,
    `| page's renderer: before, peak | ${mb(ours.map((r) => r.before.largestMb))}, ${mb(ours.map((r) => r.peak.largestMb))} | ${untar} peak RSS ${mb(unpack.map((r) => r.peakMb ?? 0))} |`,
  ];
}
