// The frame every locale page shares and the page-wide services around it: the site root, the
// theme, the phone menu, the skip link, the kill-switch offline worker, the pointer highlight,
// and axe on every page kind.
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import en from "../../messages/en.json" with { type: "json" };
import { reachForTools } from "./reach-tools";

/**
 * Has to match the key under which the app stores its choice, since the tests both read it and
 * plant a value there.
 */
const themeKey = "veltrozip.theme";

/** The resolved theme on the document root, as the class list carries it. */
const rootTheme = (page: Page) =>
  page.evaluate(() => {
    const list = document.documentElement.classList;
    // Gives "none" while neither class is set, so a poll keeps waiting until the theme has been
    // applied.
    return list.contains("dark") ? "dark" : list.contains("light") ? "light" : "none";
  });

/** Relative luminance of an element's computed background (0 black, 1 white). */
const backgroundLuminance = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Takes the numbers out of a computed colour such as "rgb(23, 21, 31)". If none are found it
      // falls back to white, which fails the darkness checks instead of passing them.
      const m = getComputedStyle(el)
        .backgroundColor.match(/[\d.]+/g)
        ?.map(Number) ?? [255, 255, 255];
      // Turns an sRGB channel from 0 to 255 into linear light, which the weighted sum below needs.
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      // The weights add up to 1, so white gives 1. For rgb(23, 21, 31) the result is about 0.008,
      // well under the 0.05 limit the tests use for dark surfaces.
      return 0.2126 * lin(m[0]) + 0.7152 * lin(m[1]) + 0.0722 * lin(m[2]);
    });

test.describe("the site root", () => {
  // Sets the browser's language, on which the automatic choice depends; the test expects it to be
  // stored as plain "en".
  test.use({ locale: "en-GB" });

  test("an English visitor stays on / and gets the English home with its frame and tool", async ({
    page,
  }) => {
    await page.goto("/");
    await reachForTools(page);
    await expect(page.getByRole("button", { name: en.extract.dropTitle })).toBeVisible();
    // Checked here and again at the end, because a redirect could still come after the tool has
    // appeared.
    expect(new URL(page.url()).pathname).toBe("/");
    await expect(page.getByRole("link", { name: en.common.appName }).first()).toHaveAttribute(
      "href",
      "/en/",
    );
    await expect(page.getByRole("navigation", { name: en.nav.primary })).toBeVisible();
    await expect(page.getByRole("button", { name: `${en.locale.switch} · English` })).toBeVisible();
    await expect(page.locator("footer")).toBeVisible();
    // The automatic choice ran (it stores the browser's language) and left the page where it was.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("veltrozip.lang"))).toBe("en");
    expect(new URL(page.url()).pathname).toBe("/");
  });
});

