import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  addFiles,
  addFolder,
  attempt,
  BIG_FILES,
  bigFolder,
  c,
  choose,
  compressAndSave,
  expect,
  type FormatId,
  formatLabels,
  listedPaths,
  messages,
  NON_ASCII_NAME,
  nativeExtract,
  openCompress,
  photoTree,
  readTree,
  removeScratch,
  run,
  scratch,
  sevenZipMethods,
  test,
  watchDownloads,
  writeTree,
} from "./compress-support";

// Each archive is written in the browser by the program and read back by the system's own
// archivers: a mistake in a header, a name's encoding or a checksum shows up as a refusal or as
// different names or bytes.

/** The files' modification time: long past, in whole even seconds, which ZIP's clock can hold. */
const FILE_TIME = new Date("2021-03-04T05:06:08Z");

interface Inputs {
  /** A folder with nested folders, the non-ASCII name and an empty file. */
  folder: string;
  /** What that folder holds, as the archive must hold it. */
  folderFiles: Map<string, Buffer>;
  /** A loose file for the file chooser. */
  notes: string;
  /** Loose files for the single-file formats. */
  single: Record<"text" | "empty" | "random", string>;
}

function makeInputs(): Inputs {
  const root = scratch("inputs");
  const tree = photoTree();
  writeTree(root, tree);
  for (const path of Object.keys(tree)) utimesSync(join(root, path), FILE_TIME, FILE_TIME);
  const loose = join(root, "loose");
  mkdirSync(loose);
  const notes = join(loose, "notes.md");
  writeFileSync(notes, "# Notes\n\nLoose file beside the folder.\n");
  const single = {
    text: join(loose, NON_ASCII_NAME),
    empty: join(loose, "empty.log"),
    random: join(loose, "report.final.bin"),
  };
  writeFileSync(single.text, "single-file content – 単一\n".repeat(1000));
  writeFileSync(single.empty, "");
  writeFileSync(single.random, randomBytes(200 * 1024));
  return {
    folder: join(root, "photos"),
    folderFiles: new Map(Object.entries(tree).map(([p, b]) => [p, Buffer.from(b)])),
    notes,
    single,
  };
}

let inputs: Inputs;
test.beforeAll(() => {
  inputs = makeInputs();
});
test.afterAll(() => removeScratch());

function expectSameFiles(got: Map<string, Buffer>, want: Map<string, Buffer>): void {
  expect([...got.keys()].sort()).toEqual([...want.keys()].sort());
  for (const [path, bytes] of want) {
    expect(got.get(path)?.equals(bytes), `bytes of ${path}`).toBe(true);
  }
}

