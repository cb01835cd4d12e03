/**
 * What a user waits for, through the built site's real interface in Chromium, beside the
 * native tools on the same files in the same run: extracting to a folder, opening until the
 * tree shows, creating a ZIP, and the page's memory while it extracts.
 *
 * How to run it:
 *   npm run build            # the suite drives out/, served by scripts/serve.mjs
 *   npm run bench -- ui      # BENCH_RUNS=3 runs a step (default), BENCH_PORT=... to pin the port
 *
 * It needs Chromium (CHROME_PATH, else the first on PATH), 7zz, bsdtar, zip, unzip, tar, xz,
 * gzip and python3. The inputs (~100 MiB in 200 files of text, incompressible and already
 * compressed bytes, and a few large files; the same archive in four formats; a ZIP of 100,000
 * members) are made in the temporary folder on the first run and kept there
 * (BENCH_UI_FRESH=1 makes them again). Each step runs BENCH_RUNS times, native and ours in
 * turns, and is reported as the median with the lowest and highest run. The folder picker is
 * replaced by the origin's private folder, in a browser profile on disk.
 *
 * Memory is the resident size of the browser's renderer processes from the process table,
 * sampled every 100 ms from choosing the archive until the "extracted" toast: the page's own
 * renderer (the largest one; the engines' workers are threads of it) and all of them together
 * (spare renderers and the service worker's included).
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../tests/e2e/chromium";
import { median, type NativeRun, ratio, seconds, timeNative } from "./measure";
import { onPath } from "./native";
import { serveSite } from "./site-server";
import {
  archivePaths,
  type BenchFormat,
  benchFormats,
  type InputSet,
  packInputSet,
  writeInputSet,
  writeManyMembersZip,
} from "./ui-inputs";
import {
  type Browser,
  compressFolder,
  type ExtractRun,
  extractToFolder,
  launch,
  openArchive,
} from "./ui-page";

const MB = 1024 * 1024;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
/**
 * BENCH_ONLY=zip,tar.gz,many,create runs only those groups (a format's three steps, the
 * 100,000-member open, the ZIP creation); the others are left out of the table.
 */
const ONLY = (process.env.BENCH_ONLY ?? "")
  .split(",")
  .map((s) => s.trim())
  .filter(Boolean);
const wanted = (group: string) => ONLY.length === 0 || ONLY.includes(group);
const TOOLS = ["7zz", "bsdtar", "zip", "unzip", "tar", "xz", "gzip", "python3"];
/** Bumped when the inputs change, so a kept set of another shape is made again. */
const INPUTS_VERSION = "1";

interface Inputs {
  set: InputSet;
  archives: Record<BenchFormat, string>;
  many: string;
  /** Made by an earlier run. */
  kept: boolean;
}

async function inputs(dir: string): Promise<Inputs> {
  const marker = join(dir, "complete.json");
  const archives = archivePaths(join(dir, "archives"));
  const many = join(dir, "archives", "many.zip");
  if (!process.env.BENCH_UI_FRESH && existsSync(marker)) {
    const kept = JSON.parse(readFileSync(marker, "utf8")) as { version: string; set: InputSet };
    const whole = [...Object.values(archives), many, join(dir, "set")].every((p) => existsSync(p));
    if (kept.version === INPUTS_VERSION && whole)
      return { set: kept.set, archives, many, kept: true };
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const set = writeInputSet(dir);
  await Promise.all([packInputSet(set, join(dir, "archives")), writeManyMembersZip(many)]);
  writeFileSync(marker, JSON.stringify({ version: INPUTS_VERSION, set }));
  return { set, archives, many, kept: false };
}

const nativeExtract: Record<
  BenchFormat,
  { label: string; argv: (a: string, o: string) => string[] }
> = {
  zip: { label: "`7zz x -mmt1`", argv: (a, o) => ["7zz", "x", "-mmt1", "-bd", "-y", `-o${o}`, a] },
  "7z": { label: "`7zz x`", argv: (a, o) => ["7zz", "x", "-bd", "-y", `-o${o}`, a] },
  "tar.xz": { label: "`tar -xJf`", argv: (a, o) => ["tar", "-xJf", a, "-C", o] },
  "tar.gz": { label: "`tar -xzf`", argv: (a, o) => ["tar", "-xzf", a, "-C", o] },
};

/** A step's runs on both sides; a failure is kept and shown in place of a figure. */
class Step {
  readonly ours: number[] = [];
  readonly native: number[] = [];
  failure: string | null = null;
  constructor(
    readonly label: string,
    readonly nativeLabel: string,
  ) {}

  row(): string {
    const ours = this.failure ? `failed (${this.failure})` : seconds(this.ours);
    return `| ${this.label} | ${ours} | ${this.nativeLabel} ${seconds(this.native)} | ${ratio(this.ours, this.native)} |`;
  }
}

function chromiumVersion(): string {
  try {
    // The Debian wrapper script complains on its error stream about things of its own.
    return execFileSync(findChromium(), ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 10_000,
    }).trim();
  } catch {
    return "Chromium";
  }
}

