/*
 * Packs small ZIPs with Info-ZIP, opens them on the extract screen and checks what is saved,
 * reported or shown. Most tests share `TREE`: `tree` packs it whole with a comment, `damagedTree`
 * breaks one member, and its keys double as the list of expected members. Setup that changes the
 * browser, such as removing or replacing the folder picker, comes before `screen.goto()`, because
 * the app has to find it in place when it loads. The long test alone also needs native 7-Zip, and
 * the last group saves screenshots by state, locale and viewport.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import { unzipSync } from "fflate";
import {
  ExtractScreen,
  expect,
  hasTools,
  installPicker,
  LONG_SMALL_MEMBER,
  longArchive,
  screensDir,
  seriousViolations,
  type TestLocale,
  test,
  translator,
} from "./extract-support";

const COMMENT = "Release 2.4\nBuilt for the test";

/** A ZIP made by Info-ZIP from `files` (path to text), with `comment` when given. */
function zipOf(
  files: Record<string, string>,
  options: { comment?: string; stored?: boolean } = {},
) {
  // The sources go into `src` and the archive is written beside it, so `zip -r .` cannot pack its
  // own output. `files` needs at least one entry, because `src` only comes into being with the
  // first one.
  const dir = mkdtempSync(join(tmpdir(), "extract-files-"));
  try {
    for (const [path, body] of Object.entries(files)) {
      // For a file at the top, `dirname` gives ".", so this creates `src` itself.
      mkdirSync(join(dir, "src", dirname(path)), { recursive: true });
      writeFileSync(join(dir, "src", path), body);
    }
    const out = join(dir, "out.zip");
    // Run from inside `src`, "." yields relative names such as `a/readme.txt`, and `-r` adds
    // entries for the folders too. `-0` stores the members uncompressed.
    const args = ["-q", "-r", ...(options.stored ? ["-0"] : []), out, "."];
    execFileSync("zip", args, { cwd: join(dir, "src"), stdio: "ignore" });
    // A second run on the finished archive: `-z` reads the comment from standard input. An empty
    // comment counts as none and skips this.
    if (options.comment) execFileSync("zip", ["-q", "-z", out], { input: options.comment });
    // The bytes are read before `finally` removes the directory, which happens even when `zip`
    // fails.
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Two members share the name `readme.txt`, so a road that lost the folders would make them
 * collide. The repeated lines, 640 bytes for each readme, compress well, so `zip` picks Deflate,
 * which the information dialog is expected to report.
 */
const TREE = {
  "a/readme.txt": "the readme of a\n".repeat(40),
  "b/readme.txt": "the readme of b\n".repeat(40),
  "top.txt": "at the top\n".repeat(20),
};
/**
 * A function, so `zip` runs inside a test and not while the file loads, where a machine without it
 * would fail before the skip applies.
 */
const tree = () => zipOf(TREE, { comment: COMMENT });

/** Stored, with one byte of b/readme.txt's data flipped: its CRC then fails. */
function damagedTree(): Uint8Array {
  // Stored, because the text could not be found in deflated data, and so that the damage changes a
  // member's content without upsetting a compressed stream.
  const bytes = zipOf(TREE, { stored: true, comment: COMMENT });
  const at = Buffer.from(bytes).indexOf("the readme of b");
  // `at` points to the first letter of the member's data, so "t" (0x74) becomes "T" (0x54). The
  // length stays the same, so the archive's offsets still hold and the listing is unaffected.
  bytes[at] ^= 0x20;
  return bytes;
}

/** A phone's browser: no folder picker, so downloads are the only road. */
async function withoutFolderPicker(page: Page): Promise<void> {
  // Affects only navigations after this call, and runs ahead of the page's scripts, so the app
  // already finds the picker gone.
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
}

/** The saved ZIP's members, path to text; folders as "". */
function zipMembers(bytes: Uint8Array): Record<string, string> {
  // Folder entries keep their trailing slash in the key, as in `a/`. That is why callers match
  // with `toMatchObject` or filter those keys out.
  return Object.fromEntries(
    Object.entries(unzipSync(bytes)).map(([p, b]) => [p, new TextDecoder().decode(b)]),
  );
}

// Stands outside any group, so it applies to every test here.
test.skip(!hasTools("zip"), "needs Info-ZIP's zip to make the archives");

test.describe("folders survive every road", () => {
  test("without a folder picker, the whole archive comes as one ZIP with its folders", async ({
    page,
    privacy,
  }) => {
    await withoutFolderPicker(page);
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("tree.zip", tree(), Object.keys(TREE));
    await screen.expectTree(Object.keys(TREE));
    await expect(screen.button("toFolder")).toHaveCount(0);

    await screen.button("zipAll").click();
    // Three counts the files only, not the folders `a` and `b`.
    await expect(screen.toast("toastZipSaved", { count: 3 })).toBeVisible();
    const [saved] = await screen.saved(1);
    expect(saved.name).toBe("tree-files.zip");
    // Both readme.txt arrive, each in its own folder.
    expect(zipMembers(saved.bytes)).toMatchObject(TREE);
  });

  test("a selection of one member downloads as itself, of two as one ZIP", async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("tree.zip", tree(), Object.keys(TREE));
    await screen.expectTree(Object.keys(TREE));
    // `exact` is needed because names otherwise match by substring, and "a" also occurs in
    // "readme.txt".
    const box = (name: string) =>
      screen.tree.getByRole("treeitem", { name, exact: true }).getByRole("checkbox");
    // Ticks a folder, which selects the one file inside it. Ticking `b` afterwards makes it two,
    // and only then is the ZIP button expected.
    await box("a").click();
    // One file picked: no ZIP is offered for it.
    await expect(screen.button("zipSelected")).toHaveCount(0);
    await box("b").click();
    await screen.button("zipSelected").click();
    await expect(screen.toast("toastZipSaved", { count: 2 })).toBeVisible();
    const [saved] = await screen.saved(1);
    expect(
      Object.keys(zipMembers(saved.bytes))
        .filter((p) => !p.endsWith("/"))
        .sort(),
    ).toEqual(["a/readme.txt", "b/readme.txt"]);
  });

  test("the many-downloads dialog offers one ZIP in place of eleven downloads", async ({
    page,
    privacy,
  }) => {
    await withoutFolderPicker(page);
    // Spreads eleven files over two folders: even numbers go to `part-0` (six files), odd ones to
    // `part-1` (five).
    const files = Object.fromEntries(
      Array.from({ length: 11 }, (_, i) => [`part-${i % 2}/member-${i}.txt`, `member ${i}\n`]),
    );
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("eleven.zip", zipOf(files), Object.keys(files));
    await screen.expectTree(Object.keys(files));
    await screen.button("extractAll").click();
    const dialog = screen.manyDialog(11);
    await dialog.getByRole("button", { name: screen.t("manyDownloads.asZip") }).click();
    await expect(screen.toast("toastZipSaved", { count: 11 })).toBeVisible();
    // One saved file is expected although eleven members were asked for; the comparison below
    // shows they are all inside it.
    const [saved] = await screen.saved(1);
    expect(zipMembers(saved.bytes)).toMatchObject(files);
  });

  test("an archive whose members sit in a folder of its name lands in that folder once", async ({
    page,
    privacy,
  }) => {
    await installPicker(page, "private-folder");
    const files = { "many/a.txt": "alpha", "many/sub/b.txt": "bravo" };
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("many.zip", zipOf(files), Object.keys(files));
    await screen.expectTree(Object.keys(files));
    await screen.button("toFolder").click();
    await expect(screen.toast("toastExtracted", { count: 2 })).toBeVisible();
    // The archive's name gives the folder `many`, and its members already start with `many/`.
    // Joined blindly they would land in `many/many/`, and the listing below would then read
    // `many/a.txt` instead of `a.txt`.
    expect(await screen.privateFolderTop()).toEqual(["many"]);
    expect(Object.keys(await screen.privateFolder("many")).sort()).toEqual(["a.txt", "sub/b.txt"]);
  });
});

test.describe("archive information and testing", () => {
  test("the information dialog tells what the archive says, and gives the focus back", async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy);
    const info = translator("en", "extract.info");
    await screen.goto();
    await screen.open("tree.zip", tree(), Object.keys(TREE));
    await screen.expectTree(Object.keys(TREE));
    const opener = screen.button("info.button");
    // Opened from the keyboard, so the button surely holds the focus that closing the dialog must
    // give back.
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: info("title") });
    await expect(dialog).toBeVisible();
    // Finds the term by its label and takes the `dd` directly after it, so each value is checked
    // against its own label.
    const row = (label: string) => dialog.locator("dt", { hasText: label }).locator("+ dd");
    await expect(row(info("format"))).toHaveText("ZIP");
    await expect(row(info("method"))).toHaveText("Deflate");
    await expect(row(info("solid"))).toHaveText("No");
    await expect(row(info("encrypted"))).toHaveText("No");
    await expect(row(info("files"))).toHaveText("3");
    await expect(row(info("folders"))).toHaveText("2");
    // `toHaveText` folds whitespace when given a string, so the comment's two lines compare as
    // one.
    await expect(dialog.getByTestId("archive-comment")).toHaveText(COMMENT);
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expect(opener).toBeFocused();
  });

  test("an archive without a comment shows none", async ({ page, privacy }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("plain.zip", zipOf(TREE), Object.keys(TREE));
    await screen.expectTree(Object.keys(TREE));
    await screen.button("info.button").click();
    // Waits for the dialog first: a count of 0 would also hold before it had opened.
    await expect(page.getByTestId("archive-info")).toBeVisible();
    await expect(page.getByTestId("archive-comment")).toHaveCount(0);
  });

  test("testing a whole archive says so, and saves nothing", async ({ page, privacy }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("tree.zip", tree(), Object.keys(TREE));
    await screen.expectTree(Object.keys(TREE));
    await screen.button("test.button").click();
    // The toast marks the end of the test run, so the empty download list below is read after the
    // work is done and not during it.
    await expect(screen.toast("test.toastIntact", { count: 3 })).toBeVisible();
    expect(screen.downloads).toHaveLength(0);
  });

  test("testing a damaged archive names the damaged member and gives the focus back", async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("damaged.zip", damagedTree(), Object.keys(TREE));
    await screen.expectTree(Object.keys(TREE));
    const opener = screen.button("test.button");
    await opener.click();
    const dialog = page.getByRole("dialog", { name: screen.t("test.damagedTitle") });
    await expect(dialog).toBeVisible();
    // Given an array, `toHaveText` also fixes the number of items, so an intact member in the list
    // would fail this.
    await expect(dialog.getByTestId("damaged-members").getByRole("listitem")).toHaveText([
      "b/readme.txt",
    ]);
    // `first` keeps the click unambiguous if more than one button in the dialog has "Close" in its
    // name.
    await dialog.getByRole("button", { name: "Close" }).first().click();
    await expect(dialog).toBeHidden();
    await expect(opener).toBeFocused();
    expect(screen.downloads).toHaveLength(0);
  });
});

