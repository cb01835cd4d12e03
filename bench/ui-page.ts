/**
 * Drives the built site in Chromium the way a user does, and reads how long each step took
 * from inside the page: a script that runs before the page's own notes when a file is chosen
 * or a button pressed, and the first frame after the tree or the "extracted" toast appears,
 * so the figures hold no time of the driver's own round trips.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import en from "../messages/en.json";
import { findChromium } from "../tests/e2e/chromium";
import { reachForTools } from "../tests/e2e/reach-tools";
import { within } from "./measure";
import { type RendererMemory, sampleRenderers } from "./process-memory";

export type Mark = "chose" | "clicked" | "tree" | "extracted" | "shown";

declare global {
  interface Window {
    __bench?: {
      marks: Partial<Record<Mark, number>>;
      error?: string;
      ready?: boolean;
      /** Text that marks "shown" once a dialog holds it (a member's preview). */
      needle?: string;
    };
  }
}

/** Runs in the page before any of its scripts; `openAnother` names the error card's button. */
function watchPage(openAnother: string): void {
  const bench: NonNullable<Window["__bench"]> = { marks: {} };
  window.__bench = bench;
  // The bench's stand-in for the folder picker: the origin's private folder, as the tests do.
  (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker = () =>
    navigator.storage.getDirectory();
  window.addEventListener("message", (e) => {
    const data = e.data as { source?: unknown; type?: unknown } | null;
    if (data?.source === "veltrozip-app" && data.type === "ready") bench.ready = true;
  });
  const now = (mark: Mark) => {
    bench.marks[mark] = performance.now();
  };
  window.addEventListener("change", () => now("chose"), true);
  window.addEventListener("click", () => now("clicked"), true);
  const onFrame = (mark: Mark) => {
    if (bench.marks[mark] !== undefined) return;
    bench.marks[mark] = -1;
    requestAnimationFrame(() => now(mark));
  };
  new MutationObserver(() => {
    // Kept cheap: it runs in the page's own thread, beside the work being measured.
    if (bench.marks.extracted !== undefined) return;
    if (bench.needle !== undefined && bench.marks.shown === undefined) {
      const dialog = document.querySelector('[role="dialog"]');
      if (dialog?.textContent?.includes(bench.needle)) onFrame("shown");
    }
    if (bench.marks.tree === undefined && document.querySelector('[role="tree"] [role="treeitem"]'))
      onFrame("tree");
    for (const toast of document.querySelectorAll("[data-sonner-toast]")) {
      const type = toast.getAttribute("data-type");
      const text = (toast as HTMLElement).innerText.replace(/\s+/g, " ").trim();
      if (type === "error") bench.error ??= text;
      else if (type === "success" && / extracted/.test(text)) onFrame("extracted");
    }
    for (const card of document.querySelectorAll('[role="alert"]')) {
      const buttons = [...card.querySelectorAll("button")];
      if (buttons.some((b) => b.textContent?.trim() === openAnother)) {
        bench.error ??= (card as HTMLElement).innerText.replace(/\s+/g, " ").trim();
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

export interface Browser {
  /** The profile folder on the browser's command line: it finds its processes. */
  profile: string;
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A headless Chromium with a profile of its own on disk, so the private folder is written to
 * disk as a user's would be (an in-memory profile would keep it in the browser's memory).
 */
export async function launch(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), "veltro-bench-ui-profile-"));
  try {
    const context = await within(
      60_000,
      "starting Chromium",
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: ["--disable-gpu"],
        acceptDownloads: true,
      }),
    );
    return {
      profile,
      context,
      async close() {
        await context.close().catch(() => {});
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
}

/** Waits until the page set `mark`, or said something went wrong, or `ms` passed. */
export async function waitMark(page: Page, mark: Mark, ms: number, what: string): Promise<number> {
  try {
    await page.waitForFunction(
      (m) => (window.__bench?.marks[m] ?? -1) >= 0 || window.__bench?.error !== undefined,
      mark,
      { timeout: ms, polling: 50 },
    );
  } catch (err) {
    if (err instanceof Error && err.name === "TimeoutError") {
      throw new Error(`${what}: not done within ${ms / 1000} s`);
    }
    throw err;
  }
  const bench = await page.evaluate(() => window.__bench);
  if (bench?.error !== undefined) throw new Error(`${what}: the page said "${bench.error}"`);
  return bench?.marks[mark] as number;
}

/** A fresh page of `url`, once the tool area is live and has had a moment to settle. */
export async function freshPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.context.newPage();
  try {
    // tsx names the functions it compiles with a helper of its own, which the page lacks.
    await page.addInitScript("globalThis.__name = (f) => f");
    await page.addInitScript(watchPage, en.extract.openAnother);
    await page.goto(url, { timeout: 60_000 });
    await reachForTools(page);
    await page.waitForFunction(() => window.__bench?.ready === true, undefined, {
      timeout: 60_000,
    });
    // The engines are fetched and started once the page is idle; a user's first archive comes
    // later than a driver's.
    await page.waitForTimeout(1500);
    return page;
  } catch (err) {
    await page.close().catch(() => {});
    throw new Error(`loading ${url}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Removes everything from the origin's private folder, so each run writes into an empty one. */
export async function clearPrivateFolder(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  });
}

/** The number of files and their bytes below the origin's private folder. */
export async function privateFolderTotals(page: Page): Promise<{ files: number; bytes: number }> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    let files = 0;
    let bytes = 0;
    const walk = async (dir: Dir) => {
      for await (const [, handle] of dir.entries()) {
        if (handle.kind === "directory") await walk(handle as Dir);
        else {
          files++;
          bytes += (await (handle as FileSystemFileHandle).getFile()).size;
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir);
    return { files, bytes };
  });
}

export interface OpenRun {
  /** File chosen until the first frame that shows the tree. */
  openMs: number;
}

export interface ExtractRun extends OpenRun {
  /** "Extract to folder" pressed until the first frame with the "extracted" toast. */
  extractMs: number;
  /** Resident memory of the renderers before the file is chosen, and the peak until the toast. */
  before: RendererMemory;
  peak: RendererMemory;
}

/** Opens `archive` in a fresh page of the Extract tab. */
export async function openArchive(
  browser: Browser,
  site: string,
  archive: string,
): Promise<OpenRun> {
  const page = await freshPage(browser, `${site}/en/`);
  try {
    await page.locator('[role="tabpanel"] input[type="file"]').first().setInputFiles(archive);
    const tree = await waitMark(page, "tree", 180_000, `opening ${archive}`);
    const chose = await page.evaluate(() => window.__bench?.marks.chose as number);
    return { openMs: tree - chose };
  } finally {
    await page.close().catch(() => {});
  }
}

/**
 * Opens `archive` and extracts it all into the private folder with "Extract to folder",
 * sampling the renderers' memory throughout; checks that `expect` files of `bytes` landed.
 */
export async function extractToFolder(
  browser: Browser,
  site: string,
  archive: string,
  expect: { files: number; bytes: number },
): Promise<ExtractRun> {
  const page = await freshPage(browser, `${site}/en/`);
  try {
    await clearPrivateFolder(page);
    const before = await sampleRenderers(browser.profile).stop();
    const memory = sampleRenderers(browser.profile);
    let peak: RendererMemory;
    let marks: { chose: number; tree: number; clicked: number; extracted: number };
    try {
      await page.locator('[role="tabpanel"] input[type="file"]').first().setInputFiles(archive);
      const tree = await waitMark(page, "tree", 180_000, `opening ${archive}`);
      const chose = await page.evaluate(() => window.__bench?.marks.chose as number);
      await page.getByRole("button", { name: en.extract.toFolder, exact: true }).click();
      const extracted = await waitMark(page, "extracted", 300_000, `extracting ${archive}`);
      const clicked = await page.evaluate(() => window.__bench?.marks.clicked as number);
      marks = { chose, tree, clicked, extracted };
    } finally {
      peak = await memory.stop();
    }
    const landed = await privateFolderTotals(page);
    if (landed.files !== expect.files || landed.bytes !== expect.bytes) {
      throw new Error(
        `extracting ${archive}: ${landed.files} files of ${landed.bytes} bytes landed, ` +
          `not ${expect.files} of ${expect.bytes}`,
      );
    }
    await clearPrivateFolder(page);
    return {
      openMs: marks.tree - marks.chose,
      extractMs: marks.extracted - marks.clicked,
      before,
      peak,
    };
  } finally {
    await page.close().catch(() => {});
  }
}

export interface CompressRun {
  /** "Compress" pressed until the download starts. */
  ms: number;
  bytes: number;
  /** Where the archive was saved, for a read-back by a native tool. */
  path: string;
}

/**
 * Adds `folder` through the Compress tab's folder chooser, with the ZIP format at the Normal
 * level (deflate level 6), presses Compress and saves the download to `saveAs`.
 */
export async function compressFolder(
  browser: Browser,
  site: string,
  folder: string,
  files: number,
  saveAs: string,
): Promise<CompressRun> {
  const c = en.compress;
  const page = await freshPage(browser, `${site}/en/?tool=compress`);
  try {
    await page.getByLabel(c.addFolder, { exact: true }).setInputFiles(folder);
    await page
      .getByRole("heading", { name: `${files} files`, exact: true })
      .waitFor({ timeout: 60_000 })
      .catch(() => {
        throw new Error(`adding ${folder}: the list did not reach ${files} files within 60 s`);
      });
    for (const [label, want] of [
      [c.format, "ZIP"],
      [c.level, c.levelNormal],
    ]) {
      const shown = (
        await page.getByRole("combobox", { name: label, exact: true }).textContent()
      )?.trim();
      if (shown !== want)
        throw new Error(`the Compress screen shows ${label} "${shown}", not "${want}"`);
    }
    const download = page.waitForEvent("download", { timeout: 300_000 });
    const started = performance.now();
    await page.getByRole("button", { name: c.compress, exact: true }).click();
    const saved = await download.catch((err: Error) => {
      throw new Error(`compressing ${folder}: no download (${err.message})`);
    });
    const ms = performance.now() - started;
    await saved.saveAs(saveAs);
    return { ms, bytes: statSync(saveAs).size, path: saveAs };
  } finally {
    await page.close().catch(() => {});
  }
}
