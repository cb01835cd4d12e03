/**
 * Archives of a few gigabytes through the built site's real interface in Chromium, beside the
 * native tools on the same files: a ~3 GB ZIP and a ~3 GB 7z, each opened until the tree
 * shows, one small member previewed, and everything extracted to a folder, with the page's
 * memory from the process table throughout.
 *
 * How to run it:
 *   npm run build && npm run bench -- big     # BENCH_RUNS=1 (default), BENCH_PORT=... to pin
 *
 * The archives are made in the temporary folder on the first run (a few minutes, ~6.5 GB of
 * disk) and kept there (BENCH_BIG_FRESH=1 makes them again); the native extraction and the
 * browser's private folder are emptied after each run. BENCH_BIG_ONLY=zip or 7z runs one.
 *
 * Memory is the resident size of the page's renderer (its workers are threads of it) and of
 * all renderers together: once the page is ready, before any archive is chosen, and the peak
 * from choosing the archive until the "extracted" toast.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import en from "../messages/en.json";
import { type BigInputs, writeBigInputs } from "./big-inputs";
import { median, type NativeRun, seconds, timeNative } from "./measure";
import { onPath } from "./native";
import { type RendererMemory, sampleRenderers } from "./process-memory";
import { serveSite } from "./site-server";
import {
  type Browser,
  clearPrivateFolder,
  freshPage,
  launch,
  openArchive,
  privateFolderTotals,
  waitMark,
} from "./ui-page";

const MB = 1024 * 1024;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 1);
const INPUTS_VERSION = "1";
/** Free disk the run needs beside the kept archives: one native and one browser extraction. */
const NEEDED_FREE = 8 * 1024 * MB;

/** One run's figures; the steps after a failure are missing and `failure` says why. */
interface BigRun {
  openMs?: number;
  previewMs?: number;
  extractMs?: number;
  before: RendererMemory;
  peak: RendererMemory;
  failure?: string;
}

async function inputs(dir: string): Promise<BigInputs & { kept: boolean }> {
  const marker = join(dir, "complete.json");
  if (!process.env.BENCH_BIG_FRESH && existsSync(marker)) {
    const kept = JSON.parse(readFileSync(marker, "utf8")) as { version: string; inputs: BigInputs };
    if (
      kept.version === INPUTS_VERSION &&
      existsSync(kept.inputs.zip) &&
      existsSync(kept.inputs.sevenZip)
    )
      return { ...kept.inputs, kept: true };
  }
  const made = await writeBigInputs(dir);
  writeFileSync(marker, JSON.stringify({ version: INPUTS_VERSION, inputs: made }));
  return { ...made, kept: false };
}

/**
 * Opens `archive`, previews the needle, closes the preview and extracts everything into the
 * private folder, sampling the renderers' memory from the choice until the toast.
 */
async function bigRun(
  browser: Browser,
  site: string,
  archive: string,
  want: BigInputs,
): Promise<BigRun> {
  const page = await freshPage(browser, `${site}/en/`);
  try {
    await clearPrivateFolder(page);
    const before = await sampleRenderers(browser.profile).stop();
    const memory = sampleRenderers(browser.profile);
    const run: BigRun = { before, peak: before };
    try {
      await page.locator('[role="tabpanel"] input[type="file"]').first().setInputFiles(archive);
      const tree = await waitMark(page, "tree", 180_000, `opening ${archive}`);
      const chose = await page.evaluate(() => window.__bench?.marks.chose as number);
      run.openMs = tree - chose;

      const name = want.needle.name;
      await page.evaluate((text) => {
        const bench = window.__bench;
        if (bench) bench.needle = text;
      }, want.needle.text);
      await page
        .locator('[role="tree"]')
        .getByRole("treeitem", { name })
        .getByRole("button", { name, exact: true })
        .click();
      const shown = await waitMark(page, "shown", 60_000, `previewing ${name}`);
      const clickedPreview = await page.evaluate(() => window.__bench?.marks.clicked as number);
      run.previewMs = shown - clickedPreview;
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached", timeout: 10_000 });

      await page.getByRole("button", { name: en.extract.toFolder, exact: true }).click();
      const extracted = await waitMark(page, "extracted", 1_200_000, `extracting ${archive}`);
      const clicked = await page.evaluate(() => window.__bench?.marks.clicked as number);
      run.extractMs = extracted - clicked;
    } catch (err) {
      run.failure = err instanceof Error ? err.message : String(err);
    } finally {
      run.peak = await memory.stop();
    }
    const landed = await privateFolderTotals(page);
    await clearPrivateFolder(page);
    if (!run.failure && (landed.files !== want.files || landed.bytes !== want.bytes)) {
      run.extractMs = undefined;
      run.failure = `extracting ${archive}: ${landed.files} files of ${landed.bytes} bytes landed, not ${want.files} of ${want.bytes}`;
    }
    return run;
  } finally {
    await page.close().catch(() => {});
  }
}

