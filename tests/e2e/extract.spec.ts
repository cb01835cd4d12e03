/*
 * Takes the extract screen through its main roads: passwords, many downloads, a picked folder, and
 * the tree with its search, checkboxes, nested archives and cancelling. A typical test opens an
 * archive with the names it contains, waits for the tree, acts, waits for a toast, then compares
 * saved names and hashes with a manifest or with the generated bytes. Waiting for the toast
 * matters, since it marks the point where downloads or folder contents can be checked. Some cases
 * are generated in loops while the module loads, so their inputs are gathered synchronously.
 */
import { existsSync, readFileSync } from "node:fs";
import {
  corpusDir,
  ExtractScreen,
  expect,
  expectedDownloads,
  fixture,
  hasTools,
  installPicker,
  LONG_SMALL_MEMBER,
  LONG_SMALL_TEXT,
  longArchive,
  type ManifestEntry,
  makeZip,
  pickerCalls,
  readArchive,
  readManifest,
  sha256,
  test,
  translator,
} from "./extract-support";

/**
 * The defaults let an item without entries give an empty list or map instead of throwing.
 */
const paths = (entries: readonly ManifestEntry[] = []) => entries.map((e) => e.path ?? "");
const hashesByPath = (entries: readonly ManifestEntry[] = []) =>
  Object.fromEntries(entries.map((e) => [e.path, e.sha256]));

/** An archive whose listing itself is locked: a fixture, or a corpus file when the corpus is there. */
function lockedListings() {
  // The fixture is always a case; the corpus file joins if it exists on disk, so the number of
  // tests depends on the machine.
  const cases = [{ source: "fixture", ...fixture("encrypted-header.7z") }];
  const rar = "test_read_format_rar4_encrypted_filenames.rar";
  if (existsSync(`${corpusDir}/files/${rar}`)) {
    cases.push({
      source: "corpus",
      name: rar,
      bytes: readArchive(corpusDir, rar),
      item: readManifest(corpusDir)[rar],
    });
  }
  return cases;
}

test.describe("the password road", () => {
  for (const { source, name, bytes, item } of lockedListings()) {
    test(`${name} (${source}): a wrong password is marked wrong, the right one lists`, async ({
      page,
      privacy,
    }) => {
      const screen = new ExtractScreen(page, privacy);
      await screen.goto();
      await screen.open(name, bytes, paths(item.entries));

      // The names themselves are encrypted, so the dialog comes straight after opening, before any
      // tree. Until a first attempt the field carries no error mark, and an empty field cannot be
      // submitted.
      await expect(screen.passwordDialog).toBeVisible();
      await expect(screen.passwordField).toBeFocused();
      await expect(screen.passwordField).not.toHaveAttribute("aria-invalid", "true");
      await expect(screen.button("password.submit")).toBeDisabled();

      await screen.givePassword("not the password");
      await expect(screen.passwordDialog.getByText(screen.t("password.wrong"))).toBeVisible();
      await expect(screen.passwordField).toHaveAttribute("aria-invalid", "true");
      // Every opening starts with an empty field.
      await expect(screen.passwordField).toHaveValue("");

      await screen.givePassword(item.password ?? "");
      // The tree can appear only now: listing this archive needed the password.
      await screen.expectTree(paths(item.entries));
      await expect(screen.passwordDialog).toBeHidden();
      // An exact match keeps longer texts that merely contain the word from passing for the badge.
      await expect(screen.panel.getByText(screen.t("encrypted"), { exact: true })).toBeVisible();
    });
  }

  // These ZIPs encrypt the members' data but leave their names readable, so the tree comes first
  // and the password is asked for when extraction starts.
  for (const name of ["aes256.zip", "zipcrypto.zip"]) {
    test(`${name}: lists without a password, and the extraction resumes after it`, async ({
      page,
      privacy,
    }) => {
      const { bytes, item } = fixture(name);
      const entries = item.entries ?? [];
      const screen = new ExtractScreen(page, privacy);
      await screen.goto();
      await screen.open(name, bytes, paths(entries));
      await screen.expectTree(paths(entries));
      await expect(screen.passwordDialog).toBeHidden();

      await screen.button("extractAll").click();
      await screen.givePassword("wrong");
      await expect(screen.passwordDialog.getByText(screen.t("password.wrong"))).toBeVisible();
      // No second click on "extractAll" follows: the extraction that was waiting must carry on by
      // itself.
      await screen.givePassword(item.password ?? "");

      await expect(screen.toast("toastExtracted", { count: entries.length })).toBeVisible();
      const saved = await screen.saved(entries.length);
      // Narrowed to name and hash, because saved files also carry their bytes and `toEqual` would
      // fail on the extra field.
      expect(saved.map(({ name, sha256 }) => ({ name, sha256 }))).toEqual(
        expectedDownloads(entries),
      );
      // The listing stays, ready for more.
      await screen.expectTree(paths(entries));
    });
  }
});