test.describe("Compress writes archives that the system's archivers read back", () => {
  // Every writer records each file's modification time, 7-Zip's too: its tree gets the times
  // before the command runs.
  const multi: { format: FormatId; ext: string }[] = [
    { format: "zip", ext: "zip" },
    { format: "7z", ext: "7z" },
    { format: "tar", ext: "tar" },
    { format: "targz", ext: "tar.gz" },
    { format: "tarxz", ext: "tar.xz" },
    { format: "tarbz2", ext: "tar.bz2" },
    { format: "wim", ext: "wim" },
  ];
  for (const { format, ext } of multi) {
    test(`${formatLabels[format]}: a folder tree and a loose file, same names and bytes`, async ({
      page,
    }) => {
      await openCompress(page);
      await addFolder(page, inputs.folder);
      await addFiles(page, [inputs.notes]);
      const want = new Map(inputs.folderFiles);
      want.set("notes.md", readFileSync(inputs.notes));
      await expect.poll(() => listedPaths(page)).toHaveLength(want.size);
      expect((await listedPaths(page)).sort()).toEqual([...want.keys()].sort());
      if (format !== "zip") await choose(page, c.format, formatLabels[format]);

      const dir = scratch(format);
      const [name] = await compressAndSave(page, dir);
      // Items from a folder and a loose file share no folder: the fixed base name.
      expect(name).toBe(`veltrozip-archive.${ext}`);
      const out = join(dir, "out");
      mkdirSync(out);
      nativeExtract(format, join(dir, name), out);
      expectSameFiles(readTree(out), want);
      for (const path of inputs.folderFiles.keys()) {
        expect(statSync(join(out, path)).mtimeMs, `time of ${path}`).toBe(FILE_TIME.getTime());
      }
    });
  }

  const single: { format: FormatId; ext: string; input: keyof Inputs["single"] }[] = [
    { format: "gz", ext: "gz", input: "text" },
    { format: "xz", ext: "xz", input: "empty" },
    { format: "bz2", ext: "bz2", input: "random" },
  ];
  for (const { format, ext, input } of single) {
    test(`${formatLabels[format]}: one file (${input}), same bytes, named after it`, async ({
      page,
    }) => {
      await openCompress(page);
      const path = inputs.single[input];
      const fileName = path.split("/").pop() ?? "";
      await addFiles(page, [path]);
      await expect.poll(() => listedPaths(page)).toEqual([fileName]);
      await choose(page, c.format, formatLabels[format]);

      const dir = scratch(format);
      const [name] = await compressAndSave(page, dir);
      expect(name).toBe(`${fileName}.${ext}`);
      const out = join(dir, "out");
      mkdirSync(out);
      nativeExtract(format, join(dir, name), out, fileName);
      expectSameFiles(readTree(out), new Map([[fileName, readFileSync(path)]]));
    });
  }
});

test.describe("ZIP levels", () => {
  // Level 0 stores every member as it is; level 9 deflates every one, the empty file too.
  for (const { level, label, method } of [
    { level: 0, label: c.levelStore, method: /^Store$/ },
    { level: 9, label: c.levelMax, method: /^Deflate/ },
  ]) {
    test(`level ${level}: every member is ${level === 0 ? "stored" : "deflated"}`, async ({
      page,
    }) => {
      await openCompress(page);
      await addFolder(page, inputs.folder);
      await expect.poll(() => listedPaths(page)).toHaveLength(inputs.folderFiles.size);
      await choose(page, c.level, label);

      const dir = scratch(`zip${level}`);
      const [name] = await compressAndSave(page, dir);
      // Everything came from the one folder: the archive is named after it.
      expect(name).toBe("photos.zip");
      const methods = sevenZipMethods(join(dir, name));
      expect([...methods.keys()].sort()).toEqual([...inputs.folderFiles.keys()].sort());
      for (const [path, m] of methods) expect(m, `method of ${path}`).toMatch(method);
      const out = join(dir, "out");
      mkdirSync(out);
      nativeExtract("zip", join(dir, name), out);
      expectSameFiles(readTree(out), inputs.folderFiles);
    });
  }
});

test.describe("passwords", () => {
  // 7-Zip takes only printable ASCII for a ZIP password; a 7z one may be any text.
  for (const { format, ext, password } of [
    { format: "zip", ext: "zip", password: "s3cret Passw0rd!" },
    { format: "7z", ext: "7z", password: "s3cret-pässwörd 秘密" },
  ] as const) {
    test(`${formatLabels[format]} with a password opens only with it`, async ({ page }) => {
      await openCompress(page);
      await addFolder(page, inputs.folder);
      await expect.poll(() => listedPaths(page)).toHaveLength(inputs.folderFiles.size);
      if (format !== "zip") await choose(page, c.format, formatLabels[format]);
      await page.getByLabel(c.passwordLabel, { exact: true }).fill(password);
      await page.getByLabel(c.passwordConfirmLabel, { exact: true }).fill(password);

      const dir = scratch(`pw-${format}`);
      const [name] = await compressAndSave(page, dir);
      expect(name).toBe(`photos.${ext}`);
      const archive = join(dir, name);

      const wrong = attempt("7zz", [
        "x",
        "-bd",
        "-y",
        "-pnot-it",
        `-o${join(dir, "wrong")}`,
        archive,
      ]);
      expect(wrong.status, wrong.output).not.toBe(0);
      if (format === "7z") {
        // The names are encrypted too: without the password there is nothing to list.
        for (const args of [
          ["l", archive, "-pnot-it"],
          ["l", archive],
        ]) {
          const listing = attempt("7zz", args);
          expect(listing.status, listing.output).not.toBe(0);
          for (const name of ["a.txt", "b.bin", "empty.dat", "trip"]) {
            expect(listing.output).not.toContain(name);
          }
        }
      } else {
        const methods = sevenZipMethods(archive);
        expect([...methods.keys()].sort()).toEqual([...inputs.folderFiles.keys()].sort());
        for (const [path, m] of methods) expect(m, `method of ${path}`).toMatch(/\bAES-256\b/);
      }

      const out = join(dir, "out");
      run("7zz", ["x", "-bd", "-y", `-p${password}`, `-o${out}`, archive]);
      expectSameFiles(readTree(out), inputs.folderFiles);
    });
  }
});

