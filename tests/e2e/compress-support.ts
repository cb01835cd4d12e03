/**
 * What the Compress browser tests share: the app's own words, files on disk to hand to the
 * choosers, driving the screen, catching the downloads, and reading archives back with the
 * system's own archivers (never with the program's engines).
 */
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type BrowserContext,
  test as base,
  type Download,
  expect,
  type Page,
} from "@playwright/test";
import { reachForTools } from "./reach-tools";

const messagesDir = fileURLToPath(new URL("../../messages/", import.meta.url));

type Catalogue = Record<string, Record<string, string>>;

export function messages(locale: string): Catalogue {
  return JSON.parse(readFileSync(join(messagesDir, `${locale}.json`), "utf8")) as Catalogue;
}

export const en = messages("en");
export const c = en.compress;

const scratchDirs: string[] = [];

/** A scratch folder of its own for each caller, removed by `removeScratch`. */
export function scratch(label: string): string {
  const dir = mkdtempSync(join(tmpdir(), `veltro-e2e-${label}-`));
  scratchDirs.push(dir);
  return dir;
}

/** Removes every scratch folder this worker made. */
export function removeScratch(): void {
  for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  big = "";
}

export const BIG_FILES = 24;
/** The first members of the big folder, which any writer goes through at once. */
const QUICK_FILES = 4;
let big = "";

/**
 * A folder "big" of 24 files of 2 MiB each, 48 MiB in all, made once per worker when first
 * asked. The first four are random bytes, which any writer gets through at once, so progress
 * shows early; the rest are random bits written as the digits 0 and 1, on which the highest
 * levels crawl (a long chain of short matches at every byte), so a job on it runs long enough
 * to be watched and cancelled even with its members deflated side by side.
 */
export function bigFolder(): string {
  if (!big) {
    const root = scratch("big");
    for (let i = 1; i <= BIG_FILES; i++) {
      const bytes = randomBytes(2 * 1024 * 1024);
      const content = i <= QUICK_FILES ? bytes : bytes.map((x) => 0x30 + (x & 1));
      writeTree(root, { [`big/part-${String(i).padStart(2, "0")}.bin`]: content });
    }
    big = join(root, "big");
  }
  return big;
}

/** Writes `files` (relative path → bytes) below `root`, folders included. */
export function writeTree(root: string, files: Record<string, Uint8Array>): void {
  for (const [path, bytes] of Object.entries(files)) {
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
  }
}

/** Every regular file below `root`, by its "/"-joined path relative to `root`. */
export function readTree(root: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile())
        found.set(relative(root, full).split("\\").join("/"), readFileSync(full));
    }
  };
  walk(root);
  return found;
}

/** A name no ASCII-only code path survives: Latin with diacritics, CJK, Arabic and a dash. */
export const NON_ASCII_NAME = "Ünïcödé 写真 – ملف été.txt".normalize("NFC");

/**
 * The folder "photos" that the folder chooser is given: nested folders, a text file, random
 * (incompressible) bytes, the non-ASCII name and an empty file.
 */
export function photoTree(): Record<string, Uint8Array> {
  return {
    "photos/a.txt": Buffer.from("hello from the first file\n".repeat(200)),
    "photos/trip/b.bin": randomBytes(300 * 1024),
    [`photos/trip/deep/${NON_ASCII_NAME}`]: Buffer.from("grüße – 你好 – مرحبا\n".repeat(50)),
    "photos/empty.dat": new Uint8Array(0),
  };
}

// The archivers' messages and names in UTF-8 whatever the machine's locale.
const toolEnv = { ...process.env, LANG: "C.UTF-8", LC_ALL: "C.UTF-8" };