test.describe("the many-downloads rule", () => {
  // The two sides of the limit: 10 is the largest count that starts without asking, 11 the
  // smallest that asks.
  for (const count of [10, 11]) {
    test(`extract all on ${count} members ${count > 10 ? "asks first" : "starts at once"}`, async ({
      page,
      privacy,
    }) => {
      const zip = makeZip(count);
      const screen = new ExtractScreen(page, privacy);
      await screen.goto();
      await screen.open(`members-${count}.zip`, zip.bytes, Object.keys(zip.files));
      await screen.expectTree(Object.keys(zip.files));

      // A locator looks nothing up until it is used, so building it for 10 members does no harm
      // although no dialog is expected.
      const dialog = screen.manyDialog(count);
      if (count > 10) {
        // Declining leaves nothing behind; "Extract selected" follows the same rule.
        await screen.button("extractAll").click();
        await expect(dialog).toBeVisible();
        await dialog.getByRole("button", { name: screen.t("manyDownloads.cancel") }).click();
        await expect(dialog).toBeHidden();
        await screen.button("selectAll").click();
        await screen.button("extractSelected").click();
        await expect(dialog).toBeVisible();
        // The second way out: the dialog's Close control must decline just as the cancel button
        // did.
        await dialog.getByRole("button", { name: "Close" }).click();
        await expect(dialog).toBeHidden();
        expect(screen.downloads).toHaveLength(0);
      }

      await screen.button("extractAll").click();
      if (count > 10) {
        await dialog
          .getByRole("button", { name: screen.t("manyDownloads.downloadAnyway", { count }) })
          .click();
      }
      // The one-time hint comes as the run of downloads starts.
      await expect(screen.toast("multiDownloadHint")).toBeVisible();
      await expect(screen.toast("toastExtracted", { count })).toBeVisible();
      // For 11 members this shows the dialog closed after the choice; for 10, that none is open at
      // the end.
      await expect(page.getByRole("dialog")).toHaveCount(0);
      const saved = await screen.saved(count);
      // Both sides are sorted by hash, so the check covers content and count but not the order in
      // which downloads arrive.
      expect(saved.map((f) => f.sha256).sort()).toEqual(
        Object.values(zip.files)
          .map((b) => sha256(b))
          .sort(),
      );
    });
  }
});

