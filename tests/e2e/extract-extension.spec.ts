import type { Frame, Page } from "@playwright/test";
import { baseName, ExtractScreen, expect, fixture, test } from "./extract-support";

/** What a page message of the extension carries; `buffer` says how the archive's bytes travel. */
interface Request {
  token?: unknown;
  name?: unknown;
  buffer?: "raw" | "empty" | "view";
  source?: string;
  type?: string;
}

const archive = fixture("archive.7z");
const other = fixture("nested.zip");
const sentinel = fixture("dash-member.zip");

const FOREIGN = "http://foreign.test";

declare global {
  interface Window {
    /** Every extension-shaped page message the page saw, with its sender's origin. */
    __extensionSeen?: string[];
  }
}

/** Posts the request on the window `from` runs in, to the app's window. */
async function post(from: Page | Frame, bytes: Uint8Array, request: Request): Promise<void> {
  await from.evaluate(
    ({ bytes, request }) => {
      const data = new Uint8Array(bytes);
      const buffers = { raw: data.buffer, empty: new ArrayBuffer(0), view: data };
      const message: Record<string, unknown> = {
        source: request.source ?? "veltrozip-extension",
        type: request.type ?? "open-archive",
      };
      if (request.buffer) message.buffer = buffers[request.buffer];
      if ("token" in request) message.token = request.token;
      if ("name" in request) message.name = request.name;
      // From the page itself this is its own channel; from a frame, the parent's.
      window.parent.postMessage(message, "*");
    },
    { bytes: [...bytes], request },
  );
}

/** The tokens of the receipts the app has posted so far, in order. */
async function receipts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.__appMessages ?? [])
      .filter((m) => m.data.type === "received" && m.origin === window.location.origin)
      .map((m) => String(m.data.token)),
  );
}

/**
 * Sends a good request under a fresh token and waits for its receipt and its listing. Page
 * messages are handled in order, so every receipt a request before it could earn is in by then.
 */
async function sendSentinel(page: Page, screen: ExtractScreen, token: string): Promise<void> {
  await post(page, sentinel.bytes, { token, name: sentinel.name, buffer: "raw" });
  await expect.poll(() => receipts(page)).toContain(token);
  await expect(screen.header).toHaveText(sentinel.name);
}

async function setUp(page: Page, screen: ExtractScreen): Promise<void> {
  await page.addInitScript(() => {
    window.__extensionSeen = [];
    window.addEventListener("message", (e) => {
      if ((e.data as { source?: unknown } | null)?.source === "veltrozip-extension") {
        window.__extensionSeen?.push(e.origin);
      }
    });
  });
  await screen.goto();
  screen.privacy.keep(
    [archive.name, other.name, sentinel.name, "docs/notes.txt", "-notes.txt"],
    [archive.bytes, other.bytes, sentinel.bytes],
  );
}

test.describe("open requests from the browser extension", () => {
  test("a request is opened and acknowledged with its token", async ({ page, privacy }) => {
    const screen = new ExtractScreen(page, privacy);
    await setUp(page, screen);

    await post(page, archive.bytes, { token: "t-1", name: archive.name, buffer: "raw" });
    await expect.poll(() => receipts(page)).toEqual(["t-1"]);
    await expect(screen.header).toHaveText(archive.name);
    await screen.expectTree(archive.item.entries?.map((e) => e.path ?? "") ?? []);
    // The Extract tab stays the one shown.
    await expect(screen.panel).toBeVisible();
  });

  test("requests without a token are taken every time, under the fallback name", async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy);
    await setUp(page, screen);

    for (const [i, name] of [undefined, "", 42].entries()) {
      await post(page, other.bytes, { name, buffer: "raw" });
      await expect.poll(() => receipts(page)).toHaveLength(i + 1);
      await expect(screen.header).toHaveText("archive.zip");
    }
    expect(await receipts(page)).toEqual(["", "", ""]);
    await screen.expectTree(other.item.entries?.map((e) => baseName(e.path ?? "")) ?? []);
  });

  const dropped: { what: string; requests: Request[] }[] = [
    {
      what: "a spent token",
      requests: [
        { token: "t-1", name: archive.name, buffer: "raw" },
        { token: "t-1", name: other.name, buffer: "raw" },
      ],
    },
    {
      what: "an empty buffer, which spends its token all the same",
      requests: [
        { token: "t-empty", name: other.name, buffer: "empty" },
        { token: "t-empty", name: other.name, buffer: "raw" },
      ],
    },
    { what: "a typed view instead of a raw buffer", requests: [{ token: "t-v", buffer: "view" }] },
    { what: "no buffer at all", requests: [{ token: "t-n" }] },
    {
      what: "the app's own source",
      requests: [{ token: "t-s", source: "veltrozip-app", buffer: "raw" }],
    },
    { what: "another type", requests: [{ token: "t-t", type: "open", buffer: "raw" }] },
  ];

  for (const { what, requests } of dropped) {
    test(`${what} gets no receipt`, async ({ page, privacy }) => {
      const screen = new ExtractScreen(page, privacy);
      await setUp(page, screen);
      const expected: string[] = [];
      for (const request of requests) {
        const bytes = request.name === archive.name ? archive.bytes : other.bytes;
        await post(page, bytes, request);
        // Only the first request of a spent-token pair is a good one.
        if (request === requests[0] && what === "a spent token") {
          expected.push("t-1");
          await expect.poll(() => receipts(page)).toEqual(expected);
        }
      }
      await sendSentinel(page, screen, "sentinel");
      expect(await receipts(page)).toEqual([...expected, "sentinel"]);
    });
  }

  test("a request from another origin is ignored", async ({ page, privacy }) => {
    privacy.allowOrigin(FOREIGN);
    // The other origin is served by the test itself; nothing reaches the network.
    await page.route(`${FOREIGN}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>other</title>" }),
    );
    const screen = new ExtractScreen(page, privacy);
    await setUp(page, screen);

    await page.evaluate(async (src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
    }, `${FOREIGN}/frame.html`);
    const frame = page.frame({ url: `${FOREIGN}/frame.html` });
    if (!frame) throw new Error("the other origin's frame did not load");

    await post(frame, archive.bytes, { token: "foreign", name: "foreign.7z", buffer: "raw" });
    await expect.poll(() => page.evaluate(() => window.__extensionSeen)).toContain(FOREIGN);
    await sendSentinel(page, screen, "own");
    expect(await receipts(page)).toEqual(["own"]);
    await expect(page.getByText("foreign.7z")).toHaveCount(0);
  });
});