test("7z split at 10 MiB: three volumes that 7-Zip joins back", async ({ page }) => {
  test.setTimeout(240_000);
  const dir = scratch("split");
  const big = join(dir, "big.bin");
  const bytes = randomBytes(25 * 1024 * 1024);
  writeFileSync(big, bytes);

  await openCompress(page);
  await addFiles(page, [big]);
  await expect.poll(() => listedPaths(page)).toEqual(["big.bin"]);
  await choose(page, c.format, "7z");
  await choose(page, c.split, c.split10);

  const saved = scratch("split-out");
  // The model saves them in order, but the browser may begin a small download before a larger
  // one started just ahead of it: the order of arrival is not the program's to keep.
  const names = (await compressAndSave(page, saved, 3, 200_000)).sort();
  expect(names).toEqual(["big.7z.001", "big.7z.002", "big.7z.003"]);
  const sizes = names.map((n) => statSync(join(saved, n)).size);
  expect(sizes.slice(0, 2)).toEqual([10 * 1024 * 1024, 10 * 1024 * 1024]);
  expect(sizes[2]).toBeGreaterThan(0);

  const out = join(saved, "out");
  run("7zz", ["x", "-bd", "-y", `-o${out}`, join(saved, names[0])]);
  expectSameFiles(readTree(out), new Map([["big.bin", bytes]]));
});

test("a single-file format with several files says so and starts nothing", async ({ page }) => {
  const downloads = watchDownloads(page);
  await openCompress(page);
  await addFiles(page, [inputs.single.text, inputs.single.random]);
  await expect.poll(() => listedPaths(page)).toHaveLength(2);
  await choose(page, c.format, formatLabels.gz);

  const button = page.getByRole("button", { name: c.compress, exact: true });
  await expect(button).toBeDisabled();
  await expect(button).toHaveAccessibleDescription(c.singleFileNote);
  // The note beneath the button and the one below the screen, in place of the RAR note.
  await expect(page.getByText(c.singleFileNote, { exact: true })).toHaveCount(2);
  await expect(page.getByText(c.rarNote)).toHaveCount(0);
  await button.click({ force: true });
  await expect(page.getByRole("button", { name: c.cancel, exact: true })).toHaveCount(0);

  // Down to one file, the same format is fine.
  await page.getByRole("button", { name: `${c.remove} report.final.bin`, exact: true }).click();
  await expect(button).toBeEnabled();
  await expect(page.getByText(c.rarNote)).toBeVisible();
  expect(downloads).toHaveLength(0);
});