test.describe("the folder road", () => {
  test("files land in the archive's subfolder of the picked folder", async ({ page, privacy }) => {
    await installPicker(page, "private-folder");
    const { name, bytes, item } = fixture("archive.7z");
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open(name, bytes, paths(item.entries));
    await screen.expectTree(paths(item.entries));

    await screen.button("toFolder").click();
    await expect(screen.toast("toastExtracted", { count: 3 })).toBeVisible();
    // The subfolder takes the archive's name without its extension, and nothing else may lie
    // beside it.
    expect(await screen.privateFolderTop()).toEqual(["archive"]);
    // Keyed by full path, so `docs/notes.txt` must sit inside `docs`. Downloads, by contrast, are
    // compared by bare file name.
    expect(await screen.privateFolder("archive")).toEqual(hashesByPath(item.entries));
    expect(screen.downloads).toHaveLength(0);
  });

  test("the many-downloads dialog offers the folder and takes it without asking again", async ({
    page,
    privacy,
  }) => {
    await installPicker(page, "private-folder");
    const zip = makeZip(12);
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    // The double extension is deliberate: just the last part is removed, so the folder checked
    // below is `twelve.tar`, not `twelve`.
    await screen.open("twelve.tar.zip", zip.bytes, Object.keys(zip.files));
    await screen.expectTree(Object.keys(zip.files));

    await screen.button("extractAll").click();
    const dialog = screen.manyDialog(12);
    await expect(dialog).toContainText(screen.t("manyDownloads.description"));
    await dialog.getByRole("button", { name: screen.t("manyDownloads.toFolder") }).click();
    await expect(screen.toast("toastExtracted", { count: 12 })).toBeVisible();
    // One call in total: the dialog's button leads straight to the picker, with no further
    // question.
    expect(await pickerCalls(page)).toBe(1);
    expect(await screen.privateFolder("twelve.tar")).toEqual(
      Object.fromEntries(Object.entries(zip.files).map(([p, b]) => [p, sha256(b)])),
    );
    expect(screen.downloads).toHaveLength(0);
  });

  test("a cancelled picker shows nothing", async ({ page, privacy }) => {
    await installPicker(page, "abort");
    const { name, bytes, item } = fixture("archive.7z");
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open(name, bytes, paths(item.entries));
    await screen.expectTree(paths(item.entries));

    await screen.button("toFolder").click();
    // Polled because the click may return before the page has called the picker. The button being
    // enabled again then shows that the cancel was handled.
    await expect.poll(() => pickerCalls(page)).toBe(1);
    await expect(screen.button("toFolder")).toBeEnabled();
    // Anything the cancel had shown would have come before this toast.
    await screen.tree.getByRole("button", { name: `${screen.t("download")} readme.txt` }).click();
    await expect(screen.toast("toastExtracted", { count: 1 })).toBeVisible();
    await expect(screen.toasts).toHaveCount(1);
    expect(screen.downloads).toHaveLength(1);
  });

  test("a refused picker says so and delivers the files as downloads", async ({
    page,
    privacy,
  }) => {
    // Unlike "abort", which stands for the user changing their mind, a refusal must still deliver
    // the files: a notice first, then three ordinary downloads.
    await installPicker(page, "refuse");
    const { name, bytes, item } = fixture("archive.7z");
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open(name, bytes, paths(item.entries));
    await screen.expectTree(paths(item.entries));

    await screen.button("toFolder").click();
    await expect(screen.toast("folderPickerFailed")).toBeVisible();
    await expect(screen.toast("toastExtracted", { count: 3 })).toBeVisible();
    const saved = await screen.saved(3);
    expect(saved.map(({ name, sha256 }) => ({ name, sha256 }))).toEqual(
      expectedDownloads(item.entries ?? []),
    );
  });
});

