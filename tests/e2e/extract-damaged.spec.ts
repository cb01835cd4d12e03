/*
 * Opens damaged or unusual archives in the extract screen and checks both what is listed and what
 * is saved. Most are read from disk as prepared files; the last is built with the system's zip
 * command and then altered in memory. The tests run from an archive that yields no listing,
 * through ones listed in part or with a note, to one where a single member fails among good ones.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ExtractScreen, expect, installPicker, test } from "./extract-support";

// Archives of tests/damaged (made by scripts/make-damaged from real tools).
const damagedDir = resolve(import.meta.dirname, "../damaged/files");
const damaged = (name: string) => new Uint8Array(readFileSync(join(damagedDir, name)));

test("a cut-off 7z shows the error card, never an empty archive", async ({ page, privacy }) => {
  const screen = new ExtractScreen(page, privacy);
  await screen.goto();
  await screen.open("truncated-tree.7z", damaged("truncated-tree.7z"), [
    "big.txt",
    "docs/notes.txt",
    "small.txt",
  ]);
  await expect(screen.errorCard).toBeVisible();
  await expect(screen.errorCard).toContainText(screen.t("errors.open-failed"));
  // A count of zero means the tree is absent from the page, not merely hidden or empty.
  await expect(screen.tree).toHaveCount(0);
  // The screen is ready for the next archive.
  await screen.button("openAnother").click();
  await expect(screen.dropZone).toBeVisible();
});

test("a cut-off tarball lists what could be read under a warning, and names what fails", async ({
  page,
  privacy,
}) => {
  const screen = new ExtractScreen(page, privacy);
  await screen.goto();
  await screen.open("truncated-tree.tar.gz", damaged("truncated-tree.tar.gz"), [
    "big.txt",
    "docs/notes.txt",
    "small.txt",
  ]);
  // Only the first of the three names is listed. Being listed does not mean it can be read in
  // full: extracting it fails below.
  await screen.expectTree(["big.txt"]);
  const warning = screen.panel.getByTestId("listing-damaged");
  await expect(warning).toBeVisible();
  await expect(warning).toContainText(screen.t("damagedTitle"));
  await expect(warning).toContainText(screen.t("damagedDescription", { count: 1 }));

  await screen.button("extractAll").click();
  // The one listed file is also the one that fails, so there is nothing to save: no success toast
  // and no download may appear.
  await expect(screen.toast("toastFailedMembers", { count: 1, names: "big.txt" })).toBeVisible();
  await expect(screen.successToasts).toHaveCount(0);
  expect(screen.downloads).toHaveLength(0);
  // The listing and its warning stay.
  await expect(warning).toBeVisible();
});

test("a tar with links says that its link is not extracted, and copies the hard link", async ({
  page,
  privacy,
}) => {
  const screen = new ExtractScreen(page, privacy);
  await screen.goto();
  await screen.open("links.tar", damaged("links.tar"), ["target.txt", "hard.txt", "soft.txt"]);
  // Of the three names soft.txt is left out of the tree and counted in the note instead, while
  // hard.txt is listed like an ordinary file.
  await screen.expectTree(["hard.txt", "target.txt"]);
  await expect(screen.panel.getByTestId("listing-links")).toHaveText(
    screen.t("linksNote", { count: 1 }),
  );
  // A link left out is not damage, so the warning of the cut-off tarball must not appear here.
  await expect(screen.panel.getByTestId("listing-damaged")).toHaveCount(0);
  await screen.button("extractAll").click();
  await expect(screen.toast("toastExtracted", { count: 2 })).toBeVisible();
  const saved = await screen.saved(2);
  expect(saved.map((f) => f.name).sort()).toEqual(["hard.txt", "target.txt"]);
});

test("an empty folder the archive stores is listed and made by Extract to folder", async ({
  page,
  privacy,
}) => {
  await installPicker(page, "private-folder");
  const screen = new ExtractScreen(page, privacy);
  await screen.goto();
  await screen.open("folders.zip", damaged("folders.zip"), [
    "big.txt",
    "docs/notes.txt",
    "small.txt",
  ]);
  await expect(screen.panel.getByText("empty", { exact: true })).toBeVisible();
  await screen.button("toFolder").click();
  // The count takes in files only: the three texts, not the empty folder.
  await expect(screen.toast("toastExtracted", { count: 3 })).toBeVisible();
  const tree = await screen.privateTree("folders");
  expect(Object.keys(tree.files).sort()).toEqual(["big.txt", "docs/notes.txt", "small.txt"]);
  // No file lies in docs/empty/, so writing the files alone would create docs/ but never this one;
  // it has to come from the archive's own folder entry.
  expect(tree.folders).toEqual(["docs/", "docs/empty/"]);
});

test("a ZIP with one damaged member saves the others as downloads and names that one", async ({
  page,
  privacy,
}) => {
  // Stored members, so one flipped byte lands in bad.txt's data and its CRC fails.
  const work = mkdtempSync(join(tmpdir(), "veltro-e2e-flip-"));
  const all = {
    "good-1.txt": "the first good member\n",
    "bad.txt": "damaged on the way\n",
    "good-2.txt": "the second good member\n",
  };
  // The object keeps its keys in the order written, and zip receives them in that order. The bad
  // member therefore sits between two good ones, which shows that extraction goes on after a
  // failure.
  for (const [name, text] of Object.entries(all)) writeFileSync(join(work, name), text);
  execFileSync("zip", ["-q", "-0", "flipped.zip", ...Object.keys(all)], { cwd: work });
  const bytes = new Uint8Array(readFileSync(join(work, "flipped.zip")));
  rmSync(work, { recursive: true, force: true });
  // The text can be searched for because -0 leaves it uncompressed. The flip turns the "d" of
  // "damaged" (0x64) into "D" (0x44); the length stays the same, so every size and offset in the
  // archive still holds.
  bytes[Buffer.from(bytes).indexOf("damaged on")] ^= 0x20;

  const screen = new ExtractScreen(page, privacy);
  await screen.goto();
  await screen.open("flipped.zip", bytes, Object.keys(all));
  // The names and headers are untouched, so all three are listed; the damage shows only when the
  // data is read.
  await screen.expectTree(Object.keys(all));
  await screen.button("extractAll").click();
  await expect(
    screen.toast("toastSavedDamaged", { count: 2, failed: 1, names: "bad.txt" }),
  ).toBeVisible();
  await expect(screen.successToasts).toHaveCount(0);
  const saved = await screen.saved(2);
  // Compared without sorting, so the downloads must also come in archive order, with the failed
  // member simply skipped.
  expect(saved.map((f) => [f.name, new TextDecoder().decode(f.bytes)])).toEqual([
    ["good-1.txt", all["good-1.txt"]],
    ["good-2.txt", all["good-2.txt"]],
  ]);
});
