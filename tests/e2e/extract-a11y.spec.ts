/*
 * Scans four states of the extract screen with axe-core in two locales, then works the two dialogs
 * from the keyboard. Each entry of the table pairs a state's name with a function that drives a
 * freshly opened screen there and returns the locator that proves arrival. The archives are loaded
 * once, when the module is evaluated, and shared by the scans and the keyboard tests.
 */
import type { Locator } from "@playwright/test";
import {
  ExtractScreen,
  expect,
  fixture,
  makeZip,
  seriousViolations,
  type TestLocale,
  test,
} from "./extract-support";

/**
 * Opening this one brings up the password dialog before there is a tree to show, which both the
 * scan and the keyboard test rely on.
 */
const locked = fixture("encrypted-header.7z");
const plain = fixture("archive.7z");
/**
 * Eleven files are enough to make extract all ask first. The same 11 returns below in the dialog,
 * its button, the toast and the saved files, so they must change together.
 */
const many = makeZip(11);

const states: {
  state: string;
  reach: (screen: ExtractScreen) => Promise<Locator>;
}[] = [
  { state: "drop zone", reach: async (screen) => screen.dropZone },
  {
    state: "listing",
    reach: async (screen) => {
      await screen.open(plain.name, plain.bytes);
      await screen.expectTree(plain.item.entries?.map((e) => e.path ?? "") ?? []);
      return screen.tree;
    },
  },
  {
    state: "password dialog",
    reach: async (screen) => {
      await screen.open(locked.name, locked.bytes);
      return screen.passwordDialog;
    },
  },
  {
    state: "many-downloads dialog",
    reach: async (screen) => {
      await screen.open("many.zip", many.bytes, Object.keys(many.files));
      await expect(screen.tree).toBeVisible();
      await screen.button("extractAll").click();
      return screen.page.getByRole("dialog");
    },
  },
];

test.describe("axe-core finds nothing serious", () => {
  for (const locale of ["en", "ar"] as TestLocale[]) {
    for (const { state, reach } of states) {
      test(`${state} (${locale})`, async ({ page, privacy }) => {
        const screen = new ExtractScreen(page, privacy, locale);
        await screen.goto();
        // The drop zone, the password dialog and the many-downloads dialog are returned without a
        // wait of their own, so this check keeps the scan from running on the screen before.
        await expect(await reach(screen)).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  }
});

test.describe("the dialogs from the keyboard", () => {
  test("password: focused on open, Enter submits, Escape cancels", async ({ page, privacy }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open(locked.name, locked.bytes);

    await expect(screen.passwordField).toBeFocused();
    // Cancelling does not drop the archive: it leaves an error card whose button opens the dialog
    // again.
    await page.keyboard.press("Escape");
    await expect(screen.passwordDialog).toBeHidden();
    const card = screen.errorCard.filter({ hasText: screen.t("errors.password-required") });
    await expect(card).toBeVisible();

    await card.getByRole("button", { name: screen.t("enterPassword") }).click();
    await expect(screen.passwordField).toBeFocused();
    await expect(screen.passwordField).toHaveValue("");
    // These keys go to whichever element has the focus, unlike a fill, so the focus and
    // empty-value checks just above must hold first.
    await page.keyboard.type(locked.item.password ?? "");
    // The reveal toggle shows what was typed and hands the focus back to the field.
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: screen.t("password.show") })).toBeFocused();
    await page.keyboard.press("Space");
    await expect(screen.passwordField).toHaveAttribute("type", "text");
    await expect(screen.passwordField).toBeFocused();
    await page.keyboard.press("Enter");
    await screen.expectTree(locked.item.entries?.map((e) => e.path ?? "") ?? []);
  });

  test("many downloads: focus inside on open, Escape cancels, Enter on a button answers", async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("many.zip", many.bytes, Object.keys(many.files));
    await expect(screen.tree).toBeVisible();
    const dialog = screen.manyDialog(11);
    // An element contains itself, so the second condition rules out focus resting on the dialog's
    // own box instead of a control inside it.
    const focusedInDialog = () =>
      dialog.evaluate((el) => el.contains(document.activeElement) && document.activeElement !== el);

    await screen.button("extractAll").click();
    await expect(dialog).toBeVisible();
    await expect.poll(focusedInDialog).toBe(true);
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();

    // The second opening goes through the keyboard as well: press focuses the button, then sends
    // Enter.
    await screen.button("extractAll").press("Enter");
    await expect(dialog).toBeVisible();
    await expect.poll(focusedInDialog).toBe(true);
    const anyway = dialog.getByRole("button", {
      name: screen.t("manyDownloads.downloadAnyway", { count: 11 }),
    });
    // Focus stays trapped in the dialog; Tab walks its buttons until it reaches the one wanted.
    for (let i = 0; i < 5 && !(await anyway.evaluate((b) => b === document.activeElement)); i++) {
      await page.keyboard.press("Tab");
      // Checked after each Tab, so a focus that leaves the dialog fails at that step even if a
      // later Tab would bring it back.
      expect(await focusedInDialog()).toBe(true);
    }
    // The loop also ends after five Tabs without success; this is what fails then.
    await expect(anyway).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(dialog).toBeHidden();
    await expect(screen.toast("toastExtracted", { count: 11 })).toBeVisible();
    expect(await screen.saved(11)).toHaveLength(11);
  });
});
