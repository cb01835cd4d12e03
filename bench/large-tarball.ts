/**
 * A tar.gz of ~1 GB of mixed content (a third incompressible, the rest text), just under the
 * default unpack limit, opened through the built site in Chromium: the time from choosing it
 * until the tree shows, beside `bsdtar -tf`, and the page's memory (its renderer, sampled from
 * the process table) before and at the peak. Needs `npm run build` first; the archive is made
 * at run time and kept in the temporary folder (BENCH_UI_FRESH=1 makes it again).
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { writeMixedSet } from "./inputs";
import { median, ratio, seconds, timeNative } from "./measure";
import { onPath } from "./native";
import { rendererMemory, sampleRenderers } from "./process-memory";
import { serveSite } from "./site-server";
import { launch, openArchive } from "./ui-page";

const MB = 1024 * 1024;
/** Decoded size: below the 1 GiB the page allows by default, so it opens as a tarball. */
const TAR_BYTES = 960 * MB;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);

function largeTarball(): string {
  const root = join(tmpdir(), "veltro-bench-large-tgz");
  const archive = join(root, "large.tar.gz");
  if (!process.env.BENCH_UI_FRESH && existsSync(archive)) return archive;
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  writeMixedSet(root, TAR_BYTES, 480, 11);
  execFileSync("tar", ["-czf", archive, "set"], { cwd: root });
  rmSync(join(root, "set"), { recursive: true, force: true });
  return archive;
}

export async function benchLargeTarball(): Promise<string[]> {
  if (!onPath("tar") || !onPath("bsdtar")) return ["large-tgz: needs tar and bsdtar; skipped"];
  if (!existsSync("out/en/index.html")) return ["large-tgz: no build in out/; skipped"];
  const archive = largeTarball();
  const site = await serveSite();
  const browser = await launch();
  const opens: number[] = [];
  const native: number[] = [];
  const before: number[] = [];
  const peaks: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      native.push(timeNative(["bsdtar", "-tf", archive]).ms);
      before.push((await rendererMemory(browser.profile)).largestMb);
      const sampler = sampleRenderers(browser.profile);
      try {
        opens.push((await openArchive(browser, site.url, archive)).openMs);
      } finally {
        peaks.push((await sampler.stop()).largestMb);
      }
    }
  } finally {
    await browser.close();
    site.close();
  }
  const mb = (values: number[]) => `${median(values).toFixed(0)} MB`;
  return [
    `large-tgz: ${(statSync(archive).size / MB).toFixed(0)} MB tar.gz of ${TAR_BYTES / MB} MB in 480 files, ` +
      `built site in Chromium; ${RUNS} runs; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    "",
    "| step | ours: median (min-max) | native: median (min-max) | ratio |",
    "|---|---|---|---|",
    `| open until the tree shows | ${seconds(opens)} | \`bsdtar -tf\` ${seconds(native)} | ${ratio(opens, native)} |`,
    `| page's renderer: before, peak | ${mb(before)}, ${mb(peaks)} | | |`,
  ];
}