test.describe("cancelling", () => {
  // Enough incompressible bytes at the highest level that the job is still running when the
  // cancel button is pressed: the 7-Zip job and the stream compressor both.
  for (const format of ["zip", "7z"] as const) {
    test(`a cancelled ${formatLabels[format]} job saves nothing and keeps the list`, async ({
      page,
    }) => {
      const downloads = watchDownloads(page);
      await openCompress(page);
      await addFolder(page, bigFolder());
      await expect.poll(() => listedPaths(page)).toHaveLength(BIG_FILES);
      if (format !== "zip") await choose(page, c.format, formatLabels[format]);
      await choose(page, c.level, c.levelMax);
      const before = await listedPaths(page);

      await page.getByRole("button", { name: c.compress, exact: true }).click();
      const cancel = page.getByRole("button", { name: c.cancel, exact: true });
      await expect(cancel).toBeVisible();
      // While it runs only adding stays possible.
      await expect(page.getByRole("combobox", { name: c.format })).toBeDisabled();
      await expect(page.getByRole("combobox", { name: c.level })).toBeDisabled();
      await expect(page.getByLabel(c.passwordLabel, { exact: true })).toBeDisabled();
      await expect(page.getByRole("button", { name: c.clearAll })).toBeDisabled();
      await expect(page.getByRole("button", { name: `${c.remove} ${before[0]}` })).toBeDisabled();
      // The visible button, not the chooser behind it, which shares its name.
      await expect(page.locator("button").filter({ hasText: c.addFiles })).toBeEnabled();
      await cancel.click();

      await expect(page.getByText(c.toastCancelled)).toBeVisible();
      await expect(page.getByRole("button", { name: c.compress, exact: true })).toBeEnabled();
      await expect(page.getByTestId("compress-progress")).toHaveCount(0);
      expect(await listedPaths(page)).toEqual(before);
      await expect(page.getByRole("combobox", { name: c.level })).toHaveText(c.levelMax);
      // A download the job might still have started would have arrived by now.
      await page.waitForTimeout(1500);
      expect(downloads).toHaveLength(0);
    });
  }
});

test.describe("how the screen looks", () => {
  for (const locale of ["en", "ar"]) {
    test(`${locale}: the list, then a running job`, async ({ page }) => {
      const words = messages(locale).compress;
      await page.setViewportSize({ width: 1200, height: 900 });
      await openCompress(page, "", locale);
      await addFolder(page, inputs.folder, words);
      await addFiles(page, [inputs.notes], words);
      await expect(
        page.getByTestId("compress-screen").getByRole("heading", { name: /5/ }),
      ).toBeVisible();
      await page.screenshot({ path: `test-results/compress-${locale}-files.png`, fullPage: true });

      await page.getByRole("button", { name: words.clearAll }).click();
      await addFolder(page, bigFolder(), words);
      await choose(page, words.level, words.levelMax);
      await page.getByRole("button", { name: words.compress, exact: true }).click();
      // The stream compressor's figures appear once the first file is written.
      await expect(page.getByRole("progressbar")).toHaveAttribute("aria-valuenow", /^[1-9]/, {
        timeout: 60_000,
      });
      await page.screenshot({
        path: `test-results/compress-${locale}-progress.png`,
        fullPage: true,
      });
      await page.getByRole("button", { name: words.cancel, exact: true }).click();
      await expect(page.getByText(words.toastCancelled)).toBeVisible();
    });
  }
});

test.describe("a file that went away after it was added", () => {
  for (const format of ["zip", "7z"] as const) {
    test(`${formatLabels[format]}: the job ends with the error toast and saves nothing`, async ({
      page,
    }) => {
      const downloads = watchDownloads(page);
      const dir = scratch("gone");
      const gone = join(dir, "gone.txt");
      writeFileSync(gone, "here when it was added\n");
      await openCompress(page);
      await addFiles(page, [gone, inputs.notes]);
      await expect.poll(() => listedPaths(page)).toHaveLength(2);
      if (format !== "zip") await choose(page, c.format, formatLabels[format]);
      rmSync(gone);

      await page.getByRole("button", { name: c.compress, exact: true }).click();
      await expect(page.getByText(c.toastError)).toBeVisible({ timeout: 60_000 });
      await expect(page.getByRole("button", { name: c.compress, exact: true })).toBeEnabled();
      expect(await listedPaths(page)).toEqual(["gone.txt", "notes.md"]);
      await page.waitForTimeout(1500);
      expect(downloads).toHaveLength(0);
    });
  }
});
