/*
 * Packs files through the Compress tab or converts archives through Extract, saves the download,
 * and reads it back with unzip, 7-Zip or tar, so the page's own code is not the judge of its
 * output. Inputs are made in scratch directories, or inside the browser where a picked or dropped
 * folder is needed. Refusals are checked by the words of their notice and by the absence of a
 * download. Along the way new states are scanned with axe-core and photographed in two sizes.
 * Download watchers must be set before the click that could start a download.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  addFiles,
  BIG_FILES,
  bigFolder,
  c,
  choose,
  compressAndSave,
  expect,
  formatLabels,
  listedPaths,
  messages,
  openArchive,
  openCompress,
  readTree,
  removeScratch,
  run,
  scratch,
  sevenZipMethods,
  test,
  watchDownloads,
} from "./compress-support";
import { dropSandboxFolder } from "./sandbox-drop";

// What goes in comes out: two files of one name, empty folders, the reasons for a refusal, and
// a conversion that keeps an archive's password. Archives are read back by the system's tools.

test.afterAll(() => removeScratch());

/** Serious and critical findings of axe-core on the whole page, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Returns text lines and not a count, so a failed comparison with the empty list prints the rule
  // and the elements it concerns.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

/** Both sizes every new state is looked at in. */
const VIEWPORTS = [
  { name: "desktop", width: 1366, height: 900 },
  { name: "phone", width: 390, height: 844 },
] as const;

async function screenshots(page: Page, state: string): Promise<void> {
  for (const { name, width, height } of VIEWPORTS) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `test-results/faithful/${state}-${name}.png`, fullPage: true });
  }
  // Back to the desktop size, so the steps after the pictures do not run in the phone layout.
  await page.setViewportSize({ width: 1366, height: 900 });
}

/**
 * Member paths as 7-Zip lists them; folders end in "/". A ZIP's listing says "Folder = +", a
 * 7z's says so only in its attributes ("D" first).
 */
function sevenZipPaths(archive: string): string[] {
  const paths: string[] = [];
  // The technical listing gives each member a block of "Name = value" lines, with an empty line
  // between blocks.
  const members = run("7zz", ["l", "-slt", "-ba", archive]).split("\n\n");
  for (const block of members) {
    // Cuts off the name and the three characters " = ". For "Path = docs/a.txt" that is 4 + 3,
    // which leaves "docs/a.txt". A missing field gives undefined.
    const field = (name: string) =>
      block
        .split("\n")
        .find((line) => line.startsWith(`${name} = `))
        ?.slice(name.length + 3);
    const path = field("Path");
    // A block without a path, such as the empty rest after the last separator, describes no
    // member.
    if (path === undefined) continue;
    const folder = field("Folder") === "+" || field("Attributes")?.startsWith("D") === true;
    paths.push(folder ? `${path}/` : path);
  }
  return paths.sort();
}

/** Member paths as unzip lists them (folders end in "/"). */
function unzipPaths(archive: string): string[] {
  // "-Z1" prints bare names, one to a line. An empty listing still splits into one empty string,
  // which the filter removes.
  const lines = run("unzip", ["-Z1", archive]).trim().split("\n");
  return lines.filter(Boolean).sort();
}

