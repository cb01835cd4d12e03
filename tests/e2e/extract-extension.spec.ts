/*
 * Drives the app through window messages and through a `veltroDesktop` object on the window, then
 * checks what opens and which requests earn a receipt. `post` sends a request and `receipts` reads
 * the acknowledged tokens back from `window.__appMessages`. A request that is ignored gives
 * nothing to wait for, so `sendSentinel` sends a good one behind it, and once that is acknowledged
 * the list can be compared in full. `setUp` loads the page, so an init script or route that must
 * act on the load has to be registered before it is called.
 */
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
/**
 * Kept for the sentinel alone, so its name in the header cannot be left over from a request under
 * test.
 */
const sentinel = fixture("dash-member.zip");

declare global {
  interface Window {
    /** Every extension-shaped page message the page saw, with its sender's origin. */
    __extensionSeen?: string[];
    veltroDesktop?: unknown;
  }
}

/** Posts the request on the window `from` runs in, to the app's window. */
async function post(from: Page | Frame, bytes: Uint8Array, request: Request): Promise<void> {
  // The bytes cross into the page as a plain array of numbers and become a typed array again on
  // the other side.
  await from.evaluate(
    ({ bytes, request }) => {
      const data = new Uint8Array(bytes);
      // `raw` and `view` share the same memory: `data` fills its buffer from offset 0, so
      // `data.buffer` is exactly the archive, while `view` differs only in being a Uint8Array.
      const buffers = { raw: data.buffer, empty: new ArrayBuffer(0), view: data };
      const message: Record<string, unknown> = {
        source: request.source ?? "veltrozip-extension",
        type: request.type ?? "open-archive",
      };
      // Without `buffer` the field is left off the message altogether, which is what the "no
      // buffer at all" row relies on.
      if (request.buffer) message.buffer = buffers[request.buffer];
      // Tested with `in`, not for truth: an empty token still goes on the message, while a key the
      // request leaves out stays out.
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
  // An unset `__appMessages` counts as no receipts. `String` turns a missing token into
  // "undefined" instead of dropping it, so an unexpected receipt still upsets an exact comparison.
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
  // The token must be new to the page: one already in the list would satisfy `toContain` at once,
  // before this request had been handled.
  await post(page, sentinel.bytes, { token, name: sentinel.name, buffer: "raw" });
  await expect.poll(() => receipts(page)).toContain(token);
  await expect(screen.header).toHaveText(sentinel.name);
}

async function setUp(page: Page, screen: ExtractScreen): Promise<void> {
  // Has to be registered before `goto`, since an init script only acts on later navigations; it
  // then listens ahead of the page's own scripts.
  await page.addInitScript(() => {
    window.__extensionSeen = [];
    window.addEventListener("message", (e) => {
      // Message data can be anything, null included, hence the optional access before `source` is
      // compared.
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
    // Compares the whole list, so a second receipt for the same request would fail here too.
    await expect.poll(() => receipts(page)).toEqual(["t-1"]);
    await expect(screen.header).toHaveText(archive.name);
    await screen.expectTree(archive.item.entries?.map((e) => e.path ?? "") ?? []);
    // The Extract tab stays the one shown.
    await expect(screen.panel).toBeVisible();
  });

  test("a request without a name opens under the fallback name", async ({ page, privacy }) => {
    const screen = new ExtractScreen(page, privacy);
    await setUp(page, screen);

    // Missing, empty and not a string: all three must end as "archive.zip". The header reads the
    // same after each round, so it is the growing receipt count, 1, 2, 3, that shows the later
    // requests were handled.
    for (const [i, name] of [undefined, "", 42].entries()) {
      await post(page, other.bytes, { token: `unnamed-${i}`, name, buffer: "raw" });
      await expect.poll(() => receipts(page)).toHaveLength(i + 1);
      await expect(screen.header).toHaveText("archive.zip");
    }
    expect(await receipts(page)).toEqual(["unnamed-0", "unnamed-1", "unnamed-2"]);
    await screen.expectTree(other.item.entries?.map((e) => baseName(e.path ?? "")) ?? []);
  });

  // Each row sends its requests in order on one page. Only the first of the "a spent token" pair
  // may earn a receipt, so that row ends with ["t-1", "sentinel"] and the others with
  // ["sentinel"]. `what` is both the test's title and the key the loop below compares, so renaming
  // that row changes what is expected of it.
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
    {
      what: "no token, however often it is replayed",
      requests: Array.from({ length: 5 }, () => ({ name: other.name, buffer: "raw" as const })),
    },
    {
      what: "an empty token, however often it is replayed",
      requests: Array.from({ length: 5 }, () => ({
        token: "",
        name: other.name,
        buffer: "raw" as const,
      })),
    },
    { what: "a number as token", requests: [{ token: 7, name: other.name, buffer: "raw" }] },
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
        // Requests that name nothing get the bytes of `other`, an archive that opens elsewhere in
        // these tests, so what is wrong with the request is the message and not its contents.
        const bytes = request.name === archive.name ? archive.bytes : other.bytes;
        await post(page, bytes, request);
        // Only the first request of a spent-token pair is a good one.
        if (request === requests[0] && what === "a spent token") {
          // Waits for the first receipt before the second request goes out, so the token is
          // already spent when it is used again.
          expected.push("t-1");
          await expect.poll(() => receipts(page)).toEqual(expected);
        }
      }
      // Gives a wrongly accepted request the time to show: its receipt would stand before
      // "sentinel" and break the exact comparison.
      await sendSentinel(page, screen, "sentinel");
      expect(await receipts(page)).toEqual([...expected, "sentinel"]);
    });
  }

  test("a request from a sandboxed frame of the page, another origin, is ignored", async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy);
    await setUp(page, screen);

    // The kind of frame a preview of an archive's own web page runs in: no share in the
    // page's origin, so whatever it posts comes from the opaque origin "null".
    await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.setAttribute("sandbox", "allow-scripts");
      frame.name = "preview";
      frame.srcdoc = "<!doctype html><title>preview</title><p>inside</p>";
      // The listener is attached before the frame joins the document, so the load event cannot be
      // missed.
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
    });
    // The frame's name reaches the driver a moment after its load event.
    await expect.poll(() => page.frame({ name: "preview" }) !== null).toBe(true);
    const frame = page.frame({ name: "preview" });
    // The poll above has already seen the frame; this check narrows the type and covers its
    // vanishing in between.
    if (!frame) throw new Error("the sandboxed frame did not load");

    await post(frame, archive.bytes, { token: "foreign", name: "foreign.7z", buffer: "raw" });
    // The frame and the page are different windows, so the frame's message must be seen to arrive
    // before the sentinel is sent. Otherwise a missing receipt could just mean that it was still
    // on its way.
    await expect.poll(() => page.evaluate(() => window.__extensionSeen)).toContain("null");
    await sendSentinel(page, screen, "own");
    expect(await receipts(page)).toEqual(["own"]);
    await expect(page.getByText("foreign.7z")).toHaveCount(0);
  });

  test("a burst of requests opens one archive at a time", async ({ page, privacy }) => {
    // Counts the workers the page starts and how many run at once.
    await page.addInitScript(() => {
      // Held before `window.Worker` is replaced, so the subclass extends the browser's class and
      // not itself.
      const Native = window.Worker;
      const counts = { made: 0, live: 0, most: 0 };
      (window as unknown as { __workers: typeof counts }).__workers = counts;
      window.Worker = class extends Native {
        /**
         * Lets a repeated `terminate` lower `live` only once. A worker that closes itself is not
         * noticed here and stays counted as live.
         */
        #ended = false;
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          counts.made++;
          counts.live++;
          // `most` keeps the peak: start, start, terminate, start gives made 3, live 2, most 2.
          counts.most = Math.max(counts.most, counts.live);
        }
        terminate() {
          if (!this.#ended) counts.live--;
          this.#ended = true;
          super.terminate();
        }
      };
    });
    // `evaluate` returns a copy, so each call is a snapshot of the counts at that moment.
    const workers = () =>
      page.evaluate(() => (window as unknown as { __workers: Record<string, number> }).__workers);
    const screen = new ExtractScreen(page, privacy);
    await setUp(page, screen);
    await sendSentinel(page, screen, "first");
    // The number of workers made by the time one archive is open, used below as the unit for both
    // limits.
    const one = (await workers()).made;

    // 200 requests in one task: the first opens, each later one replaces the one waiting.
    await page.evaluate(
      (bytes) => {
        // Each message takes its own `slice` of this array, so no two requests share a buffer.
        const data = new Uint8Array(bytes);
        for (let i = 0; i < 200; i++) {
          window.postMessage(
            {
              source: "veltrozip-extension",
              type: "open-archive",
              token: `burst-${i}`,
              name: i === 199 ? "last.zip" : `burst-${i}.zip`,
              buffer: data.slice().buffer,
            },
            "*",
          );
        }
      },
      [...other.bytes],
    );
    // Of 201 requests three are acknowledged: the sentinel, the first of the burst, and the last,
    // which replaced those waiting before it.
    await expect.poll(() => receipts(page)).toEqual(["first", "burst-0", "burst-199"]);
    await expect(screen.header).toHaveText("last.zip");
    const counts = await workers();
    // Three archives were opened, so three times the workers of one is the ceiling; at most two
    // openings may overlap. If `one` were 2, the limits would be 6 made and 4 at once.
    expect(counts.made).toBeLessThanOrEqual(one * 3);
    expect(counts.most).toBeLessThanOrEqual(one * 2);
  });
});

