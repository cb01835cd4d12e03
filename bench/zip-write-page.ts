/**
 * ZIP writing through the built site in Chromium (run `npm run build` first): a folder of ~100 MB
 * in 200 files added to the Compress tool, written at level 6 until the download arrives, with
 * the deflate pool as the page sizes it and with the machine's core count hidden (which writes
 * on the one stream worker, as before the pool); beside `zip -6` on the same folder.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../tests/e2e/chromium";
import { writeMixedSet } from "./inputs";
import { onPath } from "./native";
import { serveSite } from "./site-server";
import { writeRealSet } from "./zip-write";

const MB = 1024 * 1024;

type Browser = Awaited<ReturnType<typeof chromium.launch>>;

/** One Compress run on `folder` from the click to the saved download: its time and size. */
async function compressInPage(
  browser: Browser,
  site: string,
  folder: string,
  out: string,
  hideCores: boolean,
): Promise<{ ms: number; bytes: number; workers: number }> {
  const context = await browser.newContext({ acceptDownloads: true });
  try {
    const page = await context.newPage();
    let workers = 0;
    if (hideCores) {
      // A string: a function from this file would carry the loader's name helpers along.
      await page.addInitScript(
        'Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get() { return 0; }, configurable: true });',
      );
    }
    await page.goto(`${site}/en/?tool=compress`);
    await page.getByRole("heading", { name: "Add files to compress" }).waitFor();
    await page.getByLabel("Add folder", { exact: true }).setInputFiles(folder);
    await page.getByRole("heading", { name: /^\d+ files$/ }).waitFor();
    const download = page.waitForEvent("download", { timeout: 600_000 });
    page.on("worker", () => {
      workers += 1;
    });
    const started = performance.now();
    await page.getByRole("button", { name: "Compress", exact: true }).click();
    const saved = await download;
    const ms = performance.now() - started;
    await saved.saveAs(out);
    return { ms, bytes: statSync(out).size, workers };
  } finally {
    await context.close();
  }
}

export async function benchZipWritePage(workDir: string): Promise<string[]> {
  if (!existsSync("out/en/index.html")) return ["zip-write-page: no build in out/ (npm run build)"];
  const dir = join(workDir, "zip-write-page");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const sets: [string, string][] = [];
  writeMixedSet(join(dir, "generated"), 100 * MB, 200, 11);
  sets.push(["generated: 1/3 random, 2/3 text", join(dir, "generated", "set")]);
  writeRealSet(join(dir, "real"), 200);
  sets.push(["real files from /usr", join(dir, "real", "set")]);

  const server = await serveSite();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu"],
  });
  const lines: string[] = [];
  try {
    for (const [label, folder] of sets) {
      const rows: { tool: string; ms: number; bytes: number; workers?: number }[] = [];
      // Best of two each: the machine is shared, and a busy neighbour only ever adds time.
      for (const [tool, hide] of [
        ["page, one stream worker (before)", true],
        ["page, deflate pool", false],
      ] as const) {
        const runs = [];
        for (let i = 0; i < 2; i++) {
          runs.push(
            await compressInPage(browser, server.url, folder, join(dir, `page-${hide}.zip`), hide),
          );
        }
        rows.push({
          tool,
          ms: Math.min(...runs.map((r) => r.ms)),
          bytes: runs[0].bytes,
          workers: runs[0].workers,
        });
      }
      if (onPath("zip")) {
        const out = join(dir, "infozip.zip");
        const times = [0, 1].map(() => {
          rmSync(out, { force: true });
          const started = performance.now();
          spawnSync("zip", ["-6", "-q", "-r", out, "set"], { cwd: join(folder, "..") });
          return performance.now() - started;
        });
        rows.push({ tool: "zip -6", ms: Math.min(...times), bytes: statSync(out).size });
      }
      const base = rows.find((r) => r.tool === "zip -6");
      lines.push(`zip-write-page (${label}), Chromium, level 6, click to download:`);
      for (const r of rows) {
        const vs = base
          ? ` | ${(r.ms / base.ms).toFixed(2)}x time, ${(r.bytes / base.bytes).toFixed(3)}x size of zip -6`
          : "";
        lines.push(
          `  ${r.tool.padEnd(34)} ${(r.ms / 1000).toFixed(2).padStart(6)} s  ${(r.bytes / MB).toFixed(1).padStart(6)} MB${vs}${r.workers === undefined ? "" : ` | ${r.workers} workers started`}`,
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}