test("a long test shows its progress, stops when cancelled, and runs again", async ({
  page,
  privacy,
}) => {
  // Skipped inside the test, so the rest of the file still runs where only `zip` is installed.
  test.skip(!hasTools("7zz"), "the long archive is made with native 7-Zip (7zz), not found");
  test.setTimeout(120_000);
  const members = ["long.txt", LONG_SMALL_MEMBER];
  const screen = new ExtractScreen(page, privacy);
  await screen.goto();
  await screen.open("long.7z", new Uint8Array(readFileSync(longArchive())), members);
  await screen.expectTree(members);

  await screen.button("test.button").click();
  const progress = screen.panel.getByTestId("extract-progress");
  // The progress must be seen while the run is still going, since the cancel button sits inside
  // it; hence an archive that takes long to test.
  await expect(progress).toBeVisible({ timeout: 30_000 });
  await expect(screen.button("test.button")).toBeDisabled();
  await progress.getByRole("button", { name: screen.t("cancel") }).click();
  await expect(screen.toast("toastCancelled")).toBeVisible();
  // Once the progress is gone the next run can start; until then the test button is expected to be
  // disabled.
  await expect(progress).toBeHidden();

  // The small member alone, in a block of its own: read without the large one.
  await screen.tree
    .getByRole("treeitem", { name: LONG_SMALL_MEMBER })
    .getByRole("checkbox")
    .click();
  await screen.button("test.buttonSelected").click();
  // A count of 1 shows that only the ticked member was tested, and that a cancelled run does not
  // keep the next from finishing.
  await expect(screen.toast("test.toastIntact", { count: 1 })).toBeVisible();
  expect(screen.downloads).toHaveLength(0);
});