test("two different files of one name are both packed, the later under a free name", async ({
  page,
}) => {
  const root = scratch("dupes");
  // The texts differ in content and length, so a mix-up of the two files cannot go unnoticed after
  // unpacking.
  for (const [folder, text] of [
    ["x", "the first same.txt\n"],
    ["y", "the second same.txt, a little longer\n"],
  ]) {
    mkdirSync(join(root, folder));
    writeFileSync(join(root, folder, "same.txt"), text);
  }
  await openCompress(page);
  await addFiles(page, [join(root, "x", "same.txt")]);
  await addFiles(page, [join(root, "y", "same.txt")]);
  // The first file once more: the same file, no new row.
  await addFiles(page, [join(root, "x", "same.txt")]);
  // Two rows after three additions: the second file was renamed, and the repeated one was
  // recognised and left out.
  await expect.poll(() => listedPaths(page)).toEqual(["same (2).txt", "same.txt"]);
  const notice = page.getByTestId("renamed-notice");
  await expect(notice).toHaveCount(1);
  // The name stands between Unicode isolate marks (U+2068 and U+2069), which keep its direction
  // from disturbing the sentence in right-to-left text. They are part of the text, so the expected
  // value needs them too.
  await expect(notice).toHaveText(c.renamedNotice.replace("{name}", "\u2068same.txt\u2069"));
  // The notice describes its row, for a screen reader that reaches the name.
  const renamedRow = page.getByText("same (2).txt", { exact: true }).locator("..");
  // The description belongs to the row, one level above the element that holds the name.
  await expect(renamedRow).toHaveAccessibleDescription(
    c.renamedNotice.replace("{name}", "\u2068same.txt\u2069"),
  );
  expect(await seriousViolations(page)).toEqual([]);
  await screenshots(page, "renamed");

  const dir = scratch("dupes-out");
  const [name] = await compressAndSave(page, dir);
  expect(name).toBe("veltrozip-archive.zip");
  const archive = join(dir, name);
  // The list is sorted by code unit, and the space in "same (2).txt" comes before the dot in
  // "same.txt".
  expect(unzipPaths(archive)).toEqual(["same (2).txt", "same.txt"]);
  const out = join(dir, "out");
  // "-y" answers any question with yes, so the command cannot stop and wait for input.
  run("7zz", ["x", "-bd", "-y", `-o${out}`, archive]);
  const tree = readTree(out);
  // The first file keeps its plain name and the later one bears the number. Checking the names
  // alone would not show which content is under which.
  expect(tree.get("same.txt")?.toString()).toBe("the first same.txt\n");
  expect(tree.get("same (2).txt")?.toString()).toBe("the second same.txt, a little longer\n");
});

/**
 * A folder "photos" in the page's private file system: files, a nested folder, and two empty
 * folders one inside the other. The directory picker is made to hand it over, as a user
 * picking it would.
 */
async function privateFolderPicker(page: Page): Promise<void> {
  // Replaced before the page's scripts run, so the page meets this picker from the start.
  await page.addInitScript(() => {
    const w = window as unknown as { showDirectoryPicker: () => Promise<unknown> };
    w.showDirectoryPicker = async () => {
      const root = await navigator.storage.getDirectory();
      // Clears what an earlier call may have left. A missing folder makes removeEntry reject, and
      // that is ignored because it is the usual case.
      await root.removeEntry("photos", { recursive: true }).catch(() => {});
      const photos = await root.getDirectoryHandle("photos", { create: true });
      const write = async (dir: FileSystemDirectoryHandle, name: string, text: string) => {
        const handle = await dir.getFileHandle(name, { create: true });
        // What is written to such a stream reaches the file when the stream is closed; without the
        // close the file would stay empty.
        const stream = await handle.createWritable();
        await stream.write(text);
        await stream.close();
      };
      await write(photos, "a.txt", "first file\n");
      const trip = await photos.getDirectoryHandle("trip", { create: true });
      await write(trip, "b.txt", "in a folder\n");
      const empty = await photos.getDirectoryHandle("empty", { create: true });
      // The outer folder holds a folder but no file, which tests that emptiness is judged through
      // all levels.
      await empty.getDirectoryHandle("deeper", { create: true });
      return photos;
    };
  });
}