test.describe("the desktop bridge", () => {
  // `place` takes effect through a route or an init script, so it has to run before `setUp`
  // navigates.
  const fakes: { what: string; place: (page: Page) => Promise<unknown> }[] = [
    {
      // In the served markup, so the element is there before the first script runs; at the
      // end of the body, where hydration leaves a stranger's node in place.
      what: 'an element with id="veltroDesktop"',
      place: (page) =>
        page.route(/\/en\/$/, async (route) => {
          // Fetches the real page and changes only its body; passing `response` on to `fulfill`
          // keeps the status and headers.
          const response = await route.fetch();
          const html = (await response.text()).replace(
            "</body>",
            '<div id="veltroDesktop"></div></body>',
          );
          await route.fulfill({ response, body: html });
        }),
    },
    {
      what: "an object without ready",
      place: (page) =>
        page.addInitScript(() => {
          (window as unknown as Record<string, unknown>).veltroDesktop = {
            onOpenFile() {},
            onTool() {},
          };
        }),
    },
  ];

  for (const { what, place } of fakes) {
    test(`${what} is not taken for the bridge and breaks nothing`, async ({ page, privacy }) => {
      const errors: string[] = [];
      // Attached before the page loads, so uncaught errors during start-up are collected as well.
      page.on("pageerror", (error) => errors.push(error.message));
      await place(page);
      const screen = new ExtractScreen(page, privacy);
      await setUp(page, screen);
      // Shows that the fake is really in place, or the test would prove nothing. The element
      // qualifies because browsers expose an element's id as a property of the window.
      expect(await page.evaluate(() => typeof window.veltroDesktop)).toBe("object");
      await sendSentinel(page, screen, "still-works");
      expect(errors).toEqual([]);
    });
  }

  test("a real bridge is connected and its file opens", async ({ page, privacy }) => {
    await page.addInitScript(() => {
      const calls: string[] = [];
      const w = window as unknown as Record<string, unknown>;
      w.__bridgeCalls = calls;
      w.veltroDesktop = {
        onOpenFile(handler: unknown) {
          calls.push("onOpenFile");
          // Parks the app's handler on the window, so the test can later call it as the desktop
          // side would.
          w.__openFile = handler;
        },
        onTool() {
          calls.push("onTool");
        },
        ready() {
          calls.push("ready");
        },
      };
    });
    const screen = new ExtractScreen(page, privacy);
    await setUp(page, screen);
    // The order matters: both handlers are registered before `ready` is called, so a bridge that
    // delivers a file on `ready` finds someone listening.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls),
      )
      .toEqual(["onOpenFile", "onTool", "ready"]);
    await page.evaluate(
      ({ bytes, name }) => {
        const open = (window as unknown as { __openFile: (r: unknown) => void }).__openFile;
        // Here the bytes travel as a Uint8Array under `data`, unlike the page message, where a
        // typed view in `buffer` is dropped.
        open({ data: new Uint8Array(bytes), name });
      },
      { bytes: [...archive.bytes], name: archive.name },
    );
    await expect(screen.header).toHaveText(archive.name);
  });
});