const viewports = [
  { name: "desktop", width: 1366, height: 900 },
  { name: "phone", width: 390, height: 844 },
];

test.describe("the new states in both directions, for axe and for the eye", () => {
  // Arabic runs right to left, so two locales and two viewports give four tests, each with its own
  // set of pictures.
  for (const locale of ["en", "ar"] as TestLocale[]) {
    for (const viewport of viewports) {
      test(`${locale} ${viewport.name}`, async ({ page, privacy }) => {
        await page.setViewportSize(viewport);
        const screen = new ExtractScreen(page, privacy, locale);
        // For example `extract-files-listing-en-desktop.png`; locale and viewport in the name keep
        // the four tests from overwriting each other's files.
        const path = (state: string) =>
          join(screensDir, `extract-files-${state}-${locale}-${viewport.name}.png`);
        // The listing as a whole card, the dialogs as the screen shows them.
        const shot = (state: string) => page.screenshot({ path: path(state) });
        await screen.goto();
        await screen.open("damaged.zip", damagedTree(), Object.keys(TREE));
        await screen.expectTree(Object.keys(TREE));
        await expect(screen.button("zipAll")).toBeVisible();
        // Taken before a dialog opens, which would otherwise cover the panel.
        await screen.panel.screenshot({ path: path("listing") });

        await screen.button("info.button").click();
        const info = page.getByRole("dialog", { name: screen.t("info.title") });
        await expect(info).toBeVisible();
        // Checked while the dialog is open, so its own content is part of what is examined.
        expect(await seriousViolations(page)).toEqual([]);
        await shot("info");
        await page.keyboard.press("Escape");

        // The information dialog has just been told to close; the click waits until nothing covers
        // the button any more.
        await screen.button("test.button").click();
        const report = page.getByRole("dialog", { name: screen.t("test.damagedTitle") });
        await expect(report).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        await shot("damaged");
      });
    }
  }
});