test.describe("empty folders", () => {
  for (const format of ["zip", "7z"] as const) {
    test(`a picked folder keeps its empty folders in ${formatLabels[format]}`, async ({ page }) => {
      await privateFolderPicker(page);
      await openCompress(page);
      await page.locator("button").filter({ hasText: c.addFolder }).click();
      // For the two nested empty folders the list shows the innermost path alone, since it implies
      // the outer one. Hence one row with the empty folder label.
      await expect
        .poll(() => listedPaths(page))
        .toEqual(["photos/a.txt", "photos/empty/deeper", "photos/trip/b.txt"]);
      await expect(page.getByText(c.emptyFolder, { exact: true })).toHaveCount(1);
      // ZIP is the format already chosen when the page opens, so that run changes nothing and
      // takes the pictures and the accessibility scan instead.
      if (format === "7z") {
        await choose(page, c.format, "7z");
      } else {
        expect(await seriousViolations(page)).toEqual([]);
        await screenshots(page, "empty-folder");
      }
      const dir = scratch(`folders-${format}`);
      const [name] = await compressAndSave(page, dir);
      // With one folder as the source, the archive takes that folder's name.
      expect(name).toBe(`photos.${format}`);
      const archive = join(dir, name);
      // The archive holds more members than the list has rows: the folders above the files and
      // "photos/empty/" are stored too.
      const want = [
        "photos/",
        "photos/a.txt",
        "photos/empty/",
        "photos/empty/deeper/",
        "photos/trip/",
        "photos/trip/b.txt",
      ];
      expect(sevenZipPaths(archive)).toEqual(want);
      // unzip cannot read a 7z, so the second reader is used for ZIP alone.
      if (format === "zip") expect(unzipPaths(archive)).toEqual(want);
    });
  }

  test("a dropped folder keeps its empty folder, read back by unzip and 7-Zip", async ({
    page,
  }) => {
    await openCompress(page);
    // Unlike the picked folder, this one arrives by a drop, a separate way into the page that must
    // find empty folders as well.
    await dropSandboxFolder(page, {
      name: "dropped",
      files: { "notes.txt": "dropped notes\n" },
      folders: ["nothing here"],
    });
    await expect
      .poll(() => listedPaths(page))
      .toEqual(["dropped/notes.txt", "dropped/nothing here"]);
    const dir = scratch("dropped");
    const [name] = await compressAndSave(page, dir);
    expect(name).toBe("dropped.zip");
    const want = ["dropped/", "dropped/notes.txt", "dropped/nothing here/"];
    expect(unzipPaths(join(dir, name))).toEqual(want);
    expect(sevenZipPaths(join(dir, name))).toEqual(want);
  });
});

