/*
 * Checks in a real browser how the site picks a language and remembers it. One group visits the
 * bare root with faked browser languages; the other starts on an English page and goes through the
 * switcher. Both judge the outcome by the address and the attributes of the html element, and the
 * stored choice is read from the page only once the address has settled.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./extract-support";

const storedLocale = (page: Page) => page.evaluate(() => localStorage.getItem("veltrozip.lang"));

test.describe("the first visit to the site root", () => {
  test.use({ locale: "fr-CA" });

  test("browser languages fr-CA then en: stores fr and moves to /fr/", async ({ page }) => {
    // Has to be registered before goto: an init script runs ahead of the page's own scripts, so
    // they already see the faked list.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "languages", {
        get: () => ["fr-CA", "en"],
        configurable: true,
      });
    });
    await page.goto("/");
    await expect(page).toHaveURL(/\/fr\/$/);
    await expect(page.locator("html")).toHaveAttribute("lang", "fr");
    expect(await storedLocale(page)).toBe("fr");
  });
});

test.describe("the language switcher", () => {
  /** Opens the switcher and chooses the language with this label. */
  async function choose(page: Page, label: string): Promise<void> {
    // The accessible name includes the current language, so this works only from a page shown in
    // English.
    await page.getByRole("button", { name: "Change language · English" }).click();
    await page.getByRole("menuitem", { name: label }).click();
  }

  test("on /en/, choosing العربية opens /ar/, right to left, and remembers it", async ({
    page,
  }) => {
    await page.goto("/en/");
    await choose(page, "العربية");
    await expect(page).toHaveURL(/\/ar\/$/);
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.locator("html")).toHaveAttribute("lang", "ar");
    expect(await storedLocale(page)).toBe("ar");
    const cookies = await page.context().cookies();
    // Playwright reports -1 for a session cookie, one with no expiry date.
    expect(cookies.find((c) => c.name === "NEXT_LOCALE")).toMatchObject({
      value: "ar",
      path: "/",
      sameSite: "Lax",
      expires: -1,
    });
  });

  test("on /en/create-zip/, choosing العربية goes to /ar/insha-zip/", async ({ page, baseURL }) => {
    // The landing pages are not built yet: both addresses are answered with the locale's home
    // page, so the switcher runs on the landing page's address and its target can be followed.
    const standIn = async (path: string, home: string) =>
      page.route(`${baseURL}${path}`, async (route) => {
        // The fetch goes to the server without passing through the page's routes, so it can't loop
        // back into this handler.
        const response = await route.fetch({ url: `${baseURL}${home}` });
        await route.fulfill({ response });
      });
    await standIn("/en/create-zip/", "/en/");
    await standIn("/ar/insha-zip/", "/ar/");
    const asked: string[] = [];
    // Listening starts before the first goto so that visit is recorded too; the exact list then
    // rules out a detour, such as through /ar/.
    page.on("request", (r) => {
      if (r.isNavigationRequest()) asked.push(new URL(r.url()).pathname);
    });

    await page.goto("/en/create-zip/");
    await choose(page, "العربية");
    await expect(page).toHaveURL(/\/ar\/insha-zip\/$/);
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    expect(asked).toEqual(["/en/create-zip/", "/ar/insha-zip/"]);
  });
});
