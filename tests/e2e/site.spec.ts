/*
 * Checks the built site from outside, through a browser page and through plain requests: language
 * and direction of the start pages, headers on the engines' files, and 404 answers. The file
 * addresses come from engineFiles(), so that test follows the list instead of fixed names.
 */
import { expect, test } from "@playwright/test";
import { engineFiles } from "../../scripts/engine-files.mjs";

test.describe("the built site", () => {
  for (const [path, lang, dir] of [
    ["/", "en", "ltr"],
    ["/en/", "en", "ltr"],
    ["/ar/", "ar", "rtl"],
    ["/ja/", "ja", "ltr"],
  ] as const) {
    test(`${path} announces lang=${lang} dir=${dir}`, async ({ page }) => {
      const response = await page.goto(path);
      expect(response?.status()).toBe(200);
      await expect(page.locator("html")).toHaveAttribute("lang", lang);
      await expect(page.locator("html")).toHaveAttribute("dir", dir);
    });
  }

  test("serves the engines' files under names a browser may keep for good", async ({ request }) => {
    for (const { url } of engineFiles()) {
      const response = await request.get(url);
      // The address goes in as the message, so a failure names the file that the loop had reached.
      expect(response.status(), url).toBe(200);
      expect(response.headers()["cache-control"], url).toContain("immutable");
      if (!url.endsWith(".wasm")) continue;
      expect(response.headers()["content-type"]).toBe("application/wasm");
      const body = await response.body();
      // "\0asm", the WebAssembly magic number
      expect([...body.subarray(0, 4)]).toEqual([0, 0x61, 0x73, 0x6d]);
    }
  });

  test("unknown addresses get the not-found page with status 404", async ({ page, request }) => {
    // The prefix makes no difference: under /de/ and /ar/ the not-found page is expected in
    // English too.
    for (const path of ["/no-such-page/", "/de/no-such-page/", "/ar/download/", "/en/guides/x/"]) {
      const response = await page.goto(path);
      expect(response?.status(), path).toBe(404);
      await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
      await expect(page.locator("html")).toHaveAttribute("lang", "en");
    }
    // A missing download must answer 404 as well, not a page with status 200.
    const download = await request.get("/dl/veltro-zip.exe");
    expect(download.status()).toBe(404);
  });
});