test.describe("theme", () => {
  test("follows the system scheme until the toggle is pressed, then keeps the choice", async ({
    page,
  }) => {
    // The scheme is switched three times without a reload, so the page has to react to the live
    // media query and not just read it at load.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto("/en/");
    await expect.poll(() => rootTheme(page)).toBe("dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => rootTheme(page)).toBe("light");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => rootTheme(page)).toBe("dark");

    // Dark system scheme, setting "system": the first press chooses light.
    await page.getByRole("button", { name: en.theme.toggle }).click();
    await expect.poll(() => rootTheme(page)).toBe("light");
    expect(await page.evaluate((k) => localStorage.getItem(k), themeKey)).toBe("light");
    // With a dark system scheme, only the stored choice can make the reloaded page light.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.reload();
    await expect.poll(() => rootTheme(page)).toBe("light");

    // The second press goes back to dark, and the system is then set to light so that the two
    // disagree again.
    await page.getByRole("button", { name: en.theme.toggle }).click();
    await expect.poll(() => rootTheme(page)).toBe("dark");
    await page.emulateMedia({ colorScheme: "light" });
    await page.reload();
    await expect.poll(() => rootTheme(page)).toBe("dark");
  });

  test("the stored theme is on the root before any of the app's scripts run", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    // Runs in the page ahead of its own scripts, so the value is already stored when the head
    // script looks for it.
    await page.addInitScript((k) => localStorage.setItem(k, "dark"), themeKey);
    // Without the bundles nothing hydrates: only the head script can have set the class.
    await page.route("**/_next/static/**/*.js", (route) => route.abort());
    await page.goto("/en/open-rar/");
    // Read once without polling, since the class must be in place as soon as the page has loaded.
    expect(await rootTheme(page)).toBe("dark");
    expect(await backgroundLuminance(page, "body")).toBeLessThan(0.05);
  });

  test("the dark palette reaches the screens, menus and dialogs", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto("/en/");
    await expect.poll(() => rootTheme(page)).toBe("dark");
    expect(await backgroundLuminance(page, "body")).toBeLessThan(0.05);
    expect(await backgroundLuminance(page, "header")).toBeLessThan(0.05);
    await page.getByRole("button", { name: `${en.locale.switch} · English` }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    expect(await backgroundLuminance(page, '[role="menu"]')).toBeLessThan(0.05);
    // Closes the menu before the test goes on to the tool tabs.
    await page.keyboard.press("Escape");
    await reachForTools(page);
    await page.getByRole("tab", { name: en.app.compressTab }).click();
    await expect(page.getByRole("heading", { name: en.compress.emptyTitle })).toBeVisible();
    const panel = page.getByRole("tabpanel", { name: en.app.compressTab });
    const text = await panel
      .getByRole("heading", { name: en.compress.emptyTitle })
      .evaluate((el) => getComputedStyle(el).color);
    // Light text on the dark page.
    const [r, g, b] = text.match(/\d+/g)?.map(Number) ?? [0, 0, 0];
    // The three channels add up to at most 765, so a sum over 500 means a light colour. If no
    // numbers were found, the fallback of zeros fails here.
    expect(r + g + b).toBeGreaterThan(500);

    // A dialog: the password question of an encrypted archive.
    await page.getByRole("tab", { name: en.app.extractTab }).click();
    await page
      .getByRole("tabpanel", { name: en.app.extractTab })
      .locator('input[type="file"]')
      .setInputFiles(join(import.meta.dirname, "../fixtures/files/aes256.zip"));
    // The exact match keeps out buttons whose names merely contain this label.
    await page.getByRole("button", { name: en.extract.extractAll, exact: true }).click();
    const dialog = page.getByRole("dialog", { name: en.extract.password.title });
    await expect(dialog).toBeVisible();
    expect(await backgroundLuminance(page, '[role="dialog"]')).toBeLessThan(0.05);
  });
});

test.describe("phone width", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the menu button holds the four links and then the download entry", async ({ page }) => {
    await page.goto("/de/");
    // The pattern matches any navigation that has a label, so the check does not depend on the
    // German wording.
    await expect(page.getByRole("navigation", { name: /./ }).first()).toBeHidden();
    const de = (await import("../../messages/de.json", { with: { type: "json" } })).default;
    await page.getByRole("button", { name: de.nav.openMenu }).click();
    const menu = page.getByRole("menu");
    await expect(menu).toBeVisible();
    const items = menu.getByRole("menuitem");
    await expect(items).toHaveCount(5);
    // Features and formats are sections of the German home, while guides, blog and download lead
    // to "/en/" because those pages exist in English and Turkish only.
    const hrefs = await items.evaluateAll((els) => els.map((e) => e.getAttribute("href")));
    expect(hrefs).toEqual([
      "/de/#features",
      "/de/#formats",
      "/en/guides/",
      "/en/blog/",
      "/en/download/",
    ]);
    await expect(items.last()).toHaveText(de.nav.download);
    await expect(items.last().locator("svg")).toHaveCount(1);
    // Counting starts at 0, so this is the formats entry.
    await items.nth(1).click();
    await expect(page).toHaveURL(/\/de\/#formats$/);
  });

  test("on a wide window the menu button is gone and the navigation shows", async ({ page }) => {
    // Overrides the group's phone size before loading, so the page is laid out wide from the
    // start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto("/en/");
    await expect(page.getByRole("navigation", { name: en.nav.primary })).toBeVisible();
    await expect(page.getByRole("button", { name: en.nav.openMenu })).toBeHidden();
  });
});

