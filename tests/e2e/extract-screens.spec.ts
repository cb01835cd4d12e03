/*
 * Walks one page per locale through the Extract screen in a single test, so each step starts from
 * the state the previous one left. The ExtractScreen driver finds most controls by the locale's
 * own catalogue text, while the fixtures and run-time archives supply the states. The pictures are
 * not compared with a baseline: a failure comes from an action, a wait or the privacy fixture's
 * closing check.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  ExtractScreen,
  expect,
  fixture,
  hasTools,
  longArchive,
  makeZip,
  screensDir,
  type TestLocale,
  test,
  translator,
} from "./extract-support";

// Each state of the Extract screen, photographed in a left-to-right and a right-to-left
// language, for a person to look over; the waits make sure each picture shows its state.
for (const locale of ["en", "ar"] as TestLocale[]) {
  test(`screenshots of every state (${locale})`, async ({ page, privacy }) => {
    // One budget covers the whole walk: the progress step alone may wait 30 seconds, and the first
    // longArchive() call on a machine has to build and compress an 80 MB text.
    test.setTimeout(120_000);
    const screen = new ExtractScreen(page, privacy, locale);
    const preview = translator(locale, "preview");
    const shot = (state: string) =>
      page.screenshot({ path: join(screensDir, locale, `${state}.png`), animations: "disabled" });
    await screen.goto();
    await shot("01-drop-zone");

    const locked = fixture("encrypted-header.7z");
    await screen.open(locked.name, locked.bytes);
    await expect(screen.passwordField).toBeFocused();
    await shot("02-password-dialog");
    await screen.givePassword("wrong");
    await expect(screen.passwordField).toHaveAttribute("aria-invalid", "true");
    await shot("03-password-wrong");
    // Declining the password ends in the error card, whose openAnother button the next step needs.
    await page.keyboard.press("Escape");
    await expect(screen.errorCard).toBeVisible();
    await shot("04-error-password-required");

    await screen.button("openAnother").click();
    await screen.open("not-an-archive.zip", new TextEncoder().encode("plain text, no archive"));
    await expect(screen.errorCard).toBeVisible();
    await shot("05-error-open-failed");

    await screen.button("openAnother").click();
    const plain = fixture("archive.7z");
    await screen.open(plain.name, plain.bytes);
    await expect(screen.tree).toBeVisible();
    await shot("06-listing");
    // Toggling one file leaves docs with some files chosen and some not, which its checkbox
    // reports as "mixed".
    await screen.tree.getByRole("treeitem", { name: "notes.txt" }).getByRole("checkbox").click();
    await expect(
      screen.tree.getByRole("treeitem", { name: "docs" }).getByRole("checkbox"),
    ).toHaveAttribute("aria-checked", "mixed");
    await shot("07-listing-mixed-selection");
    await screen.button("extractSelected").click();
    await expect(screen.successToasts).toHaveCount(1);
    await shot("08-toast-extracted");
    await screen.search.fill("café");
    // treeFiles() gives null while rows are undrawn, so polling rides out the filtering; the match
    // keeps its folder in the path.
    await expect.poll(() => screen.treeFiles()).toEqual(["docs/café crème.txt"]);
    await shot("09-search");
    await screen.search.fill("nothing like this");
    await expect(screen.panel.getByText(screen.t("noMatches"))).toBeVisible();
    await shot("10-search-no-matches");

    await screen.button("openAnother").click();
    // The driver's extractAll() expects the dialog above 10 files, so 11 is the smallest count
    // that raises it; that method would also answer it, hence the plain button click below.
    const many = makeZip(11);
    await screen.open("many.zip", many.bytes, Object.keys(many.files));
    await expect(screen.tree).toBeVisible();
    await screen.button("extractAll").click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await shot("11-many-downloads-dialog");
    await page.keyboard.press("Escape");

    await screen.button("openAnother").click();
    const nested = fixture("nested.zip");
    await screen.open(nested.name, nested.bytes, ["docs/notes.txt"]);
    await screen.tree
      .getByRole("treeitem", { name: "inner.zip" })
      .getByRole("button", { name: "inner.zip", exact: true })
      .click();
    const member = page.getByRole("dialog", { name: "inner.zip" });
    await expect(member.getByRole("button", { name: preview("openArchive") })).toBeVisible();
    await shot("12-member-dialog");
    await member.getByRole("button", { name: preview("openArchive") }).click();
    await expect(page.getByRole("navigation", { name: screen.t("breadcrumb") })).toBeVisible();
    // The breadcrumb can appear while the dialog is still closing, so both are awaited.
    await expect(member).toBeHidden();
    await shot("13-nested-breadcrumb");

    if (hasTools("7zz")) {
      await screen.button("backToParent").click();
      await screen.button("openAnother").click();
      await screen.open("long.7z", new Uint8Array(readFileSync(longArchive())));
      await expect(screen.tree).toBeVisible();
      await screen.button("extractAll").click();
      const progress = screen.panel.getByTestId("extract-progress");
      await expect(progress).toBeVisible({ timeout: 30_000 });
      await shot("14-progress");
      // Cancelling spares the test from decoding the whole long member.
      await progress.getByRole("button", { name: screen.t("cancel") }).click();
      await expect(screen.toast("toastCancelled")).toBeVisible();
    }
  });
}