/** Runs a system tool and returns its standard output; throws with its output when it fails. */
export function run(cmd: string, args: string[], options: { cwd?: string } = {}): string {
  return execFileSync(cmd, args, {
    cwd: options.cwd,
    env: toolEnv,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Runs a system tool that may fail; gives its status and output, never throws. */
export function attempt(cmd: string, args: string[]): { status: number | null; output: string } {
  const result = spawnSync(cmd, args, {
    env: toolEnv,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    maxBuffer: 64 * 1024 * 1024,
    timeout: 60_000,
  });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

/** Writes what a single-stream compressor gives on its standard output to `target`. */
function decompressTo(cmd: string, archive: string, target: string): void {
  const result = spawnSync(cmd, ["-dc", archive], {
    env: toolEnv,
    maxBuffer: 256 * 1024 * 1024,
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (result.status !== 0) throw new Error(`${cmd} -dc failed: ${result.stderr.toString()}`);
  writeFileSync(target, result.stdout);
}

import type { FormatId } from "../../src/model/formats";

export type { FormatId };

/**
 * Unpacks `archive` into the empty folder `out` with the tool a user of that format would
 * reach for. A single-stream file is unpacked under `name`.
 */
export function nativeExtract(format: FormatId, archive: string, out: string, name = ""): void {
  switch (format) {
    case "zip":
      run("unzip", ["-q", archive, "-d", out]);
      return;
    case "7z":
      run("7zz", ["x", "-bd", "-y", `-o${out}`, archive]);
      return;
    case "tar":
      run("tar", ["-xf", archive, "-C", out]);
      return;
    case "targz":
      run("tar", ["-xzf", archive, "-C", out]);
      return;
    case "tarxz":
      run("tar", ["-xJf", archive, "-C", out]);
      return;
    case "tarbz2":
      run("tar", ["-xjf", archive, "-C", out]);
      return;
    case "gz":
      decompressTo("gzip", archive, join(out, name));
      return;
    case "xz":
      decompressTo("xz", archive, join(out, name));
      return;
    case "bz2":
      decompressTo("bzip2", archive, join(out, name));
      return;
    case "wim":
      run("wimlib-imagex", ["apply", archive, "1", out]);
      return;
  }
}

/** The member methods that 7-Zip's technical listing reports, by path. */
export function sevenZipMethods(archive: string, password?: string): Map<string, string> {
  const args = ["l", "-slt", "-ba", archive];
  if (password !== undefined) args.push(`-p${password}`);
  const methods = new Map<string, string>();
  let path = "";
  let folder = false;
  for (const line of run("7zz", args).split("\n")) {
    if (line.startsWith("Path = ")) {
      path = line.slice("Path = ".length);
      folder = false;
    } else if (line.startsWith("Folder = +")) folder = true;
    else if (line.startsWith("Method = ") && !folder)
      methods.set(path, line.slice("Method = ".length));
  }
  return methods;
}

// ---------------------------------------------------------------------------------------------
// The page

/**
 * The test with one promise checked after each test: the page asked nothing of any origin
 * but its own (the program works offline, and its telemetry queues locally in these builds).
 */
export const test = base.extend<{ foreignRequests: string[] }>({
  foreignRequests: [
    async ({ context }, use) => {
      const foreign: string[] = [];
      watchOrigins(context, foreign);
      await use(foreign);
      expect(foreign, "requests to other origins").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Notes every request that leaves its page's origin. A page load itself must go to one of the
 * tests' own servers on the loopback; anything else must stay with the page that asked.
 */
function watchOrigins(context: BrowserContext, foreign: string[]): void {
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (url.protocol === "blob:" || url.protocol === "data:") return;
    if (request.isNavigationRequest() && request.frame().parentFrame() === null) {
      if (!/^(localhost|127\.\d+\.\d+\.\d+)$/.test(url.hostname)) foreign.push(request.url());
      return;
    }
    let home: string;
    try {
      home = new URL(request.frame().page()?.url() ?? "").origin;
    } catch {
      // A worker's request has no frame; these tests' contexts hold a single page.
      home = new URL(context.pages()[0]?.url() ?? "about:blank").origin;
    }
    if (url.origin !== home) foreign.push(request.url());
  });
}

/** Opens the Compress tab of a locale's workspace, straight from the address. */
export async function openCompress(page: Page, base = "", locale = "en"): Promise<void> {
  await page.goto(`${base}/${locale}/?tool=compress`);
  const words = messages(locale);
  await expect(page.getByRole("tab", { name: words.app.compressTab })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await expect(page.getByRole("heading", { name: words.compress.emptyTitle })).toBeVisible();
}

/** Opens an archive on disk in the Extract tab, as choosing it there would. */
export async function openArchive(page: Page, path: string, locale = "en"): Promise<void> {
  await page.goto(`/${locale}/`);
  await reachForTools(page);
  await page
    .getByRole("tabpanel", { name: messages(locale).app.extractTab })
    .locator('input[type="file"]')
    .setInputFiles(path);
  await expect(page.getByRole("tree")).toBeVisible();
}

/** The folder chooser, given a real folder: each file arrives with its path below the folder. */
export async function addFolder(page: Page, dir: string, words = c): Promise<void> {
  await page.getByLabel(words.addFolder, { exact: true }).setInputFiles(dir);
}

/** The file chooser, given files on disk. */
export async function addFiles(page: Page, paths: string[], words = c): Promise<void> {
  await page.getByLabel(words.addFiles, { exact: true }).setInputFiles(paths);
}

/** Picks `option` in the select named `label` (a Radix select: trigger, then listbox option). */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  const trigger = page.getByRole("combobox", { name: label, exact: true });
  await trigger.click();
  await page.getByRole("option", { name: option, exact: true }).click();
  await expect(trigger).toHaveText(option);
}

export const formatLabels: Record<FormatId, string> = {
  zip: "ZIP",
  "7z": "7z",
  tar: "TAR",
  targz: "TAR.GZ",
  tarxz: "TAR.XZ",
  tarbz2: "TAR.BZ2",
  gz: "GZIP",
  xz: "XZ",
  bz2: "BZIP2",
  wim: "WIM",
};

/** The paths the list shows, in its order, read from the rows' remove buttons. */
export async function listedPaths(page: Page): Promise<string[]> {
  const names = await page
    .getByRole("button", { name: new RegExp(`^${c.remove} `) })
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label") ?? ""));
  return names.map((name) => name.slice(c.remove.length + 1));
}

/** Every download the page starts from now on, in the order they came. */
export function watchDownloads(page: Page): Download[] {
  const downloads: Download[] = [];
  page.on("download", (download) => downloads.push(download));
  return downloads;
}

/**
 * Presses Compress and saves the downloads it brings into `dir` under their suggested names,
 * in the order they came; `count` of them are expected, and no more.
 */
export async function compressAndSave(
  page: Page,
  dir: string,
  count = 1,
  timeout = 120_000,
): Promise<string[]> {
  const downloads = watchDownloads(page);
  await page.getByRole("button", { name: c.compress, exact: true }).click();
  await expect.poll(() => downloads.length, { timeout }).toBeGreaterThanOrEqual(count);
  // The model reports success only after its last save.
  await expect(page.getByText(c.toastDone)).toBeVisible({ timeout });
  expect(downloads).toHaveLength(count);
  const names: string[] = [];
  for (const download of downloads) {
    const name = download.suggestedFilename();
    await download.saveAs(join(dir, name));
    names.push(name);
  }
  return names;
}
