import { existsSync } from "node:fs";
import {
  baseName,
  corpusDir,
  ExtractScreen,
  expect,
  expectedDownloads,
  fixture,
  readArchive,
  readManifest,
  test,
} from "./extract-support";

// Archives written by many real archivers, read from beside the checkout at run time only.
const present = existsSync(`${corpusDir}/manifest.json`);
const manifest = present ? readManifest(corpusDir) : {};
const readable = Object.entries(manifest).filter(
  ([, item]) => !item.expect && item.entries?.length,
);
const broken = Object.entries(manifest).filter(([, item]) => item.expect === "error");

test.describe("real-world archives", () => {
  test.skip(!present, `no corpus at ${corpusDir}`);

  for (const [name, item] of readable) {
    test(`${name}: the tree shows its files and extract all gives their bytes`, async ({
      page,
      privacy,
    }) => {
      const entries = item.entries ?? [];
      const single = item.unwrapped === "single";
      const screen = new ExtractScreen(page, privacy);
      await screen.goto();
      await screen.open(
        name,
        readArchive(corpusDir, name),
        entries.flatMap((e) => (e.path ? [e.path] : [])),
      );

      if (item.password !== null) {
        // Either the listing itself needs the password, or only the members do.
        await expect(screen.passwordDialog.or(screen.tree)).toBeVisible();
        if (await screen.passwordDialog.isVisible()) await screen.givePassword(item.password);
      }
      if (single) {
        // A lone compressed stream: its one member may be named after the archive.
        await expect.poll(async () => (await screen.treeFiles())?.length).toBe(1);
      } else {
        await screen.expectTree(entries.map((e) => e.path ?? ""));
      }

      const saved = await screen.extractAll(entries.length, item.password);
      expect(saved.map((f) => ({ name: single ? null : f.name, sha256: f.sha256 }))).toEqual(
        expectedDownloads(entries, single),
      );
    });
  }

  for (const [name] of broken) {
    test(`${name}: ends in an error and the page stays usable`, async ({ page, privacy }) => {
      const screen = new ExtractScreen(page, privacy);
      await screen.goto();
      await screen.open(name, readArchive(corpusDir, name));

      // Refused at opening (the error card), or listed and refused when extracted (the toast).
      await expect(screen.errorCard.or(screen.tree)).toBeVisible({ timeout: 30_000 });
      if (await screen.tree.isVisible()) {
        await screen.button("extractAll").click();
        // The general error, or the members that failed where the reader can name them.
        await expect(screen.errorToasts.first()).toBeVisible({ timeout: 30_000 });
      }
      await expect(screen.successToasts).toHaveCount(0);
      expect(screen.downloads).toHaveLength(0);

      await screen.button("openAnother").click();
      await expect(screen.dropZone).toBeVisible();
      const good = fixture("archive.7z");
      await screen.open(good.name, good.bytes);
      await screen.expectTree(good.item.entries?.map((e) => e.path ?? "") ?? []);
      await expect(screen.header).toHaveText(baseName(good.name));
    });
  }
});
