import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { findChromium } from "./chromium";
import {
  addFiles,
  addFolder,
  c,
  choose,
  compressAndSave,
  expect,
  type FormatId,
  formatLabels,
  listedPaths,
  messages,
  openArchive,
  openCompress,
  removeScratch,
  run,
  scratch,
  test,
  watchDownloads,
  writeTree,
} from "./compress-support";
import {
  diskTree,
  foldsNames,
  HALF_HOUR_ZONE,
  READERS,
  type Reader,
  readBack,
  type Tree,
  timeStep,
  treeDifferences,
} from "./native-readback";
import { dropSandboxFolder } from "./sandbox-drop";

// What goes in through the screen comes out of the system's own archivers: every name, byte,
// empty folder and time, for every format, and for every conversion of a ZIP.

test.afterAll(() => removeScratch());

// The browser and its workers run in a zone half an hour off the hour, as the readers do: a
// time written in local time and read in UTC, or the other way round, shows.
test.use({
  timezoneId: HALF_HOUR_ZONE,
  launchOptions: {
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    env: { ...process.env, TZ: HALF_HOUR_ZONE },
  },
});

const NFC = "café.txt".normalize("NFC");
const NFD = "café.txt".normalize("NFD");
/** 44 characters, 132 bytes in UTF-8: past ustar's 100-byte name field. */
const JAPANESE = `${"長い名前のテスト".repeat(5)}.txt`;

/** Folders below "set" that make its deepest file's path 300 characters long. */
function deepPath(): string {
  const parts: string[] = [];
  let length = "set/".length + "end.txt".length;
  for (let i = 0; length + 61 <= 300; i++) {
    const part = `level-${i}-`.padEnd(60, "x");
    parts.push(part);
    length += part.length + 1;
  }
  const last = "y".repeat(300 - length - 1);
  return [...parts, last, "end.txt"].join("/");
}

/** Whole-second times a day and a few odd seconds apart, none on the packing day. */
const timeOf = (i: number) => Date.UTC(2021, 2, 14, 9, 26, 53) / 1000 + i * 86_413;

/**
 * The folder "set" on disk: every kind of name, an empty file, a 300-character path, a long
 * Japanese name, 1,000 small files and 20 MB of random bytes, each file with a time of its
 * own. `many` and `big` can be left out for the jobs that only need the names.
 */
function sourceSet(label: string, { many = true, big = true } = {}): string {
  const root = scratch(label);
  const files: Record<string, Uint8Array> = {
    [`set/${NFC}`]: Buffer.from("composed é\n"),
    [`set/${NFD}`]: Buffer.from("decomposed é, another file\n"),
    "set/写真/北京の夜.txt": Buffer.from("中文 日本語\n"),
    "set/ملفات/تقرير سنوي.txt": Buffer.from("مرحبا\n"),
    "set/emoji 😀🎉.txt": Buffer.from("🎉\n"),
    "set/with spaces in it.txt": Buffer.from("spaces\n"),
    "set/-leading-dash.txt": Buffer.from("dash\n"),
    "set/--two dashes.txt": Buffer.from("dashes\n"),
    "set/#%&'.txt": Buffer.from("punctuation\n"),
    "set/empty.txt": new Uint8Array(0),
    [`set/${JAPANESE}`]: Buffer.from("長い\n"),
    [`set/${deepPath()}`]: Buffer.from("deep down\n"),
  };
  if (many) {
    for (let i = 0; i < 1000; i++) {
      files[`set/many/${String(i).padStart(4, "0")}.txt`] = Buffer.from(`small file ${i}\n`);
    }
  }
  if (big) files["set/big.bin"] = randomBytes(20 * 1024 * 1024);
  writeTree(root, files);
  Object.keys(files).forEach((path, i) => {
    utimesSync(join(root, path), timeOf(i), timeOf(i));
  });
  return root;
}

