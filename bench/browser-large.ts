/**
 * A ~3 GiB ZIP and 7z opened through the built site in Chromium, as a user picks them: the
 * time until the tree shows, the time until one small member is saved, and the memory of the
 * browser's processes (read from the process table) before and at the peak. Needs `npm run
 * build` first; the archives are made at run time from a sparse-made member.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../tests/e2e/chromium";
import { reachForTools } from "../tests/e2e/reach-tools";
import { onPath } from "./native";

const PORT = Number(process.env.BENCH_PORT ?? 3190);

/** Resident memory of every process started with `marker` on its command line, in MB. */
export function processMb(marker: string): number {
  const out = spawnSync("ps", ["-eo", "rss=,args="], { encoding: "utf8" }).stdout;
  let kb = 0;
  for (const line of out.split("\n")) {
    if (line.includes(marker)) kb += Number(line.trim().split(/\s+/, 1)[0]) || 0;
  }
  return kb / 1024;
}

export async function benchBrowserLarge(workDir: string): Promise<string[]> {
  if (!onPath("7zz")) return ["browser-large: needs 7zz; skipped"];
  const lines = ["browser-large: ~3 GiB archives through the built site in Chromium"];
  const src = join(workDir, "browser-large-src");
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  execFileSync("truncate", ["-s", String(3 * 1024 ** 3), join(src, "zeros.bin")]);
  writeFileSync(join(src, "small.txt"), "a small member beside a large one\n");
  const server = spawn("node", ["scripts/serve.mjs", "--port", String(PORT)], { stdio: "ignore" });
  const profile = mkdtempSync(join(tmpdir(), "veltro-bench-profile-"));
  try {
    await new Promise((done) => setTimeout(done, 1500));
    for (const [kind, type] of [
      ["zip", "-tzip"],
      ["7z", "-t7z"],
    ] as const) {
      const archive = join(workDir, `browser-large.${kind}`);
      rmSync(archive, { force: true });
      execFileSync("7zz", ["a", "-bd", "-bso0", type, "-mx=0", archive, "zeros.bin", "small.txt"], {
        cwd: src,
      });
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: ["--disable-gpu"],
        acceptDownloads: true,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`http://localhost:${PORT}/en/`);
        await reachForTools(page);
        await page.getByRole("button", { name: "Drop an archive here" }).waitFor();
        await page.waitForTimeout(2000);
        const before = processMb(profile);
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, processMb(profile));
        }, 100);
        let started = performance.now();
        await page.locator('input[type="file"]').first().setInputFiles(archive);
        const row = page.getByRole("tree").getByRole("treeitem", { name: "small.txt" });
        await row.waitFor({ timeout: 120_000 });
        const listMs = performance.now() - started;
        await row.hover();
        started = performance.now();
        const saved = page.waitForEvent("download", { timeout: 120_000 });
        await row.getByRole("button", { name: "Download small.txt" }).click();
        await saved;
        const oneMs = performance.now() - started;
        clearInterval(sampler);
        lines.push(
          `  ${kind.padEnd(3)} ${(3 * 1024).toFixed(0)} MiB member + 1 small: tree shows in ${listMs.toFixed(0)} ms | small member saved in ${oneMs.toFixed(0)} ms | browser processes ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak`,
        );
      } finally {
        await context.close();
        rmSync(archive, { force: true });
      }
    }
  } finally {
    server.kill();
    rmSync(profile, { recursive: true, force: true });
    rmSync(src, { recursive: true, force: true });
  }
  return lines;
}