test.describe("the listing", () => {
  test("a dropped file opens, and one member comes through its row's button", async ({
    page,
    privacy,
  }) => {
    const { bytes, item } = fixture("archive.7z");
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    // Dropped files are opened whatever their name says.
    await screen.drop("archive.bin", bytes, paths(item.entries));
    await screen.expectTree(paths(item.entries));

    const row = screen.tree.getByRole("treeitem", { name: "notes.txt" });
    // Row buttons are transparent until the row is pointed at, so the test hovers first, as a user
    // would.
    await row.hover();
    await row.getByRole("button", { name: `${screen.t("download")} notes.txt` }).click();
    await expect(screen.toast("toastExtracted", { count: 1 })).toBeVisible();
    const [saved] = await screen.saved(1);
    expect(saved.name).toBe("notes.txt");
    // The download is named `notes.txt`, but its hash has to be looked up under the full path
    // `docs/notes.txt`.
    expect(saved.sha256).toBe(hashesByPath(item.entries)["docs/notes.txt"]);
  });

  test("search narrows the tree to matching paths", async ({ page, privacy }) => {
    const { name, bytes, item } = fixture("archive.7z");
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open(name, bytes, paths(item.entries));
    await screen.expectTree(paths(item.entries));

    // The queries cover an accented name, a case difference (NOTES finds notes.txt) and a match on
    // the path: `docs/` finds both files though neither file name contains it.
    for (const [query, shown] of [
      ["crème", ["docs/café crème.txt"]],
      ["NOTES", ["docs/notes.txt"]],
      ["docs/", ["docs/café crème.txt", "docs/notes.txt"]],
    ] as const) {
      await screen.search.fill(query);
      // Polled because the tree may update a moment after typing. The comparison is exact, so a
      // leftover readme.txt would fail it.
      await expect.poll(() => screen.treeFiles()).toEqual(shown);
    }
    await screen.search.fill("no such member");
    await expect(screen.panel.getByText(screen.t("noMatches"))).toBeVisible();
    await screen.search.fill("");
    await screen.expectTree(paths(item.entries));
  });

  test("folder checkboxes are ticked, mixed or clear with their files", async ({
    page,
    privacy,
  }) => {
    const { name, bytes, item } = fixture("archive.7z");
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open(name, bytes, paths(item.entries));
    await screen.expectTree(paths(item.entries));

    const box = (label: string) =>
      screen.tree.getByRole("treeitem", { name: label }).getByRole("checkbox");
    const folder = box("docs");
    // The footer counts files, not folders: with `docs` fully ticked it reads 2, not 3.
    const footer = (count: number) => screen.panel.getByText(screen.t("selectedCount", { count }));

    await expect(folder).toHaveAttribute("aria-checked", "false");
    await box("notes.txt").click();
    await expect(folder).toHaveAttribute("aria-checked", "mixed");
    await expect(footer(1)).toBeVisible();
    // A mixed folder that is clicked takes in all of its files.
    await folder.click();
    await expect(folder).toHaveAttribute("aria-checked", "true");
    await expect(box("café crème.txt")).toHaveAttribute("aria-checked", "true");
    await expect(footer(2)).toBeVisible();

    await screen.button("extractSelected").click();
    await expect(screen.toast("toastExtracted", { count: 2 })).toBeVisible();
    // Both names arrive without their `docs/` prefix.
    expect((await screen.saved(2)).map((f) => f.name)).toEqual(["café crème.txt", "notes.txt"]);

    // Clicking a fully ticked folder clears it, whereas the mixed one above was filled.
    await folder.click();
    await expect(folder).toHaveAttribute("aria-checked", "false");
    await expect(box("notes.txt")).toHaveAttribute("aria-checked", "false");
    // The disabled button confirms that nothing stays selected anywhere in the tree, not just
    // under this folder.
    await expect(screen.button("clearSelection")).toBeDisabled();
  });

  test("a nested archive is opened from its member dialog and left again", async ({
    page,
    privacy,
  }) => {
    const { name, bytes, item } = fixture("nested.zip");
    const inner = ["docs/notes.txt", "readme.txt"];
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    // The inner names are given at opening too, since they will show on the page once the nested
    // archive is entered.
    await screen.open(name, bytes, [...paths(item.entries), ...inner]);
    await screen.expectTree(paths(item.entries));
    const breadcrumb = page.getByRole("navigation", { name: screen.t("breadcrumb") });
    // The member dialog takes its words from the "preview" messages, so it needs a translator of
    // its own.
    const preview = translator(screen.locale, "preview");

    // The second pass starts from the state the first one leaves, so going back must restore the
    // outer listing well enough to enter the nested archive again.
    for (const leave of ["back button", "breadcrumb"] as const) {
      // The exact name matters: the row also has a download button whose label ends in
      // `inner.zip`, and a loose match would find both.
      await screen.tree
        .getByRole("treeitem", { name: "inner.zip" })
        .getByRole("button", { name: "inner.zip", exact: true })
        .click();
      const dialog = page.getByRole("dialog", { name: "inner.zip" });
      await expect(dialog).toContainText(preview("nestedArchive"));
      await dialog.getByRole("button", { name: preview("openArchive") }).click();
      await expect(dialog).toBeHidden();

      await expect(breadcrumb).toBeVisible();
      await expect(breadcrumb.getByRole("listitem").last()).toHaveText("inner.zip");
      // Breadcrumb, header and tree are checked separately, because each could still show the
      // outer archive.
      await expect(screen.header).toHaveText("inner.zip");
      await screen.expectTree(inner);

      if (leave === "back button") await screen.button("backToParent").click();
      else await breadcrumb.getByRole("button", { name: "nested.zip" }).click();
      await expect(breadcrumb).toBeHidden();
      await expect(screen.header).toHaveText("nested.zip");
      await screen.expectTree(paths(item.entries));
      await expect(screen.button("openAnother")).toBeVisible();
    }
  });

  test("cancel during a long extraction keeps the listing, and extracting again works", async ({
    page,
    privacy,
  }) => {
    // Skipped before `longArchive()` is called, because making that archive needs 7zz. The longer
    // limit leaves room for the two waits of up to 30 seconds below.
    test.skip(!hasTools("7zz"), "the long archive is made with native 7-Zip (7zz), not found");
    test.setTimeout(120_000);
    const bytes = new Uint8Array(readFileSync(longArchive()));
    const members = ["long.txt", LONG_SMALL_MEMBER];
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("long.7z", bytes, members);
    await screen.expectTree(members);

    await screen.button("extractAll").click();
    const progress = screen.panel.getByTestId("extract-progress");
    // Cancelling tests something only while work is under way, so the progress bar must be seen
    // first.
    await expect(progress).toBeVisible({ timeout: 30_000 });
    const rowDownload = screen.tree.getByRole("button", {
      name: `${screen.t("download")} ${LONG_SMALL_MEMBER}`,
    });
    await expect(rowDownload).toBeDisabled();
    // Row buttons show only where the row is pointed at, disabled or not.
    await expect(rowDownload).toHaveCSS("opacity", "0");
    await screen.tree.getByRole("treeitem", { name: LONG_SMALL_MEMBER }).hover();
    // Hovering reveals the button at half strength: visible because the row is pointed at, dimmed
    // because an extraction is running.
    await expect(rowDownload).toHaveCSS("opacity", "0.5");
    await progress.getByRole("button", { name: screen.t("cancel") }).click();

    await expect(screen.toast("toastCancelled")).toBeVisible();
    await expect(progress).toBeHidden();
    await screen.expectTree(members);
    // Checked after the cancel toast, so the count belongs to a run that has ended: no partial
    // file was handed over.
    expect(screen.downloads).toHaveLength(0);

    // Playwright waits for a button to be enabled before clicking, so this also shows that
    // cancelling unlocked the row.
    await rowDownload.click();
    await expect(screen.toast("toastExtracted", { count: 1 })).toBeVisible({ timeout: 30_000 });
    const [saved] = await screen.saved(1);
    expect(saved.name).toBe(LONG_SMALL_MEMBER);
    // Comparing the text itself shows that the cancelled run left nothing behind that spoils the
    // next extraction.
    expect(new TextDecoder().decode(saved.bytes)).toBe(LONG_SMALL_TEXT);
  });
});
