import { readFileSync } from "node:fs";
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
  await screen.expectTree(["big.txt"]);
  const warning = screen.panel.getByTestId("listing-damaged");
  await expect(warning).toBeVisible();
  await expect(warning).toContainText(screen.t("damagedTitle"));
  await expect(warning).toContainText(screen.t("damagedDescription", { count: 1 }));

  await screen.button("extractAll").click();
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
  await screen.expectTree(["hard.txt", "target.txt"]);
  await expect(screen.panel.getByTestId("listing-links")).toHaveText(
    screen.t("linksNote", { count: 1 }),
  );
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
  await expect(screen.toast("toastExtracted", { count: 3 })).toBeVisible();
  const tree = await screen.privateTree("folders");
  expect(Object.keys(tree.files).sort()).toEqual(["big.txt", "docs/notes.txt", "small.txt"]);
  expect(tree.folders).toEqual(["docs/", "docs/empty/"]);
});