/** The empty folders that come with a dropped folder, beside "set". */
const HOLLOW = { name: "hollow", folders: ["empty/deeper", "nothing here"] };
const HOLLOW_FOLDERS = ["hollow", "hollow/empty", "hollow/empty/deeper", "hollow/nothing here"];

/** Fills the list: "set" through the folder chooser, then "hollow" dropped. */
async function addEverything(page: Page, root: string, expected: Tree): Promise<void> {
  // The page's workers keep local time 5 h 30 min ahead of UTC; without it no slip would show.
  // Asked of one of the page's own engine workers: the page's policy admits no other.
  const worker = page.workers()[0] ?? (await page.waitForEvent("worker"));
  const offset = await worker.evaluate(() => new Date(Date.UTC(2021, 0, 1)).getTimezoneOffset());
  expect(offset).toBe(-330);
  await addFolder(page, join(root, "set"));
  await dropSandboxFolder(page, HOLLOW);
  // The list shows every file, and the empty folders as rows of their own.
  await expect
    .poll(async () => (await listedPaths(page)).length, { timeout: 30_000 })
    .toBe(expected.files.size + 2);
}

function withHollow(tree: Tree): Tree {
  return { files: tree.files, folders: new Set([...tree.folders, ...HOLLOW_FOLDERS]) };
}

/** Reads the archive back with each reader and expects nothing lost or changed. */
function expectKept(
  format: FormatId,
  archive: string,
  want: Tree,
  options: { password?: string; readers?: Reader[] } = {},
): void {
  for (const reader of options.readers ?? READERS[format]) {
    const got = readBack(reader, archive, { password: options.password });
    const fold = foldsNames(format, reader);
    expect(
      treeDifferences(want, got, timeStep(format, reader), fold),
      `${format} by ${reader}`,
    ).toEqual([]);
  }
}

test.describe("every format keeps every name, byte, empty folder and time", () => {
  const shared = { root: "", tree: null as Tree | null };
  test.beforeAll(() => {
    shared.root = sourceSet("all");
    shared.tree = withHollow(diskTree(shared.root));
  });

  for (const format of ["zip", "7z", "tar", "targz", "tarxz", "tarbz2", "wim"] as const) {
    test(formatLabels[format], async ({ page }) => {
      test.setTimeout(300_000);
      const want = shared.tree as Tree;
      await openCompress(page);
      await addEverything(page, shared.root, want);
      if (format !== "zip") await choose(page, c.format, formatLabels[format]);
      const dir = scratch(`rt-${format}`);
      const [name] = await compressAndSave(page, dir, 1, 240_000);
      expectKept(format, join(dir, name), want);
    });
  }

  for (const { format, password, readers } of [
    { format: "zip", password: "Pass word #1", readers: ["7zz", "bsdtar"] },
    // libarchive does not decrypt 7z; 7-Zip is the one reader that can.
    { format: "7z", password: "pässwort 秘密 😀", readers: ["7zz"] },
  ] as const) {
    test(`${formatLabels[format]} with a password`, async ({ page }) => {
      test.setTimeout(300_000);
      const want = shared.tree as Tree;
      await openCompress(page);
      await addEverything(page, shared.root, want);
      if (format !== "zip") await choose(page, c.format, formatLabels[format]);
      await page.getByLabel(c.passwordLabel, { exact: true }).fill(password);
      await page.getByLabel(c.passwordConfirmLabel, { exact: true }).fill(password);
      const dir = scratch(`rt-pw-${format}`);
      const [name] = await compressAndSave(page, dir, 1, 240_000);
      expectKept(format, join(dir, name), want, { password, readers: [...readers] });
    });
  }

  test("7z in 10 MiB volumes", async ({ page }) => {
    test.setTimeout(300_000);
    const want = shared.tree as Tree;
    await openCompress(page);
    await addEverything(page, shared.root, want);
    await choose(page, c.format, "7z");
    await choose(page, c.split, c.split10);
    const dir = scratch("rt-volumes");
    const names = (await compressAndSave(page, dir, 3, 240_000)).sort();
    expect(names).toEqual([
      "veltrozip-archive.7z.001",
      "veltrozip-archive.7z.002",
      "veltrozip-archive.7z.003",
    ]);
    expectKept("7z", join(dir, names[0]), want, { readers: ["7zz"] });
    // The volumes are plain cuts of one archive: joined, any 7z reader takes them.
    const joined = join(dir, "joined.7z");
    writeFileSync(joined, Buffer.concat(names.map((n) => readFileSync(join(dir, n)))));
    expectKept("7z", joined, want, { readers: ["bsdtar"] });
  });

  for (const format of ["gz", "xz", "bz2"] as const) {
    test(`${formatLabels[format]}: one file, its bytes and, where the format keeps one, its time`, async ({
      page,
    }) => {
      const root = scratch(`rt-${format}`);
      const name = `写真 ${NFD} 😀.bin`;
      writeTree(root, { [name]: randomBytes(3 * 1024 * 1024) });
      utimesSync(join(root, name), timeOf(7), timeOf(7));
      await openCompress(page);
      await addFiles(page, [join(root, name)]);
      await expect.poll(() => listedPaths(page)).toEqual([name]);
      await choose(page, c.format, formatLabels[format]);
      const dir = scratch(`rt-${format}-out`);
      const [saved] = await compressAndSave(page, dir);
      expect(saved.normalize("NFC")).toBe(`${name}.${format}`.normalize("NFC"));
      const want = diskTree(root);
      for (const reader of READERS[format]) {
        const got = readBack(reader, join(dir, saved), { name });
        expect(treeDifferences(want, got, timeStep(format, reader)), reader).toEqual([]);
      }
    });
  }
});

