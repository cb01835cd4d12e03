/*
 * Drives the archive listing in a browser, in English and Arabic: sorting, layout at two screen
 * sizes, search, selection, nested archives and the address of each tool. One small ZIP is built
 * in memory when the module loads, its sizes, dates and packing chosen so that the sort keys give
 * orders that can be told apart. The listing tests start with openListing and read the rows back
 * through topRows, which gives the order on screen. Steps within a test build on each other,
 * because a click on a column header depends on the clicks before it.
 */
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { zipSync } from "fflate";
import {
  ExtractScreen,
  expect,
  screensDir,
  type TestLocale,
  test,
  translator,
} from "./extract-support";

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Later than the dates file10.txt and file2.txt carry, so members without a date of their own sort
 * last by date and tie with each other.
 */
const when = new Date("2024-05-01T12:00:00Z");

/** A member that packs well, one that does not, and names that sort by their numbers. */
function noise(size: number): Uint8Array {
  // A fixed seed gives the same bytes on every run, so the packed size and the sort by ratio do
  // not change. The top byte of each 32-bit state is kept: from 12345 the first state is
  // 3554416254, and shifting it right by 24 gives 211.
  const out = new Uint8Array(size);
  let x = 12345;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Already a ZIP, and stored at level 0 in the outer archive, so its packed size equals its size.
 * That makes it tie with the random bytes of file2.txt when sorting by ratio.
 */
const innerZip = zipSync(
  { "inner-notes.txt": text("inside the inner archive\n") },
  { mtime: when },
);
/**
 * 175 characters: 42 repeated four times, plus 7. It begins with "a", so it comes before the
 * "file" names in name order.
 */
const LONG_NAME = `${"a-very-long-member-name-without-any-break-".repeat(4)}end.txt`;
const outer = {
  name: "listing.zip",
  bytes: zipSync(
    {
      "file10.txt": [text("ten ".repeat(2000)), { mtime: new Date("2024-03-01T12:00:00Z") }],
      "file2.txt": [noise(3000), { mtime: new Date("2024-01-01T12:00:00Z") }],
      "inner.zip": [innerZip, { level: 0 }],
      "zdocs/readme.txt": text("read me\n"),
      [LONG_NAME]: text("long\n"),
    },
    { mtime: when },
  ),
};
/**
 * The folder zdocs has no entry of its own here; it exists only through the path of its readme.
 * ALL adds the one name that shows only after inner.zip is opened.
 */
const members = ["file10.txt", "file2.txt", "inner.zip", "zdocs/readme.txt", LONG_NAME];
const ALL = ["inner-notes.txt", ...members];

/**
 * One width on each side of the 640 pixels at which the tests expect the extra columns to go.
 */
const sizes = [
  { label: "desktop", width: 1366, height: 900 },
  { label: "phone", width: 390, height: 844 },
] as const;

async function seriousViolations(page: Page): Promise<string[]> {
  // Axe also grades findings as minor or moderate, and those are dropped here. The rest become
  // strings with rule and target, so a failed comparison with an empty list prints what is wrong
  // and where.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

/** The top-level rows' names, top to bottom. */
async function topRows(screen: ExtractScreen): Promise<string[]> {
  // Document order is not relied on: the rows are sorted by their row index, as numbers, so row 10
  // follows row 9 and not row 1. Members inside folders sit at a deeper level and are left out.
  return screen.tree.evaluate((tree) =>
    [...tree.querySelectorAll<HTMLElement>('[role="treeitem"][aria-level="1"]')]
      .sort((a, b) => Number(a.dataset.rowIndex) - Number(b.dataset.rowIndex))
      .map((r) => r.getAttribute("aria-label") ?? ""),
  );
}

function header(screen: ExtractScreen, key: string): Locator {
  // Found by its translated label. A column that is not displayed has no accessible role, so the
  // locator matches nothing, and toBeHidden accepts that as well.
  return screen.panel.getByRole("columnheader", { name: screen.t(`columns.${key}`) });
}

async function openListing(screen: ExtractScreen) {
  await screen.goto();
  await screen.open(outer.name, outer.bytes, ALL);
  await expect(screen.tree).toBeVisible();
}

/**
 * One folder per language, so the same state in English and Arabic never overwrites itself.
 * Stopping animations keeps a picture from catching a half-finished transition.
 */
const shot = (page: Page, locale: string, state: string) =>
  page.screenshot({
    path: join(screensDir, "listing", locale, `${state}.png`),
    animations: "disabled",
  });

for (const locale of ["en", "ar"] as TestLocale[]) {
  for (const size of sizes) {
    test.describe(`the listing at ${size.width}x${size.height} (${locale})`, () => {
      // The viewport holds for a whole describe block, which is why each size gets its own.
      test.use({ viewport: { width: size.width, height: size.height } });

      test("columns sort both ways, folders first, and axe finds nothing", async ({
        page,
        privacy,
      }) => {
        const screen = new ExtractScreen(page, privacy, locale);
        await openListing(screen);
        // The listing takes the focus as soon as it opens.
        await expect(page.locator(":focus")).toHaveAttribute("role", "treeitem");

        const wide = size.width > 640;
        for (const key of ["name", "size"]) await expect(header(screen, key)).toBeVisible();
        for (const key of ["modified", "packed", "ratio"]) {
          if (wide) await expect(header(screen, key)).toBeVisible();
          else await expect(header(screen, key)).toBeHidden();
        }
        // The starting order matters to the clicks below: the first click on the name column can
        // only give "descending" if it was ascending before.
        await expect(header(screen, "name")).toHaveAttribute("aria-sort", "ascending");
        // Numbers in names count as numbers, so 2 comes before 10. The folder zdocs is put in
        // front separately, although its "z" would place it last among the files.
        const files = [LONG_NAME, "file2.txt", "file10.txt", "inner.zip"];
        expect(await topRows(screen)).toEqual(["zdocs", ...files]);
        await shot(page, locale, `${size.label}-01-columns`);

        // A click on a new column starts it ascending, and a second click on the same column turns
        // it round, so the order of these calls is part of the test. The rows are polled because
        // they may move after the header has changed.
        const sortBy = async (key: string, expected: string, order: string[]) => {
          await header(screen, key).getByRole("button").click();
          await expect(header(screen, key)).toHaveAttribute("aria-sort", expected);
          await expect.poll(() => topRows(screen)).toEqual(["zdocs", ...order]);
        };
        await sortBy("name", "descending", [...files].reverse());
        // Only one column carries a direction at a time.
        await expect(header(screen, "size")).toHaveAttribute("aria-sort", "none");
        // Text of a few bytes, the inner archive, 3,000 bytes of noise, 8,000 bytes of text.
        await sortBy("size", "ascending", [LONG_NAME, "inner.zip", "file2.txt", "file10.txt"]);
        // The sizes are 8,000 bytes, 3,000 bytes, the small inner archive, then the 5 bytes of the
        // long-named member.
        await sortBy("size", "descending", ["file10.txt", "file2.txt", "inner.zip", LONG_NAME]);
        if (wide) {
          // Repeated text packs to almost nothing; stored and random bytes stay as they are (a
          // tie, in name order); a few bytes of text grow.
          await sortBy("ratio", "ascending", ["file10.txt", "inner.zip", "file2.txt", LONG_NAME]);
          // The same day for the last two: their names' order.
          await sortBy("modified", "ascending", [
            "file2.txt",
            "file10.txt",
            LONG_NAME,
            "inner.zip",
          ]);
          // Not the mirror image of the ascending order: the two members of the same day keep
          // their names ascending in both directions, so the long name still stands before
          // inner.zip.
          await sortBy("modified", "descending", [
            LONG_NAME,
            "inner.zip",
            "file10.txt",
            "file2.txt",
          ]);
          const ratio = screen.tree
            .getByRole("treeitem", { name: "file10.txt" })
            .locator('[data-column="ratio"]');
          // This pattern matches only the digits 0 to 9, so the Arabic page must show those too.
          await expect(ratio).toHaveText(/\d/);
        }
        await shot(page, locale, `${size.label}-02-sorted`);
        expect(await seriousViolations(page)).toEqual([]);
      });

      test("the header's buttons, long names and sizes stay on the screen", async ({
        page,
        privacy,
      }) => {
        const screen = new ExtractScreen(page, privacy, locale);
        await openListing(screen);
        const card = screen.panel.locator("section").first();
        // Compares left and right edges in screen coordinates, so the check is the same for
        // right-to-left pages. Half a pixel of rounding is allowed: with a card ending at 380, a
        // button may end at 380.5. A button without a box gives null, which is not true and fails.
        const headerInside = async () => {
          const box = await card.boundingBox();
          if (!box) throw new Error("no card");
          for (const button of await card.locator("header button").all()) {
            const b = await button.boundingBox();
            expect(b && b.x >= box.x - 0.5 && b.x + b.width <= box.x + box.width + 0.5).toBe(true);
          }
        };
        await headerInside();
        if (size.label === "phone") {
          // The narrowest phones in common use.
          await page.setViewportSize({ width: 360, height: size.height });
          await headerInside();
          // The dialog below is measured against size.width, so the viewport has to be back at
          // that width.
          await page.setViewportSize({ width: size.width, height: size.height });
        }
        // A size is one line, however narrow its column.
        const lines = await screen.tree
          .locator('[data-column="size"] bdi')
          .evaluateAll((cells) => cells.map((c) => c.getClientRects().length));
        // A check with every passes on an empty list, so some cells must be found first.
        expect(lines.length).toBeGreaterThan(0);
        // An inline element has one rectangle for each line it covers; a size that wrapped once
        // would count 2.
        expect(lines.every((n) => n === 1)).toBe(true);

        // The name must match exactly, because the download button of a row also carries the
        // member's name in its label.
        const opener = screen.tree
          .getByRole("treeitem", { name: LONG_NAME })
          .getByRole("button", { name: LONG_NAME, exact: true });
        await opener.click();
        const dialog = page.getByRole("dialog", { name: LONG_NAME });
        const download = dialog.getByRole("button", {
          name: translator(locale, "preview")("download"),
        });
        // Boxes are measured once, without retrying, so the dialog must be showing first.
        await expect(download).toBeVisible();
        const d = await dialog.boundingBox();
        const b = await download.boundingBox();
        if (!d || !b) throw new Error("no dialog");
        expect(d.x >= 0 && d.x + d.width <= size.width).toBe(true);
        expect(b.x >= d.x && b.x + b.width <= d.x + d.width).toBe(true);
        // The dialog's box can fit the screen while its content runs out sideways; a scroll width
        // above the client width would show that.
        expect(await dialog.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        await shot(page, locale, `${size.label}-03-long-name-dialog`);
        expect(await seriousViolations(page)).toEqual([]);

        // Closing the dialog gives the focus back to what opened it.
        await page.keyboard.press("Escape");
        await expect(dialog).toBeHidden();
        await expect(
          screen.tree
            .getByRole("treeitem", { name: LONG_NAME })
            .getByRole("button", { name: LONG_NAME, exact: true }),
        ).toBeFocused();

        // A report of a download never sits over "Extract all".
        await screen.tree
          .getByRole("treeitem", { name: "file2.txt" })
          .getByRole("button", { name: `${screen.t("download")} file2.txt` })
          .click();
        const toast = screen.toast("toastExtracted", { count: 1 });
        await expect(toast).toBeVisible();
        const t = await toast.boundingBox();
        const all = await screen.button("extractAll").boundingBox();
        if (!t || !all) throw new Error("no toast");
        // Two boxes overlap only if they do so both across and down. The comparisons are strict,
        // so edges that just touch do not count: a toast ending at 100 beside a button starting at
        // 100 is clear.
        const overlaps =
          t.x < all.x + all.width &&
          all.x < t.x + t.width &&
          t.y < all.y + all.height &&
          all.y < t.y + t.height;
        expect(overlaps).toBe(false);
        await shot(page, locale, `${size.label}-04-toast`);
      });
    });
  }

  test(`search, selection and nested archives, by keyboard and Back (${locale})`, async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy, locale);
    await openListing(screen);
    const footer = screen.panel.locator("footer");

    // Select all during a search ticks what the search shows.
    await screen.search.fill("file");
    // The matches come in another order than the sorted listing, which has file2.txt before
    // file10.txt.
    await expect.poll(() => topRows(screen)).toEqual(["file10.txt", "file2.txt"]);
    await screen.button("selectAll").click();
    await expect(footer).toContainText(screen.t("selectedCount", { count: 2 }));
    // Emptied again, so the 2 counted after the shortcut comes from the shortcut.
    await screen.button("clearSelection").click();

    // Ctrl+A in the listing does the same; Ctrl+F goes back to the search.
    await screen.tree.getByRole("treeitem", { name: "file2.txt" }).focus();
    // Needs the focus on a row: in the search field the same keys would select its text. The key
    // is Command on macOS and Control elsewhere.
    await page.keyboard.press("ControlOrMeta+a");
    await expect(footer).toContainText(screen.t("selectedCount", { count: 2 }));
    await page.keyboard.press("ControlOrMeta+f");
    await expect(screen.search).toBeFocused();
    await screen.search.fill("");
    await screen.tree.getByRole("treeitem", { name: "inner.zip" }).focus();
    await page.keyboard.press("ControlOrMeta+a");
    // Five files are counted; the folder zdocs adds its readme but not itself.
    await expect(footer).toContainText(screen.t("selectedCount", { count: members.length }));
    await shot(page, locale, "selected-all");

    // A search does not follow into a nested archive, and Back returns to the parent.
    await screen.search.fill("inner");
    await screen.tree
      .getByRole("treeitem", { name: "inner.zip" })
      .getByRole("button", { name: "inner.zip", exact: true })
      .click();
    const dialog = page.getByRole("dialog", { name: "inner.zip" });
    await dialog
      .getByRole("button", { name: translator(locale, "preview")("openArchive") })
      .click();
    await expect(screen.header).toHaveText("inner.zip");
    // Checked on its own because inner-notes.txt also matches "inner", so the tree would look
    // right with the search left in place.
    await expect(screen.search).toHaveValue("");
    await screen.expectTree(["inner-notes.txt"]);
    await expect(page.locator(":focus")).toHaveAttribute("role", "treeitem");
    await shot(page, locale, "nested");
    // Taken inside the nested archive and compared after Back: opening it adds a step to the
    // history without changing the address.
    const address = page.url();
    await page.goBack();
    await expect(screen.header).toHaveText(outer.name);
    await screen.expectTree(members);
    expect(page.url()).toBe(address);
    // The page is still the one that was loaded: no reload dropped the archive.
    await expect(screen.button("openAnother")).toBeVisible();
  });

  test(`each tool has its own address, shown from the first paint (${locale})`, async ({
    page,
    privacy,
  }) => {
    const app = translator(locale, "app");
    const panel = (tool: string) => page.getByRole("tabpanel", { name: app(`${tool}Tab`) });
    // Without the page's scripts, what shows is the server's HTML and the early script alone.
    const scripts = (url: URL) => url.pathname.endsWith(".js");
    // Matches on the path alone, so a query after the file name makes no difference.
    await page.route(scripts, (route) => route.abort());
    await page.goto(`/${locale}/?tool=compress`);
    const byTool = (tool: string) => page.locator(`[data-tool-panel="${tool}"]`);
    await expect(byTool("compress")).toBeVisible();
    await expect(byTool("extract")).toBeHidden();
    await expect(byTool("batch")).toBeHidden();
    // The tabs show the same tool as chosen.
    const look = (tool: string) =>
      page.locator(`[data-tool-tab="${tool}"]`).evaluate((el) => getComputedStyle(el).color);
    // Read before the next page load, as the colours belong to the page now showing.
    const [compressTab, extractTab] = [await look("compress"), await look("extract")];
    await page.goto(`/${locale}/?tool=none`);
    // With "none" for a tool, Extract is the one shown. The chosen colour Compress had must now be
    // Extract's, and the unchosen colour Extract had must be Compress's.
    expect([compressTab, extractTab]).toEqual([await look("extract"), await look("compress")]);
    // The pages below need their scripts again.
    await page.unroute(scripts);

    const screen = new ExtractScreen(page, privacy, locale);
    for (const tool of ["batch", "compress"]) {
      await page.goto(`/${locale}/?tool=${tool}`);
      await expect(page.getByRole("tab", { name: app(`${tool}Tab`) })).toHaveAttribute(
        "aria-selected",
        "true",
      );
      await expect(panel(tool)).toBeVisible();
      await expect(panel("extract")).toBeHidden();
    }
    // Once the page runs, the tabs rule again; the panel is no tab stop of its own.
    await page.getByRole("tab", { name: app("extractTab") }).click();
    await expect(screen.panel).toBeVisible();
    await expect(panel("compress")).toBeHidden();
    await expect(screen.panel).toHaveAttribute("tabindex", "-1");
  });
}