export async function benchBig(): Promise<string[]> {
  const missing = ["7zz", "zip"].filter((tool) => !onPath(tool));
  if (missing.length) return [`big: needs ${missing.join(", ")} on PATH; skipped`];
  if (!existsSync("out/en/index.html")) return ["big: no build in out/ (npm run build); skipped"];
  const root = join(tmpdir(), "veltro-bench-big");
  mkdirSync(root, { recursive: true });
  const made = performance.now();
  const want = await inputs(root);
  const setupS = ((performance.now() - made) / 1000).toFixed(0);
  const free = (() => {
    const s = statfsSync(root);
    return s.bavail * s.bsize;
  })();
  if (free < NEEDED_FREE)
    return [
      `big: ${(free / MB).toFixed(0)} MB free in ${root}, ${NEEDED_FREE / MB} MB needed; skipped`,
    ];

  const only = process.env.BENCH_BIG_ONLY;
  const archives = [
    { label: "ZIP", path: want.zip, key: "zip" },
    { label: "7z", path: want.sevenZip, key: "7z" },
  ].filter((a) => !only || only === a.key);
  // One scratch folder per run, so two benches in one sitting never clear each other's output.
  const scratch = join(root, `scratch-${process.pid}`);
  const rows: string[] = [];
  const memoryRows: string[] = [];
  const site = await serveSite();
  let browser: Browser | null = null;
  try {
    browser = await launch();
    // The first page of a new profile fetches and compiles everything; no measured run does.
    await openArchive(browser, site.url, want.zip);
    for (const archive of archives) {
      const ours: BigRun[] = [];
      const list: number[] = [];
      const one: number[] = [];
      const all: NativeRun[] = [];
      let failure = "";
      try {
        for (let i = 0; i < RUNS; i++) {
          list.push(timeNative(["7zz", "l", archive.path]).ms);
          rmSync(scratch, { recursive: true, force: true });
          one.push(
            timeNative(["7zz", "x", "-bd", "-y", `-o${scratch}`, archive.path, want.needle.name])
              .ms,
          );
          rmSync(scratch, { recursive: true, force: true });
          all.push(
            timeNative(["7zz", "x", "-bd", "-y", `-o${scratch}`, archive.path], {
              timeoutMs: 1_200_000,
            }),
          );
          rmSync(scratch, { recursive: true, force: true });
          ours.push(await bigRun(browser, site.url, archive.path, want));
        }
      } catch (err) {
        failure = err instanceof Error ? err.message : String(err);
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
      failure ||= ours.find((r) => r.failure)?.failure ?? "";
      const cell = (values: (number | undefined)[]) => {
        const got = values.filter((v): v is number => v !== undefined);
        return got.length < RUNS ? `failed (${failure})` : seconds(got);
      };
      const size = `${(statSync(archive.path).size / MB).toFixed(0)} MB`;
      rows.push(
        `| ${archive.label} ${size}: open until the tree shows | ${cell(ours.map((r) => r.openMs))} | \`7zz l\` ${seconds(list)} |`,
        `| ${archive.label}: preview one small member (click until its text shows) | ${cell(ours.map((r) => r.previewMs))} | \`7zz x\` of it ${seconds(one)} |`,
        `| ${archive.label}: extract all to a folder (press until the toast) | ${cell(ours.map((r) => r.extractMs))} | \`7zz x\` ${seconds(all.map((r) => r.ms))} |`,
      );
      const mb = (values: number[]) => (values.length ? `${median(values).toFixed(0)} MB` : "-");
      memoryRows.push(
        `| ${archive.label} | ${mb(ours.map((r) => r.before.largestMb))} | ${mb(ours.map((r) => r.peak.largestMb))} | ${mb(ours.map((r) => r.before.totalMb))}, ${mb(ours.map((r) => r.peak.totalMb))} | ${mb(all.map((r) => r.peakMb ?? 0))} |`,
      );
    }
  } finally {
    await browser?.close();
    site.close();
  }
  return [
    `big: the built site in headless Chromium beside 7zz; ${want.files} files, ${(want.bytes / MB).toFixed(0)} MB unpacked ` +
      `(${want.kept ? "made by an earlier run" : `made in ${setupS} s`}, kept in ${root}); ${RUNS} run(s); load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    "",
    "| step | ours: median (min-max) | native |",
    "|---|---|---|",
    ...rows,
    "",
    "| archive | page's renderer, ready, before choosing | page's renderer peak, open + preview + extract | all renderers: before, peak | `7zz x` peak RSS |",
    "|---|---|---|---|---|",
    ...memoryRows,
  ];
}
