/**
 * The Extract tree under a fast fling: a ZIP of 100,000 members opened through the built site in
 * Chromium, its tree scrolled a long way every frame for a few seconds with the pointer over it.
 * Reports the frame times (requestAnimationFrame deltas) and the share of frames that showed a
 * gap where rows belong. Needs `npm run build` first; the archive is made at run time.
 * FLING_PROFILE=1 also traces the scripted fling and prints where the page's main thread spent it;
 * FLING_PROFILE=name.json writes the trace there as well.
 */
import { spawn } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../tests/e2e/chromium";
import { reachForTools } from "../tests/e2e/reach-tools";
import { onPath } from "./native";
import { mainThreadTime, startTrace } from "./trace-summary";

const PORT = Number(process.env.BENCH_PORT ?? 3191);
const FOLDERS = 100;
const PER_FOLDER = 1000;
/** Pixels moved per frame: about 20 rows, a flick a user gives a long list. */
const STEP = 720;
const FLING_MS = 4000;

/** Writes a stored ZIP of FOLDERS folders of PER_FOLDER small files with Python's zipfile. */
async function makeZip(path: string): Promise<void> {
  await new Promise<void>((done, fail) => {
    const script = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_STORED) as z:
    for d in range(${FOLDERS}):
        for f in range(${PER_FOLDER}):
            z.writestr(f"folder-{d:03}/file-{f:04}.txt", f"{d}/{f}\\n")
`;
    const run = spawn("python3", ["-c", script, path], { stdio: "inherit" });
    run.on("exit", (code) => (code === 0 ? done() : fail(new Error(`python3 exited ${code}`))));
  });
}

interface FlingResult {
  frames: number[];
  gaps: number;
  checked: number;
}

/**
 * Runs in the page: watches every frame for `ms`, and when `step` is not 0 moves the tree's
 * scroll box that far itself each frame (a wheel fling comes from outside the page instead).
 */
function fling([step, ms]: [number, number]): Promise<FlingResult> {
  const tree = document.querySelector<HTMLElement>('[role="tree"]');
  const box = tree?.parentElement;
  if (!tree || !box) throw new Error("no tree");
  const rowHeight = tree.querySelector<HTMLElement>('[role="treeitem"]')?.offsetHeight || 36;
  const max = box.scrollHeight - box.clientHeight;
  return new Promise((done) => {
    const frames: number[] = [];
    let gaps = 0;
    let checked = 0;
    let down = true;
    let last = performance.now();
    const start = last;
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      // What this frame shows is what the last one left: every row of the viewport must be there.
      const top = box.scrollTop;
      const from = Math.floor(top / rowHeight);
      const to = Math.min(
        Math.ceil((top + box.clientHeight) / rowHeight),
        Math.floor(tree.offsetHeight / rowHeight),
      );
      const present = new Set<number>();
      for (const el of tree.querySelectorAll<HTMLElement>("[data-row-index]")) {
        present.add(Number(el.dataset.rowIndex));
      }
      let missing = false;
      for (let i = from; i < to && !missing; i++) missing = !present.has(i);
      checked++;
      if (missing) gaps++;
      if (now - start > ms) return done({ frames: frames.slice(1), gaps, checked });
      if (step === 0) return void requestAnimationFrame(tick);
      if (box.scrollTop + step >= max) down = false;
      else if (box.scrollTop - step <= 0) down = true;
      box.scrollTop += down ? step : -step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function report(how: string, result: FlingResult): string {
  const sorted = [...result.frames].sort((a, b) => a - b);
  const share = ((100 * result.gaps) / Math.max(1, result.checked)).toFixed(0);
  return `  ${how.padEnd(15)} ${sorted.length} frames: p50 ${percentile(sorted, 50).toFixed(1)} ms | p95 ${percentile(sorted, 95).toFixed(1)} ms | max ${sorted[sorted.length - 1].toFixed(1)} ms | frames with undrawn rows ${result.gaps}/${result.checked} (${share}%)`;
}

export async function benchFling(workDir: string): Promise<string[]> {
  if (!onPath("python3")) return ["fling: needs python3; skipped"];
  const archive = join(workDir, "fling.zip");
  rmSync(archive, { force: true });
  await makeZip(archive);
  const server = spawn("node", ["scripts/serve.mjs", "--port", String(PORT)], { stdio: "ignore" });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    await new Promise((done) => setTimeout(done, 1500));
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // The bench's loader names functions through a helper the page does not have.
    await page.addInitScript("globalThis.__name = (f) => f");
    await page.goto(`http://localhost:${PORT}/en/`);
    await reachForTools(page);
    await page.getByRole("button", { name: "Drop an archive here" }).waitFor();
    await page.locator('input[type="file"]').first().setInputFiles(archive);
    const row = page.getByRole("tree").getByRole("treeitem", { name: "file-0000.txt" }).first();
    await row.waitFor({ timeout: 120_000 });
    // The pointer rests over the tree, as a user's does while flinging it with the wheel.
    const box = await page.getByRole("tree").boundingBox();
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.waitForTimeout(500);
    const rows = FOLDERS * (PER_FOLDER + 1);
    const lines = [
      `fling: the Extract tree of ${rows.toLocaleString("en")} rows, ${STEP} px a frame for ${FLING_MS / 1000} s`,
    ];
    // Wheel bursts as fast as the browser takes them, scrolled the way a real wheel is (off the
    // page's thread where the browser can); then the box moved from script every frame.
    const watching = page.evaluate(fling, [0, FLING_MS] as [number, number]);
    const until = performance.now() + FLING_MS;
    while (performance.now() < until) await page.mouse.wheel(0, STEP);
    lines.push(report("mouse wheel", await watching));
    await page.evaluate(() => {
      const box = document.querySelector('[role="tree"]')?.parentElement;
      if (box) box.scrollTop = 0;
    });
    await page.waitForTimeout(500);
    const profile = process.env.FLING_PROFILE;
    const cdp = profile ? await page.context().newCDPSession(page) : null;
    const stopTrace = cdp ? await startTrace(cdp) : null;
    lines.push(
      report("scrollTop steps", await page.evaluate(fling, [STEP, FLING_MS] as [number, number])),
    );
    if (stopTrace) {
      const events = await stopTrace();
      // The whole trace, for Chromium's performance panel or a closer look.
      if (profile?.endsWith(".json")) {
        writeFileSync(profile, JSON.stringify({ traceEvents: events }));
      }
      lines.push("  main thread during the scrollTop steps (own CPU time):");
      for (const { name, ms } of mainThreadTime(events).slice(0, 15)) {
        lines.push(`    ${name.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms`);
      }
    }
    return lines;
  } finally {
    await browser.close();
    server.kill();
    rmSync(archive, { force: true });
  }
}
