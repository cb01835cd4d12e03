/*
 * Runs the compress tool in a browser and compares the page's event queue, window.__veltro_q, with
 * the exact events expected. Before the tests a second server is started on HOST and its address
 * kept in `site`; afterwards it is stopped and the scratch files are removed. The first group uses
 * that address and expects events in order. The second expects no queue at all, either on
 * localhost or on HOST with a privacy signal set in the browser.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  addFiles,
  addFolder,
  BIG_FILES,
  bigFolder,
  c,
  choose,
  compressAndSave,
  expect,
  formatLabels,
  listedPaths,
  openCompress,
  removeScratch,
  scratch,
  test,
} from "./compress-support";

// The same built site served a second time on 127.0.0.2: a loopback address, so nothing leaves
// the machine, but not one of the development host names on which telemetry stays silent.
const HOST = "127.0.0.2";
let server: ChildProcess | undefined;
/**
 * Empty until beforeAll has the port, so read it inside a test body, not while the describe blocks
 * are being built.
 */
let site = "";

/**
 * Listens on port 0 so that the system picks an unused port, then gives that number back. The
 * probe binds to HOST because a port can be free on one address and taken on another.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // Resolving only after the close keeps the probe from holding the port when the server wants
      // it.
      probe.close(() => resolve(port));
    });
  });
}

test.beforeAll(async () => {
  const port = await freePort();
  const child = spawn("node", ["scripts/serve.mjs", "--port", String(port), "--host", HOST], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Stored before the wait, so afterAll has a process to kill even if the wait fails.
  server = child;
  // Ends with the ready message, an exit of the server or 20 seconds, whichever is first. A
  // promise settles once, so the exit caused later by afterAll changes nothing.
  await new Promise<void>((resolve, reject) => {
    let said = "";
    const timer = setTimeout(() => reject(new Error(`no server on ${HOST}: ${said}`)), 20_000);
    const listen = (chunk: Buffer) => {
      // Output is gathered because a chunk may end in the middle of the ready message; the errors
      // quote it too.
      said += chunk.toString();
      if (said.includes("is served on")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", listen);
    child.stderr?.on("data", listen);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server on ${HOST} ended (${code}): ${said}`));
    });
  });
  site = `http://${HOST}:${port}`;
});

test.afterAll(() => {
  server?.kill();
  server = undefined;
  removeScratch();
});

type Queued = [string, Record<string, unknown> | undefined];

/** The page's event queue; undefined when nothing was ever queued. */
function queue(page: Page): Promise<Queued[] | undefined> {
  return page.evaluate(() => window.__veltro_q as Queued[] | undefined);
}

/** Throws `errors` uncaught errors, then leaves `rejections` promises rejected with nobody
 * handling them; resolves once the page has dispatched every one of their events. */
async function raise(page: Page, errors: number, rejections: number): Promise<void> {
  await page.evaluate(
    ({ errors, rejections }) =>
      new Promise<void>((resolve) => {
        // Each throw needs its own timer: thrown directly in this executor, it would reject the
        // promise instead of being uncaught.
        for (let i = 0; i < errors; i++) {
          setTimeout(() => {
            throw new Error(`uncaught ${i}`);
          });
        }
        // The 10 ms delay puts the rejections after the throws, which fixes the order the tests
        // compare.
        setTimeout(() => {
          for (let i = 0; i < rejections; i++) void Promise.reject(new Error(`unhandled ${i}`));
        }, 10);
        // Timers run in order, and a rejection's event is sent before the next task.
        setTimeout(resolve, 100);
      }),
    { errors, rejections },
  );
}

/** A small file for a quick run. */
function smallFile(): string {
  const dir = scratch("tele");
  const path = join(dir, "hello.txt");
  writeFileSync(path, "hello telemetry\n".repeat(100));
  return path;
}

/**
 * The whole queue after one run that succeeded and was saved. Only the second entry varies:
 * done("tarxz") has { format: "tarxz" } there.
 */
const done = (format: string): Queued[] => [
  ["tool_open_v2", { tool: "compress" }],
  ["compress", { format }],
  ["tool_done_v2", { tool: "compress" }],
  ["save_web_triggered_v2", { tool: "compress" }],
  ["download", { tool: "compress" }],
];