test("the skip link is the first stop and moves on to the main content", async ({ page }) => {
  await page.goto("/en/about/");
  const skip = page.getByRole("link", { name: "Skip to content" });
  // The link exists from the start but stays off screen until it gets focus.
  await expect(skip).not.toBeInViewport();
  await page.keyboard.press("Tab");
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/#main-content$/);
  // Scrolling alone is not enough: focus has to move too, so that the next Tab continues inside
  // the content.
  await expect(page.locator("main#main-content")).toBeFocused();
});

test.describe("the kill-switch offline worker", () => {
  const registrations = (page: Page) =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
  const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

  test("a first visit registers it, and it removes itself without reloading", async ({
    page,
    context,
  }) => {
    // The counter is attached before the navigation so that the first load is included.
    let loads = 0;
    page.on("load", () => loads++);
    // The wait is set up before `goto`, otherwise the worker could start before anyone is
    // listening.
    const started = context.waitForEvent("serviceworker");
    await page.goto("/en/");
    expect(new URL((await started).url()).pathname).toBe("/sw.js");
    // Zero is also the count before registration, so it proves the removal only because the
    // worker's start was awaited above.
    await expect.poll(() => registrations(page)).toBe(0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    // Leaves half a second for an unwanted reload to show up in the count.
    await page.waitForTimeout(500);
    expect(loads).toBe(1);
  });

  test("a page an older worker controls is cleared and reloaded once", async ({
    page,
    context,
  }) => {
    // The older worker: takes control of open pages and keeps a cache, as an offline copy did.
    await context.route("**/old-sw.js", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `self.addEventListener("install", (e) => { self.skipWaiting(); e.waitUntil(caches.open("offline-v1").then((c) => c.put("/x", new Response("x")))); });
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("fetch", () => {});`,
      }),
    );
    // The page's own kill switch has to be done first, or it would remove the older worker.
    const ownWorker = context.waitForEvent("serviceworker");
    await page.goto("/en/privacy/");
    await ownWorker;
    await expect.poll(() => registrations(page)).toBe(0);
    // Clears any leftover registration, then installs the older worker for the whole site; `ready`
    // resolves once there is an active worker.
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      await navigator.serviceWorker.register("/old-sw.js", { scope: "/" });
      await navigator.serviceWorker.ready;
    });
    // Control arrives through the worker's `clients.claim()`, which can come after `ready`, hence
    // the poll.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Confirms there is a cache to begin with; otherwise the empty list at the end would prove
    // nothing.
    expect(await cacheNames(page)).toContain("offline-v1");

    // Attached after the earlier visit, so the reload below counts as 1 and the kill switch's own
    // navigation as 2.
    let loads = 0;
    page.on("load", () => loads++);
    await page.reload();
    // The page loads controlled, registers the kill switch, which empties the caches, removes
    // itself and sends the page to its own address once more.
    await expect.poll(() => loads, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await expect.poll(() => registrations(page)).toBe(0);
    expect(await cacheNames(page)).toEqual([]);
    // Waits another second to show that the page does not keep reloading.
    await page.waitForTimeout(1000);
    expect(loads).toBe(2);
    expect(new URL(page.url()).pathname).toBe("/en/privacy/");
  });
});

