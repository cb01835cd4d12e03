/**
 * Memory of "Extract to folder" through the built site in Chromium: a stored ZIP of ~1 GiB
 * (and ~3 GiB with FOLDER_MEMORY_GIB=1,3) made at run time from zero-filled members, picked
 * as a user would and written into the origin-private folder through the page's folder
 * picker. Reports the resident memory of the browser's processes (the page, its workers and
 * the rest, from the process table) before and at the peak, and the time until the toast.
 * Past the page's unpack limit (1 GiB by default) the extraction stops there and says so:
 * the 3 GiB figure is then that of the road up to the stop.
 * Needs `npm run build` first; FOLDER_MEMORY_SITE serves another build (another tree's
 * `out/`, to set a change against the code before it).
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../tests/e2e/chromium";
import { reachForTools } from "../tests/e2e/reach-tools";
import { processMb } from "./browser-large";
import { onPath } from "./native";

const PORT = Number(process.env.BENCH_PORT ?? 3191);
const MEMBER_MIB = 64;

/** A stored ZIP of `gib` GiB in members of MEMBER_MIB MiB, zero-filled, made in `dir`. */
function storedZip(dir: string, gib: number): string {
  const src = join(dir, `src-${gib}`);
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  const members = Math.round((gib * 1024) / MEMBER_MIB);
  for (let i = 0; i < members; i++) {
    execFileSync("truncate", [
      "-s",
      `${MEMBER_MIB}M`,
      join(src, `part${String(i).padStart(3, "0")}.bin`),
    ]);
  }
  const archive = join(dir, `folder-memory-${gib}g.zip`);
  rmSync(archive, { force: true });
  execFileSync("7zz", ["a", "-bd", "-bso0", "-tzip", "-mx=0", archive, "."], { cwd: src });
  rmSync(src, { recursive: true, force: true });
  return archive;
}

export async function benchFolderMemory(): Promise<string[]> {
  if (!onPath("7zz")) return ["folder-memory: needs 7zz; skipped"];
  const sizes = (process.env.FOLDER_MEMORY_GIB ?? "1")
    .split(",")
    .map(Number)
    .filter((n) => n > 0);
  const site = process.env.FOLDER_MEMORY_SITE;
  const lines = [
    `folder-memory: stored ZIP extracted to a folder through the built site${site ? ` (${site})` : ""} in Chromium`,
  ];
  // Archives live in /tmp, never in the repository.
  const work = mkdtempSync(join(tmpdir(), "veltro-folder-memory-"));
  const server = spawn("node", ["scripts/serve.mjs", "--port", String(PORT)], {
    stdio: "ignore",
    env: { ...process.env, ...(site ? { OUT_DIR: site } : {}) },
  });
  try {
    await new Promise((done) => setTimeout(done, 1500));
    for (const gib of sizes) {
      const archive = storedZip(work, gib);
      const profile = mkdtempSync(join(tmpdir(), "veltro-bench-profile-"));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: ["--disable-gpu"],
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.addInitScript(() => {
          (
            window as unknown as { showDirectoryPicker: () => Promise<unknown> }
          ).showDirectoryPicker = () => navigator.storage.getDirectory();
        });
        await page.goto(`http://localhost:${PORT}/en/`);
        await reachForTools(page);
        await page.getByRole("button", { name: "Drop an archive here" }).waitFor();
        await page.waitForTimeout(2000);
        await page.locator('input[type="file"]').first().setInputFiles(archive);
        await page
          .getByRole("tree")
          .getByRole("treeitem", { name: "part000.bin" })
          .waitFor({ timeout: 120_000 });
        await page.waitForTimeout(1000);
        const before = processMb(profile);
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, processMb(profile));
        }, 100);
        const started = performance.now();
        await page.getByRole("button", { name: "Extract to folder", exact: true }).first().click();
        const members = Math.round((gib * 1024) / MEMBER_MIB);
        const outcome = await Promise.race([
          page
            .locator("[data-sonner-toast]")
            .filter({ hasText: `${members} files extracted` })
            .waitFor({ timeout: 600_000 })
            .then(() => "done"),
          page
            .locator("[data-sonner-toast][data-type='error']")
            .waitFor({ timeout: 600_000 })
            .then(
              async () =>
                `failed: ${await page.locator("[data-sonner-toast]").first().innerText()}`,
            ),
        ]);
        const ms = performance.now() - started;
        clearInterval(sampler);
        peak = Math.max(peak, processMb(profile));
        lines.push(
          `  ${gib} GiB (${members} x ${MEMBER_MIB} MiB, stored): ${outcome} in ${(ms / 1000).toFixed(1)} s | browser processes ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak (+${(peak - before).toFixed(0)} MB)`,
        );
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
        rmSync(archive, { force: true });
      }
    }
  } finally {
    server.kill();
    rmSync(work, { recursive: true, force: true });
  }
  return lines;
}