/** Runs a step's runs; the first failure ends them and is shown in the step's rows. */
async function attempt(steps: Step[], runs: () => Promise<void>): Promise<void> {
  try {
    await runs();
  } catch (err) {
    for (const step of steps) step.failure = err instanceof Error ? err.message : String(err);
  }
}

export async function benchUi(): Promise<string[]> {
  const missing = TOOLS.filter((tool) => !onPath(tool));
  if (missing.length) return [`ui: needs ${missing.join(", ")} on PATH; skipped`];
  if (!existsSync("out/en/index.html")) return ["ui: no build in out/ (npm run build); skipped"];

  const root = join(tmpdir(), "veltro-bench-ui");
  const made = performance.now();
  const { set, archives, many, kept } = await inputs(root);
  const setupS = ((performance.now() - made) / 1000).toFixed(0);
  // One scratch folder per run, so two benches in one sitting never clear each other's output.
  const scratch = join(root, `scratch-${process.pid}`);
  const fresh = () => {
    rmSync(scratch, { recursive: true, force: true });
    mkdirSync(scratch, { recursive: true });
    return scratch;
  };

  const extract = Object.fromEntries(
    benchFormats.map((f) => [
      f,
      new Step(`${f}: extract to folder (press until the toast)`, nativeExtract[f].label),
    ]),
  ) as Record<BenchFormat, Step>;
  const openExtract = Object.fromEntries(
    benchFormats.map((f) => [
      f,
      new Step(`${f}: open + extract (choose until the toast)`, nativeExtract[f].label),
    ]),
  ) as Record<BenchFormat, Step>;
  const open = Object.fromEntries(
    benchFormats.map((f) => [f, new Step(`${f}: open until the tree shows`, "`bsdtar -tf`")]),
  ) as Record<BenchFormat, Step>;
  const manyOpen = new Step("ZIP of 100,000 members: open until the tree shows", "`bsdtar -tf`");
  const create = new Step("ZIP create, level 6 (press until the download)", "`zip -6 -r`");
  const sizes = { ours: [] as number[], native: [] as number[] };
  const memory: Record<BenchFormat, { ours: ExtractRun[]; native: NativeRun[] }> = {
    zip: { ours: [], native: [] },
    "7z": { ours: [], native: [] },
    "tar.xz": { ours: [], native: [] },
    "tar.gz": { ours: [], native: [] },
  };

  const site = await serveSite();
  let browser: Browser | null = null;
  try {
    browser = await launch();
    const live = browser;
    // The first page of a new profile fetches and compiles everything; a user's second visit
    // does not, and neither does any measured run.
    await openArchive(live, site.url, archives.zip);

    for (const format of benchFormats.filter(wanted)) {
      const archive = archives[format];
      const steps = [open[format], extract[format], openExtract[format]];
      await attempt(steps, async () => {
        for (let i = 0; i < RUNS; i++) {
          open[format].native.push(timeNative(["bsdtar", "-tf", archive]).ms);
          const native = timeNative(nativeExtract[format].argv(archive, fresh()));
          extract[format].native.push(native.ms);
          openExtract[format].native.push(native.ms);
          memory[format].native.push(native);
          const run = await extractToFolder(live, site.url, archive, set);
          open[format].ours.push(run.openMs);
          extract[format].ours.push(run.extractMs);
          openExtract[format].ours.push(run.openMs + run.extractMs);
          memory[format].ours.push(run);
        }
      });
    }

    await attempt([manyOpen], async () => {
      for (let i = 0; i < RUNS && wanted("many"); i++) {
        manyOpen.native.push(timeNative(["bsdtar", "-tf", many]).ms);
        manyOpen.ours.push((await openArchive(live, site.url, many)).openMs);
      }
    });

    await attempt([create], async () => {
      for (let i = 0; i < RUNS && wanted("create"); i++) {
        const out = fresh();
        const nativeZip = join(out, "native.zip");
        create.native.push(
          timeNative(["zip", "-q", "-6", "-r", nativeZip, "set"], { cwd: set.root }).ms,
        );
        sizes.native.push(statSync(nativeZip).size);
        const run = await compressFolder(
          live,
          site.url,
          join(set.root, "set"),
          set.files,
          join(out, "ours.zip"),
        );
        // Read back once by another archiver: a fast archive that is wrong would not count.
        if (i === 0) timeNative(["unzip", "-tq", run.path]);
        create.ours.push(run.ms);
        sizes.ours.push(run.bytes);
      }
    });
  } finally {
    await browser?.close();
    site.close();
    rmSync(scratch, { recursive: true, force: true });
  }

  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  const lines = [
    `ui: the built site in headless ${chromiumVersion()} beside native tools; ${set.files} files, ${mb(set.bytes)} ` +
      `(${kept ? "made by an earlier run" : `made in ${setupS} s`}, kept in ${root}); ${RUNS} runs a step; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    "",
    "| step | ours: median (min-max) | native: median (min-max) | ratio |",
    "|---|---|---|---|",
    ...[
      ...benchFormats.map((f) => extract[f]),
      ...benchFormats.map((f) => openExtract[f]),
      ...benchFormats.map((f) => open[f]),
      manyOpen,
      create,
    ]
      .filter((step) => step.ours.length > 0 || step.failure)
      .map((step) => step.row()),
    `| ZIP create, size | ${sizes.ours.length ? mb(median(sizes.ours)) : "-"} | \`zip -6 -r\` ${mb(median(sizes.native))} | ${sizes.ours.length ? `${(median(sizes.ours) / median(sizes.native)).toFixed(3)}x` : "-"} |`,
    "",
    "| archive | size | page's renderer before | page's renderer peak, open + extract: median (min-max) | peak / size | peak - before | all renderers: before, peak | native extract peak RSS |",
    "|---|---|---|---|---|---|---|---|",
  ];
  const mbs = (values: number[]) =>
    values.length
      ? `${median(values).toFixed(0)} MB (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`
      : "-";
  const mb0 = (values: number[]) => (values.length ? `${median(values).toFixed(0)} MB` : "-");
  for (const format of benchFormats.filter(wanted)) {
    const size = statSync(archives[format]).size;
    const runs = memory[format].ours;
    const peaks = runs.map((r) => r.peak.largestMb);
    const nativePeaks = memory[format].native
      .map((r) => r.peakMb)
      .filter((p): p is number => p !== null);
    const cells = [
      `set.${format}`,
      mb(size),
      mb0(runs.map((r) => r.before.largestMb)),
      mbs(peaks),
      peaks.length ? `${(median(peaks) / (size / MB)).toFixed(1)}x` : "-",
      mb0(runs.map((r) => r.peak.largestMb - r.before.largestMb)),
      `${mb0(runs.map((r) => r.before.totalMb))}, ${mb0(runs.map((r) => r.peak.totalMb))}`,
      mb0(nativePeaks),
    ];
    lines.push(`| ${cells.join(" | ")} |`);
  }
  const failed = [...Object.values(extract), manyOpen, create].filter((s) => s.failure);
  if (failed.length)
    throw new Error(
      `${lines.join("\n")}\n${failed.map((s) => `${s.label}: ${s.failure}`).join("\n")}`,
    );
  return lines;
}