test.describe("pointer highlight", () => {
  /** Moves the pointer twenty times over the first highlighted card within one task. */
  const burst = (page: Page) =>
    page.evaluate(async () => {
      const card = document.querySelector<HTMLElement>("main [data-glow]");
      if (!card) throw new Error("no highlighted card");
      card.scrollIntoView({ block: "center" });
      // Two frames let the scrolling take effect before the card is measured.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const box = card.getBoundingClientRect();
      const writes: string[] = [];
      // Keeps the working method so that the replacement can record each write and still apply it.
      // In a later burst this may be the earlier replacement, which passes the call on and fills
      // its own old list, so `writes` starts empty each time.
      const set = card.style.setProperty.bind(card.style);
      card.style.setProperty = (name: string, value: string | null, priority?: string) => {
        writes.push(`${name}=${value}`);
        set(name, value, priority);
      };
      // The events start at a child and bubble, as real pointer moves do, so the highlight has to
      // find the card from inside it.
      const inner = card.firstElementChild ?? card;
      // The loop never yields, so no frame can run between moves. The last one lands at 20 × 3.25
      // = 65 across and 20 × 1.5 = 30 down, measured from the card's corner.
      for (let i = 1; i <= 20; i++) {
        inner.dispatchEvent(
          new PointerEvent("pointermove", {
            bubbles: true,
            clientX: box.left + i * 3.25,
            clientY: box.top + i * 1.5,
          }),
        );
      }
      // Gives an update scheduled for the next frame time to run before the writes are read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { writes, last: [20 * 3.25, 20 * 1.5] };
    });

  test("twenty moves in one frame make one update, with the last position", async ({ page }) => {
    await page.goto("/en/guides/");
    // Each try is a fresh burst; the highlight starts once the page has hydrated.
    await expect
      .poll(async () => {
        // Before hydration nothing is written, and the placeholder text makes the poll try again.
        // Once the highlight works, one write per axis is expected, not twenty.
        const { writes, last } = await burst(page);
        return writes.length === 0 ? "nothing yet" : [writes, last];
      })
      .toEqual([
        ["--mx=65px", "--my=30px"],
        [65, 30],
      ]);
  });

  test.describe("on a touch-only device", () => {
    test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
    test("no pointer listener is installed", async ({ page }) => {
      await page.goto("/en/guides/");
      expect(await page.evaluate(() => matchMedia("(pointer: coarse)").matches)).toBe(true);
      // The menu opens only once the page has hydrated, so the services have started.
      await page.getByRole("button", { name: en.nav.openMenu }).click();
      await expect(page.getByRole("menu")).toBeVisible();
      // Closes the menu again so that the burst meets the page in its normal state.
      await page.keyboard.press("Escape");
      const { writes } = await burst(page);
      expect(writes).toEqual([]);
    });
  });
});

test.describe("accessibility of every page kind", () => {
  // Sixteen addresses, each tested in both themes, make 32 tests. The Arabic rows cover the
  // right-to-left layout and leave out guides, blog and download, which have no Arabic version.
  const kinds: [string, string][] = [
    ["home", "/en/"],
    ["landing", "/en/open-rar/"],
    ["about", "/en/about/"],
    ["contact", "/en/contact/"],
    ["privacy", "/en/privacy/"],
    ["download", "/en/download/"],
    ["guides", "/en/guides/"],
    ["guide", "/en/guides/how-to-convert-rar-to-zip/"],
    ["blog", "/en/blog/"],
    ["article", "/en/blog/zip-vs-7z-vs-rar/"],
    ["not found", "/en/no-such-page/"],
    ["home (ar)", "/ar/"],
    ["landing (ar)", "/ar/fath-rar/"],
    ["about (ar)", "/ar/about/"],
    ["contact (ar)", "/ar/contact/"],
    ["privacy (ar)", "/ar/privacy/"],
  ];
  for (const scheme of ["light", "dark"] as const) {
    for (const [kind, path] of kinds) {
      test(`${kind} is axe clean in the ${scheme} theme`, async ({ page }) => {
        // Reduced motion is requested so that pages honouring it are not examined halfway through
        // an animation.
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        await page.goto(path);
        // The theme must be in place before the analysis, or contrast would be measured on the
        // wrong palette.
        await expect.poll(() => rootTheme(page)).toBe(scheme);
        const result = await new AxeBuilder({ page }).analyze();
        // Each violation is cut down to its rule and the elements concerned, so a failure names
        // them directly.
        expect(
          result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`),
        ).toEqual([]);
      });
    }
  }
});