test.describe("converting a ZIP keeps it as it was", () => {
  const x = messages("en").extract as unknown as Record<string, Record<string, string>> &
    Record<string, string>;
  const shared = { zip: "", tree: null as Tree | null };

  test.beforeAll(() => {
    // Names, times and empty folders, without the bulk: a ZIP made by Info-ZIP's zip.
    const root = sourceSet("conv", { many: false, big: false });
    writeTree(root, { "set/big.bin": randomBytes(2 * 1024 * 1024) });
    utimesSync(join(root, "set/big.bin"), timeOf(99), timeOf(99));
    for (const folder of ["set/empty/deeper", "set/nothing here"]) {
      mkdirSync(join(root, folder), { recursive: true });
    }
    shared.zip = join(root, "source.zip");
    // Info-ZIP's zip stores every folder, and each time in its extended timestamp too.
    run("zip", ["-q", "-r", shared.zip, "set"], { cwd: root });
    const tree = diskTree(root);
    // The ZIP itself is not one of its members.
    tree.files.delete("source.zip");
    shared.tree = tree;
  });

  for (const target of ["zip", "7z", "targz", "tarxz", "tarbz2", "tar"] as const) {
    test(`to ${formatLabels[target]}`, async ({ page }) => {
      test.setTimeout(180_000);
      await openArchive(page, shared.zip);
      await page.getByRole("button", { name: x.convertTo }).click();
      await page.getByRole("menuitem", { name: formatLabels[target], exact: true }).click();
      const dialog = page.getByRole("dialog", {
        name: x.convertDialog.title.replace("{format}", formatLabels[target]),
      });
      const downloads = watchDownloads(page);
      await dialog.getByRole("button", { name: x.convertDialog.start }).click();
      await expect(
        page.getByText(x.toastConverted.replace("{format}", formatLabels[target])),
      ).toBeVisible({ timeout: 150_000 });
      expect(downloads).toHaveLength(1);
      const dir = scratch(`conv-${target}`);
      const saved = join(dir, downloads[0].suggestedFilename());
      await downloads[0].saveAs(saved);
      expectKept(target, saved, shared.tree as Tree);
    });
  }
});
