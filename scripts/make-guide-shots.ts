// Takes the guides' step screenshots from the real site, so that they always show what a visitor
// sees. Needs a built site (npm run build); serves out/ on a free local port, drives the tool
// with archives made here, and writes public/guides/<topic>-<step>-<subject>.png (1200x760),
// copying them into out/guides/ as well so the built site has them without another build.
//   npm run build && npm run guide-shots && npm run build
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { strToU8, zipSync } from "fflate";
import en from "../messages/en.json";
import { findChromium } from "../tests/e2e/chromium";

/**
 * The script has to be started from the project's root: the output folders, the fixture and the
 * server script are all found from the working directory.
 */
const root = process.cwd();
const shotsDir = join(root, "public", "guides");
const outDir = join(root, "out");
const size = { width: 1200, height: 760 };

/**
 * Listening on port 0 makes the system choose an unused port. The probe is fully closed before the
 * number is handed over, because the site server could not bind the port while it is held.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      // address() is typed to return a string or null as well, so the check narrows it to the
      // object that carries the port.
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** A small project folder, zipped: folders and files of a few kinds, so the tree reads well. */
function sampleZip(): Uint8Array {
  // The contents are filler, as the list shows names and sizes only. The repeat count sets the
  // size: "jpeg bytes\n" is 11 bytes, so 4000 repeats give a 44,000-byte beach.jpg.
  const text = (s: string, times = 1) => strToU8(s.repeat(times));
  return zipSync({
    "project/README.md": text("# Project\n\nNotes on the spring release.\n", 40),
    "project/docs/report.pdf": text("%PDF-1.4 sample report\n", 900),
    "project/docs/budget.xlsx": text("budget sheet\n", 700),
    "project/photos/beach.jpg": text("jpeg bytes\n", 4000),
    "project/photos/harbour.jpg": text("jpeg bytes\n", 3600),
    "project/photos/sunset.png": text("png bytes\n", 5200),
    "project/src/index.html": text("<!doctype html><title>Demo</title>\n", 60),
    "project/src/style.css": text("body { margin: 0 }\n", 80),
  });
}

/**
 * Finds the drop button by its English label, so it works only on the /en/ pages. Call it after
 * each page load, before a file is handed in.
 */
async function waitForTool(page: Page) {
  await page
    .getByRole("button", { name: en.extract.dropTitle })
    .waitFor({ state: "visible", timeout: 30_000 });
}

/** Scrolls so the tool area sits just under the sticky header, then shoots the window. */
async function shootTool(page: Page, name: string) {
  // The tab bar's place in the window plus the scroll offset is its place in the document. With
  // the bar 500 px down a page scrolled by 200, the target is 500 + 200 - 96 = 604, which leaves
  // it 96 px below the window's top. Without a tab bar the page stays where it is.
  await page.evaluate(() => {
    const tabs = document.querySelector('[role="tablist"]');
    if (tabs) window.scrollTo(0, tabs.getBoundingClientRect().top + window.scrollY - 96);
  });
  // A fixed pause, so that scrolling and any short transition can settle before the picture is
  // taken.
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
  console.log(`  ${name}.png`);
}

/**
 * Sets the bytes on the file input directly, so no file on disk or file dialog is needed and the
 * page shows the name given here. The search is limited to the extract panel because the compress
 * tool has a file input too. The tree becoming visible means the archive has been listed.
 */
async function openArchive(page: Page, name: string, bytes: Uint8Array) {
  await page
    .getByRole("tabpanel", { name: en.app.extractTab })
    .locator('input[type="file"]')
    .setInputFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(bytes) });
  await page.getByRole("tree").waitFor({ state: "visible", timeout: 30_000 });
}

async function main() {
  if (!existsSync(join(outDir, "index.html"))) {
    throw new Error('No built site in out/: run "npm run build" first.');
  }
  mkdirSync(shotsDir, { recursive: true });
  const port = await freePort();
  // Runs under the same Node binary as this script. Its stdout is piped because the next step
  // listens to it; errors go straight to the terminal.
  const server = spawn(process.execPath, ["scripts/serve.mjs", "--port", String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The server's first output, whatever it says, is taken as the sign that it accepts requests.
  await new Promise<void>((ready) => server.stdout?.once("data", () => ready()));
  const base = `http://localhost:${port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu"],
  });
  try {
    // A fixed window and colour scheme keep the pictures alike whatever theme the machine uses.
    const context = await browser.newContext({ viewport: size, colorScheme: "light" });
    const page = await context.newPage();
    const zip = sampleZip();

    await page.goto(`${base}/en/`);
    await waitForTool(page);
    // Taken before shootTool, which scrolls the page away from its top.
    await page.screenshot({ path: join(shotsDir, "install-1-home.png") });
    console.log("  install-1-home.png");
    await shootTool(page, "extract-1-drop");

    await openArchive(page, "project.zip", zip);
    await shootTool(page, "extract-2-list");
    // The same view as the shot before, saved again under the name another guide uses.
    await shootTool(page, "preview-1-tree");
    await page.getByRole("searchbox", { name: en.extract.search }).fill("photos");
    await shootTool(page, "preview-2-search");

    // Loading the page again clears the open archive and the search text, so each guide starts
    // from the empty tool.
    await page.goto(`${base}/en/`);
    await waitForTool(page);
    await openArchive(
      page,
      "archive.7z",
      readFileSync(join(root, "tests/fixtures/files/archive.7z")),
    );
    await shootTool(page, "convert-1-open");
    await page.getByRole("button", { name: en.extract.convertTo }).click();
    await page.getByRole("menu").waitFor({ state: "visible" });
    await shootTool(page, "convert-2-menu");

    await page.goto(`${base}/en/`);
    await waitForTool(page);
    // The sample archive again under another name, as the name is what should differ in this
    // picture.
    await openArchive(page, "photos-part-1.zip", zip);
    await shootTool(page, "batch-1-first");

    await page.goto(`${base}/en/?tool=compress`);
    await page
      .getByRole("heading", { name: en.compress.emptyTitle })
      .waitFor({ state: "visible", timeout: 30_000 });
    await shootTool(page, "compress-1-add");
    // An exact label match keeps a longer label containing the same words from matching too. The
    // buffers are one byte repeated, made only to give the list believable sizes.
    await page.getByLabel(en.compress.addFiles, { exact: true }).setInputFiles([
      { name: "report.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(180_000, 37) },
      { name: "holiday.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(420_000, 91) },
      {
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("Meeting notes\n".repeat(90)),
      },
    ]);
    // The name may appear in more than one place, and waiting on several matches at once is an
    // error in Playwright, hence first().
    await page.getByText("holiday.jpg").first().waitFor({ state: "visible" });
    await shootTool(page, "compress-2-options");
  } finally {
    // Runs after a failed step too; a server left running would hold its port and keep this
    // process from ending.
    await browser.close();
    server.kill();
  }
  if (existsSync(outDir)) {
    mkdirSync(join(outDir, "guides"), { recursive: true });
    // Keep this list in step with the shots taken above: a name without a picture in public/guides
    // makes the copy throw, and a shot left out here reaches the built site only with the next
    // build.
    for (const name of [
      "install-1-home",
      "extract-1-drop",
      "extract-2-list",
      "preview-1-tree",
      "preview-2-search",
      "convert-1-open",
      "convert-2-menu",
      "batch-1-first",
      "compress-1-add",
      "compress-2-options",
    ])
      copyFileSync(join(shotsDir, `${name}.png`), join(outDir, "guides", `${name}.png`));
  }
}

await main();
