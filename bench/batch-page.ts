/**
 * The Batch queue through the built site in Chromium (run `npm run build` first): 100 small
 * archives chosen at once and extracted into an origin-private folder, as a user would. Reports
 * the run's wall time and the page's largest JavaScript heap while it ran, sampled every
 * 100 ms (the engines' workers hold their own memory, which this figure leaves out).
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../tests/e2e/chromium";
import { writeMixedSet } from "./inputs";
import { serveSite } from "./site-server";

const MB = 1024 * 1024;
const COUNT = 100;

/**
 * Builds the archives on disk, loads them into memory, drives the page through one run and
 * resolves to a single report line. Without a build it resolves to a notice instead of throwing,
 * before touching the work folder.
 */
export async function benchBatchPage(workDir: string): Promise<string[]> {
  if (!existsSync("out/en/index.html")) return ["batch-page: no build in out/ (npm run build)"];
  const dir = join(workDir, "batch-page");
  // Both archivers add to an archive that already exists, so leftovers from an earlier run have to
  // go first.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const paths = writeMixedSet(join(dir, "src"), 400 * 1024, 40);
  const files = [];
  // Every third archive is a 7z: i = 0, 3, ... 99 gives 34 of them, and the other 66 are ZIPs.
  for (let i = 0; i < COUNT; i++) {
    const name = `queue-${String(i).padStart(3, "0")}.${i % 3 === 0 ? "7z" : "zip"}`;
    const target = join(dir, name);
    const args =
      i % 3 === 0
        ? ["7zz", ["a", "-mx=1", target, ...paths]]
        : ["zip", ["-q", "-1", target, ...paths]];
    // The exit status is not looked at; a tool that produced no archive surfaces as readFileSync
    // throwing just below.
    spawnSync(args[0] as string, args[1] as string[], { cwd: join(dir, "src"), stdio: "ignore" });
    files.push({ name, mimeType: "application/octet-stream", buffer: readFileSync(target) });
  }
  const input = files.reduce((sum, f) => sum + f.buffer.length, 0);

  const server = await serveSite();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu"],
  });
  try {
    const page = await browser.newPage();
    // Init scripts run before the page's own, so the replaced picker and the message listener are
    // in place before the app can use or post anything.
    await page.addInitScript(() => {
      const w = window as unknown as { showDirectoryPicker: () => Promise<unknown> };
      w.showDirectoryPicker = () => navigator.storage.getDirectory();
      window.addEventListener("message", (e) => {
        if ((e.data as { type?: unknown } | null)?.type === "ready") {
          (window as unknown as { __ready: boolean }).__ready = true;
        }
      });
    });
    await page.goto(`${server.url}/en/?tool=batch`);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready);
    await page.locator('input[aria-label="Add archives"]').setInputFiles(files);
    // nth counts from zero, so waiting for row 99 means all 100 archives are listed before the
    // baseline heap is read.
    await page
      .getByTestId("batch-row")
      .nth(COUNT - 1)
      .waitFor();
    // performance.memory is a non-standard Chromium API; where it is absent the figure reads 0.
    const heap = () =>
      page.evaluate(
        () =>
          (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
            ?.usedJSHeapSize ?? 0,
      );
    const before = await heap();
    let peak = before;
    const sampler = setInterval(() => {
      // The empty rejection handler matters: a sample still in flight when the page closes
      // rejects, and unhandled it would end the Node process.
      void heap().then(
        (h) => {
          peak = Math.max(peak, h);
        },
        () => {},
      );
    }, 100);
    const started = performance.now();
    await page.getByRole("button", { name: "Extract to folder", exact: true }).click();
    // Only "done" rows count, so a row that ends in another status holds this until the ten-minute
    // timeout throws. Polling adds up to about 50 ms to the measured time.
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-testid="batch-row"][data-status="done"]').length === count,
      COUNT,
      { timeout: 600_000, polling: 50 },
    );
    const ms = performance.now() - started;
    clearInterval(sampler);
    // For example, 12,500 ms prints as 12.50 s and 125 ms an archive.
    return [
      `batch-page ${COUNT} small archives into a private folder: ${(input / MB).toFixed(1)} MB in, ` +
        `${(ms / 1000).toFixed(2)} s (${(ms / COUNT).toFixed(0)} ms an archive), ` +
        `page heap peak ${(peak / MB).toFixed(0)} MB (${(before / MB).toFixed(0)} MB before)`,
    ];
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