test.describe("a refusal says why and names the file", () => {
  for (const locale of ["en", "ar"]) {
    test(`${locale}: a file gone after it was added`, async ({ page }) => {
      const words = messages(locale).compress;
      // Set up before anything is clicked, so a download that should not happen would be caught at
      // whatever moment it starts.
      const downloads = watchDownloads(page);
      const dir = scratch("gone");
      const gone = join(dir, "gone.txt");
      const kept = join(dir, "kept.txt");
      writeFileSync(gone, "here when it was added\n");
      writeFileSync(kept, "still here\n");
      await openCompress(page, "", locale);
      await addFiles(page, [gone, kept], words);
      // Two remove buttons mean that both files are in the list. Only then may one be deleted, or
      // the test would be about a failed addition.
      await expect(page.getByRole("button", { name: new RegExp(`^${words.remove} `) })).toHaveCount(
        2,
      );
      // The page still holds its reference to the file, but reading it now fails.
      rmSync(gone);

      await page.getByRole("button", { name: words.compress, exact: true }).click();
      const toast = page.locator("[data-sonner-toast]").filter({ hasText: words.toastError });
      await expect(toast).toBeVisible({ timeout: 60_000 });
      // The texts are typed as flat strings here, and the cast opens the nested group of reasons.
      const reasons = messages(locale).compress as unknown as Record<
        string,
        Record<string, string>
      >;
      const reason = reasons.writeError["file-unreadable"];
      // The message is a template with "{path}" in it. The first 20 characters after that mark are
      // enough to tell this reason from a general failure, and the name is checked on its own
      // below.
      await expect(toast).toContainText(reason.split("{path}")[1].slice(0, 20));
      await expect(toast).toContainText("gone.txt");
      await screenshots(page, `refusal-${locale}`);
      // After a refusal the form must be usable again, with no reload.
      await expect(page.getByRole("button", { name: words.compress, exact: true })).toBeEnabled();
      // A wrong download could start a little after the notice, so a second passes before their
      // absence is asserted.
      await page.waitForTimeout(1000);
      expect(downloads).toHaveLength(0);
    });

    test(`${locale}: a conversion to 7z of a name part 7-Zip cannot hold`, async ({ page }) => {
      const all = messages(locale) as unknown as Record<string, Record<string, never>>;
      const x = all.extract as Record<string, string> & Record<string, Record<string, string>>;
      const reasons = all.compress as Record<string, Record<string, string>>;
      // 90 CJK characters: 270 bytes in one name, past the 255 a file system's name holds. A
      // TAR keeps it in a pax header; 7-Zip reads its inputs from a file tree and cannot.
      const long = `docs/${"名".repeat(90)}.txt`;
      const dir = scratch("long-name");
      const tar = join(dir, "long.tar");
      // The TAR is made by Python because its pax format can hold the long name. Both names are
      // under "docs", and the short one is an ordinary member beside it. addfile copies as many
      // bytes as info.size says, so the size is set first.
      run("python3", [
        "-c",
        `import io, sys, tarfile
with tarfile.open(sys.argv[1], "w", format=tarfile.PAX_FORMAT) as t:
    for name, text in ((sys.argv[2], b"long\\n"), ("docs/short.txt", b"short\\n")):
        info = tarfile.TarInfo(name)
        info.size = len(text)
        t.addfile(info, io.BytesIO(text))`,
        tar,
        long,
      ]);
      const downloads = watchDownloads(page);
      await openArchive(page, tar, locale);
      await page.getByRole("button", { name: x.convertTo }).click();
      await page.getByRole("menuitem", { name: "7z", exact: true }).click();
      await page.getByRole("dialog").getByRole("button", { name: x.convertDialog.start }).click();
      // The notice has the conversion's general words from the Extract texts, while the reason
      // comes from the Compress texts, as both tools share the writer's reasons.
      const toast = page.locator("[data-sonner-toast]").filter({ hasText: x.toastError });
      await expect(toast).toBeVisible({ timeout: 60_000 });
      const reason = reasons.writeError["name-too-long"];
      // The sentence around the name, and the name itself.
      await expect(toast).toContainText(reason.split("{path}")[0]);
      // The whole path must be there, not a shortened one, so that the user can find the member.
      await expect(toast).toContainText(long);
      await screenshots(page, `refusal-convert-${locale}`);
      expect(downloads).toHaveLength(0);
      // The archive stays open, ready for another try.
      await expect(page.getByRole("button", { name: x.convertTo })).toBeEnabled();
    });

    test(`${locale}: passwords that differ, and a format without encryption`, async ({ page }) => {
      const words = messages(locale).compress;
      const dir = scratch("pw");
      writeFileSync(join(dir, "a.txt"), "a\n");
      await openCompress(page, "", locale);
      await addFiles(page, [join(dir, "a.txt")], words);
      const password = page.getByLabel(words.passwordLabel, { exact: true });
      await password.fill("s3cret!");
      const confirm = page.getByLabel(words.passwordConfirmLabel, { exact: true });
      const button = page.getByRole("button", { name: words.compress, exact: true });
      // One filled field is not enough: with the confirmation empty the button is off, and its
      // description says what is needed.
      await expect(button).toBeDisabled();
      await expect(button).toHaveAccessibleDescription(words.passwordConfirmNeeded);
      // Differs in the last character alone, so a comparison of length or beginning would miss it.
      await confirm.fill("s3cret?");
      await expect(button).toHaveAccessibleDescription(words.passwordMismatch);
      await expect(confirm).toHaveAttribute("aria-invalid", "true");
      // Shown, both fields read as text; keyboard alone reaches the toggle.
      const toggle = page.getByRole("button", { name: words.showPassword });
      // Focus and Enter are used in place of a click to prove that the toggle works without a
      // mouse.
      await toggle.focus();
      await page.keyboard.press("Enter");
      await expect(password).toHaveAttribute("type", "text");
      await expect(confirm).toHaveValue("s3cret?");
      // The same button now carries the opposite name, so it is looked up by its new words. The
      // pressed state tells assistive technology that the password is shown.
      await expect(page.getByRole("button", { name: words.hidePassword })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      expect(await seriousViolations(page)).toEqual([]);
      await screenshots(page, `password-mismatch-${locale}`);
      await confirm.fill("s3cret!");
      await expect(button).toBeEnabled();

      // Changing the format after the passwords match shows that the field is switched off by the
      // format and not by a mistake in the input.
      await choose(page, words.format, formatLabels.targz);
      await expect(password).toBeDisabled();
      // A disabled field alone explains nothing, so its description has to name the format that
      // rules a password out.
      await expect(password).toHaveAccessibleDescription(
        words.passwordUnavailable.replace("{format}", "TAR.GZ"),
      );
      // The password is kept for a format that takes one.
      await expect(password).toHaveValue("s3cret!");
      expect(await seriousViolations(page)).toEqual([]);
      await screenshots(page, `password-off-${locale}`);
    });
  }
});

test.describe("progress with numbers", () => {
  test("the stream writer shows percent, speed and time left", async ({ page }) => {
    await openCompress(page);
    // Set on the folder input directly, which skips the system's own dialog.
    await page.getByLabel(c.addFolder, { exact: true }).setInputFiles(bigFolder());
    await expect.poll(() => listedPaths(page)).toHaveLength(BIG_FILES);
    // The highest level takes the most work, which leaves time to see figures before the job is
    // over.
    await choose(page, c.level, c.levelMax);
    await page.getByRole("button", { name: c.compress, exact: true }).click();
    // Accepts a line such as "37% · 12.5 MB/s · 4 s". The time may also have two parts, as in "1
    // min 20 s", may be "<1 s" for the last moment, or a dash while there is no estimate.
    await expect(page.getByTestId("compress-figures")).toHaveText(
      /^\d{1,3}% · [\d.,]+ [KMG]?B\/s · (<1 s|[\d.,]+ (s|min|h)( [\d.,]+ (s|min))?|—)$/,
      { timeout: 60_000 },
    );
    await page.screenshot({ path: "test-results/faithful/progress-stream.png" });
    // Cancelled at once: a faster writer would otherwise finish while the page is checked.
    await page.getByRole("button", { name: c.cancel, exact: true }).click();
    await expect(page.getByText(c.toastCancelled)).toBeVisible();
    // Scanned after the cancel, so the page is checked in the state the user is left with.
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("7-Zip's job shows what it is doing, the files, and the time it has run", async ({
    page,
  }) => {
    await openCompress(page);
    await page.getByLabel(c.addFolder, { exact: true }).setInputFiles(bigFolder());
    await expect.poll(() => listedPaths(page)).toHaveLength(BIG_FILES);
    await choose(page, c.format, "7z");
    await choose(page, c.level, c.levelMax);
    await page.getByRole("button", { name: c.compress, exact: true }).click();
    const progress = page.getByTestId("compress-progress");
    // The number of files and their total size are known before the job starts, so they can be
    // shown although the job gives no percentage.
    await expect(progress).toContainText(`${BIG_FILES} files`);
    await expect(progress).toContainText("48 MB");
    const elapsed = page.getByTestId("compress-elapsed");
    await expect(elapsed).toHaveText(/\d+ s/, { timeout: 30_000 });
    // The text is remembered and must differ within five seconds, which proves that the clock runs
    // and is not drawn just once.
    const first = await elapsed.textContent();
    await expect(elapsed).not.toHaveText(first ?? "", { timeout: 5_000 });
    // No percentage is claimed where the job reports none.
    await expect(page.getByTestId("compress-figures")).toHaveCount(0);
    // A progress bar without a current value is read by assistive technology as indeterminate,
    // which is the truth here.
    await expect(page.getByRole("progressbar")).not.toHaveAttribute("aria-valuenow", /.+/);
    await screenshots(page, "progress-7z");
    await page.getByRole("button", { name: c.cancel, exact: true }).click();
    await expect(page.getByText(c.toastCancelled)).toBeVisible();
  });
});

test.describe("converting an encrypted ZIP", () => {
  const PASSWORD = "Convert-Me 42";

  function encryptedZip(): { path: string; bytes: Buffer } {
    const dir = scratch("enc");
    mkdirSync(join(dir, "docs"));
    writeFileSync(join(dir, "docs", "secret.txt"), "only with the password\n");
    // Random bytes do not compress, so this member stays close to its full size, next to the short
    // text.
    writeFileSync(join(dir, "docs", "noise.bin"), randomBytes(4096));
    const path = join(dir, "locked.zip");
    // Run inside the scratch directory with a relative name, so member paths begin with "docs" and
    // not with the directory's full path.
    run("7zz", ["a", "-tzip", "-mem=AES256", `-p${PASSWORD}`, "-bd", path, "docs"], { cwd: dir });
    return { path, bytes: readFileSync(path) };
  }

  // The Extract texts mix plain strings with nested groups, and the joined type allows both kinds
  // of access.
  const x = messages("en").extract as unknown as Record<string, Record<string, string>> &
    Record<string, string>;

  /** Opens the archive; its names are not encrypted, so it lists without the password. */
  const openLocked = (page: Page, source: { path: string }) => openArchive(page, source.path);

  /** The password, asked for once the conversion begins to extract. */
  async function givePassword(page: Page): Promise<void> {
    // Found by its title, since the conversion has a dialog of its own that must not be taken for
    // this one.
    const dialog = page.getByRole("dialog", { name: x.password.title });
    await expect(dialog).toBeVisible();
    await dialog.getByLabel(x.password.label, { exact: true }).fill(PASSWORD);
    await dialog.getByRole("button", { name: x.password.submit }).click();
  }

  test("to 7z: the dialog asks, offers the same password, and the result needs it", async ({
    page,
  }) => {
    const source = encryptedZip();
    await openLocked(page, source);
    await page.getByRole("button", { name: x.convertTo }).click();
    await page.getByRole("menuitem", { name: "7z", exact: true }).click();
    const dialog = page.getByRole("dialog", {
      name: x.convertDialog.title.replace("{format}", "7z"),
    });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(x.convertDialog.encrypted);
    const keep = dialog.getByRole("checkbox", { name: x.convertDialog.keepPassword });
    // Keeping the password is the preset choice, so an encrypted source does not lose its
    // protection because the user overlooked a box.
    await expect(keep).toBeChecked();
    await dialog.getByRole("combobox", { name: c.level }).click();
    // The options are looked up on the whole page, because the open list need not lie inside the
    // dialog's element.
    await page.getByRole("option", { name: c.levelFast }).click();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshots(page, "convert-encrypted");

    const downloads = watchDownloads(page);
    await dialog.getByRole("button", { name: x.convertDialog.start }).click();
    // Choosing to keep the password does not supply it. The conversion has to read the members
    // first, so it waits here until it is given.
    await givePassword(page);
    await expect(page.getByText(x.toastConverted.replace("{format}", "7z"))).toBeVisible({
      timeout: 60_000,
    });
    expect(downloads).toHaveLength(1);
    const dir = scratch("converted");
    // The browser's temporary file has no useful name, so the suggested one is used for the copy
    // that 7-Zip reads.
    const saved = join(dir, downloads[0].suggestedFilename());
    await downloads[0].saveAs(saved);
    expect(downloads[0].suggestedFilename()).toBe("locked.7z");
    // The names are hidden too: nothing lists without the password.
    const methods = sevenZipMethods(saved, PASSWORD);
    // The folder comes along as a member of its own; it holds no bytes to encrypt.
    expect([...methods.keys()].sort()).toEqual(["docs", "docs/noise.bin", "docs/secret.txt"]);
    // Each file's method must name AES. One encrypted member would not prove that the rest are
    // protected too.
    for (const [path, method] of methods) if (path !== "docs") expect(method).toMatch(/7zAES/);
    const out = join(dir, "out");
    // Unpacked with the source's password, which shows that the very same one was carried over.
    run("7zz", ["x", "-bd", "-y", `-p${PASSWORD}`, `-o${out}`, saved]);
    expect(readTree(out).get("docs/secret.txt")?.toString()).toBe("only with the password\n");
  });

  test("to TAR: says it cannot be encrypted and waits for the user's word", async ({ page }) => {
    const source = encryptedZip();
    await openLocked(page, source);
    await page.getByRole("button", { name: x.convertTo }).click();
    await page.getByRole("menuitem", { name: "TAR", exact: true }).click();
    const dialog = page.getByRole("dialog");
    // TAR has no encryption, so in place of the offer to keep the password the dialog carries a
    // warning with the format's name.
    await expect(dialog).toContainText(x.convertDialog.noEncryption.replace("{format}", "TAR"));
    const start = dialog.getByRole("button", { name: x.convertDialog.start });
    await expect(start).toBeDisabled();
    // TAR takes no level.
    await expect(dialog.getByRole("combobox", { name: c.level })).toBeDisabled();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshots(page, "convert-unprotected");
    // Ticking this box is what enables the start button checked above. The click further down
    // waits until it is enabled.
    await dialog.getByRole("checkbox", { name: x.convertDialog.confirmUnprotected }).check();
    const downloads = watchDownloads(page);
    await start.click();
    // The password is still needed to read the source, although the result will have none.
    await givePassword(page);
    await expect(page.getByText(x.toastConverted.replace("{format}", "TAR"))).toBeVisible({
      timeout: 60_000,
    });
    const dir = scratch("converted-tar");
    const saved = join(dir, "locked.tar");
    await downloads[0].saveAs(saved);
    // tar lists the members without being given a password, so the result is open, as the user
    // agreed. The folder is kept as a member of its own.
    expect(run("tar", ["-tf", saved]).trim().split("\n").sort()).toEqual([
      "docs/",
      "docs/noise.bin",
      "docs/secret.txt",
    ]);
  });
});