test.describe(`served on ${HOST}, events wait in the queue in order`, () => {
  test("the page starts with the app identity and an empty queue", async ({ page }) => {
    await openCompress(page, site);
    expect(await page.evaluate(() => window.__veltroApp)).toEqual({
      platform: "web",
      version: "0.1.0",
    });
    // Opening the page alone sends no tool_open_v2.
    expect(await queue(page)).toBeUndefined();
  });

  // One for each writer: the stream compressor and a 7-Zip job.
  for (const format of ["zip", "tarxz"] as const) {
    test(`a successful ${formatLabels[format]} run`, async ({ page }) => {
      await openCompress(page, site);
      await addFiles(page, [smallFile()]);
      // For zip nothing is chosen, so the test relies on zip being preselected.
      if (format !== "zip") await choose(page, c.format, formatLabels[format]);
      await compressAndSave(page, scratch("tele-out"));
      expect(await queue(page)).toEqual(done(format));
    });
  }

  test("a cancelled run counts only its start", async ({ page }) => {
    await openCompress(page, site);
    await addFolder(page, bigFolder());
    await expect.poll(() => listedPaths(page)).toHaveLength(BIG_FILES);
    await choose(page, c.format, formatLabels["7z"]);
    // The highest level on a big folder keeps the job busy, so that Cancel still finds it running.
    await choose(page, c.level, c.levelMax);
    await page.getByRole("button", { name: c.compress, exact: true }).click();
    await page.getByRole("button", { name: c.cancel, exact: true }).click();
    await expect(page.getByText(c.toastCancelled)).toBeVisible();
    expect(await queue(page)).toEqual([["tool_open_v2", { tool: "compress" }]]);
  });

  test("a failed run counts its start and one ui error", async ({ page }) => {
    const gone = smallFile();
    await openCompress(page, site);
    await addFiles(page, [gone]);
    // Deleted after it was added, so the failure comes from the run and not from adding the file.
    rmSync(gone);
    await page.getByRole("button", { name: c.compress, exact: true }).click();
    await expect(page.getByText(c.toastError)).toBeVisible({ timeout: 60_000 });
    expect(await queue(page)).toEqual([
      ["tool_open_v2", { tool: "compress" }],
      ["error_ui_v2", undefined],
    ]);
  });

  // At most five error events leave a page, whatever their kind.
  for (const { errors, rejections, expected } of [
    { errors: 7, rejections: 0, expected: Array(5).fill("error_error_v2") },
    {
      errors: 3,
      rejections: 4,
      expected: [...Array(3).fill("error_error_v2"), ...Array(2).fill("error_rejection_v2")],
    },
  ]) {
    test(`${errors} uncaught errors and ${rejections} unhandled rejections raise five events`, async ({
      page,
    }) => {
      await openCompress(page, site);
      await raise(page, errors, rejections);
      // With 3 errors and 4 rejections, the errors take three of the five places and only two
      // rejections follow.
      const queued = (await queue(page)) ?? [];
      expect(queued.map(([name]) => name)).toEqual(expected);
      expect(queued.every(([, props]) => props === undefined)).toBe(true);
    });
  }
});

test.describe("nothing is queued", () => {
  test('on "localhost"', async ({ page, baseURL }) => {
    // On another host the test would no longer cover the localhost rule, so a changed baseURL
    // fails here first.
    expect(new URL(baseURL ?? "").hostname).toBe("localhost");
    await openCompress(page);
    await addFiles(page, [smallFile()]);
    await compressAndSave(page, scratch("tele-out"));
    // The same kinds of action fill the queue on HOST, so an undefined queue shows that both run
    // events and errors are held back.
    await raise(page, 2, 1);
    expect(await queue(page)).toBeUndefined();
  });

  for (const { label, property, value } of [
    { label: 'with do-not-track "1"', property: "doNotTrack", value: "1" },
    { label: "with global privacy control", property: "globalPrivacyControl", value: true },
  ]) {
    test(`${label}, also on ${HOST}`, async ({ page }) => {
      // Must come before openCompress: init scripts run ahead of a new document's own scripts. The
      // function runs in the browser and can't see this scope, so both values are passed as an
      // argument.
      await page.addInitScript(
        ({ property, value }) => {
          Object.defineProperty(Navigator.prototype, property, {
            configurable: true,
            get: () => value,
          });
        },
        { property, value },
      );
      await openCompress(page, site);
      await addFiles(page, [smallFile()]);
      await compressAndSave(page, scratch("tele-out"));
      await raise(page, 2, 1);
      expect(await queue(page)).toBeUndefined();
    });
  }
});
