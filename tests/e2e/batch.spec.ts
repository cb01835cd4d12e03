/*
 * Drives the Batch tab in a real browser: archives are queued, run, and their results compared
 * with known SHA-256 hashes. Each Queued value carries an archive's bytes together with the hashes
 * its files must have, and BatchScreen turns the page into methods that the tests share. Results
 * are read either from the page's private folder, when the folder picker has been replaced, or
 * from downloaded ZIPs. The picker and other init scripts must be installed before the page is
 * opened.
 */
import { existsSync, readFileSync } from "node:fs";
import { basename } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { unzipSync } from "fflate";
import {
  corpusDir,
  ExtractScreen,
  expect,
  fixture,
  hasTools,
  installPicker,
  longArchive,
  type ManifestEntry,
  makeZip,
  type PrivacyWatch,
  readArchive,
  readManifest,
  seriousViolations,
  sha256,
  type TestLocale,
  type Translate,
  test,
  translator,
} from "./extract-support";

const PASSWORD = "Veltro-2024";

/**
 * An archive to queue along with what a correct extraction must produce, so that one value serves
 * both the upload and the comparison.
 */
interface Queued {
  name: string;
  bytes: Uint8Array;
  /** Path to SHA-256 of every file it holds; none for an archive that must fail. */
  files?: Record<string, string>;
}

/**
 * One accented letter can be stored as one code point or as a letter plus a mark. Both sides of a
 * comparison are brought to the composed form, or equal names would count as different.
 */
const nfc = (text: string) => text.normalize("NFC");
/**
 * Turns manifest entries into a map from path to hash. No entries give an empty map, and an entry
 * without a path lands under the empty key.
 */
const byPath = (entries: readonly ManifestEntry[] = []) =>
  Object.fromEntries(entries.map((e) => [nfc(e.path ?? ""), e.sha256]));

function fromFixture(name: string): Queued {
  const { bytes, item } = fixture(name);
  return { name, bytes, files: byPath(item.entries) };
}

const zip = makeZip(5);
const plainZip: Queued = {
  name: "plain.zip",
  bytes: zip.bytes,
  files: Object.fromEntries(Object.entries(zip.files).map(([p, d]) => [p, sha256(d)])),
};
/**
 * Bytes by formula (0, 131, 6, 137 and so on) form no archive and are the same in every run, so
 * the failure repeats exactly.
 */
const broken: Queued = {
  name: "broken.zip",
  bytes: new Uint8Array(4096).map((_, i) => (i * 131) % 256),
};
const rarName = "test_read_format_rar5_stored.rar";
/**
 * The corpus may be absent on a machine. Then this is null and the first test runs without a RAR.
 */
const rar: Queued | null = existsSync(`${corpusDir}/files/${rarName}`)
  ? {
      name: rarName,
      bytes: readArchive(corpusDir, rarName),
      files: byPath(readManifest(corpusDir)[rarName].entries),
    }
  : null;

/** Drives the Batch tab of one locale's home page. */
class BatchScreen {
  readonly t: Translate;
  readonly extract: ExtractScreen;

  constructor(
    readonly page: Page,
    readonly privacy: PrivacyWatch,
    readonly locale: TestLocale = "en",
  ) {
    this.t = translator(locale, "batch");
    this.extract = new ExtractScreen(page, privacy, locale);
  }

  /** Opens the home page on the Batch tab and waits until the tool area is live. */
  async goto(): Promise<void> {
    // The page announces that it is ready with a message that may come before the test could start
    // listening. The listener is therefore installed ahead of the page's scripts and leaves a flag
    // that can be read later.
    await this.page.addInitScript(() => {
      const w = window as unknown as { __ready?: boolean };
      window.addEventListener("message", (e) => {
        const data = e.data as { source?: unknown; type?: unknown } | null;
        if (data?.source === "veltrozip-app" && data.type === "ready") w.__ready = true;
      });
    });
    await this.page.goto(`/${this.locale}/?tool=batch`);
    await this.page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready);
    await expect(this.button("addArchives")).toBeVisible();
  }

  get panel(): Locator {
    return this.page.getByRole("tabpanel", { name: translator(this.locale, "app")("batchTab") });
  }

  async add(archives: readonly Queued[]): Promise<void> {
    // Names and contents are handed to the privacy watch before the page gets them, so that it
    // knows them from the first moment.
    for (const a of archives) this.privacy.keep([a.name, ...Object.keys(a.files ?? {})], [a.bytes]);
    await this.panel.locator('input[type="file"]').setInputFiles(
      archives.map((a) => ({
        name: a.name,
        mimeType: "application/octet-stream",
        buffer: Buffer.from(a.bytes),
      })),
    );
    // Counts all rows against this call's archives, so the method fits an empty queue only. To add
    // more, a test sets the file input itself.
    await expect(this.rows).toHaveCount(archives.length);
  }

  get rows(): Locator {
    return this.panel.getByTestId("batch-row");
  }

  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  /** A button by its words (the file chooser's input has the add button's name too). */
  button(key: string): Locator {
    return this.panel
      .getByRole("button", { name: this.t(key), exact: true })
      .and(this.page.locator("button"));
  }

  get password(): Locator {
    return this.panel.getByLabel(this.t("passwordLabel"), { exact: true });
  }

  /** Each row's status, in queue order, once no row is under way. */
  async statuses(): Promise<string[]> {
    // Having no row under way is also true between two archives, so the wait for the button below
    // is needed as well.
    await expect(this.rows.and(this.page.locator('[data-status="processing"]'))).toHaveCount(0, {
      timeout: 60_000,
    });
    await expect(this.button("extractAll")).toBeEnabled({ timeout: 60_000 });
    return this.rows.evaluateAll((rows) => rows.map((r) => r.getAttribute("data-status") ?? ""));
  }

  toast(key: string, values?: Record<string, string | number>): Locator {
    return this.page.locator("[data-sonner-toast]").filter({ hasText: this.t(key, values) });
  }
}

test.describe("Batch", () => {
  test("archives of every kind land under their own subfolders; a broken one fails alike on retry", async ({
    page,
    privacy,
  }) => {
    // Must come before goto, because the page has to find the replaced picker when it loads.
    await installPicker(page, "private-folder");
    const batch = new BatchScreen(page, privacy);
    await batch.goto();
    const good = [
      plainZip,
      fromFixture("encrypted-member.7z"),
      fromFixture("encrypted-header.7z"),
      fromFixture("archive.tar.gz"),
      ...(rar ? [rar] : []),
    ];
    await batch.add([...good, broken]);
    // One password for both encrypted archives.
    await batch.password.fill(PASSWORD);
    await batch.button("toFolder").click();
    // The broken archive was queued last, so its error is last too, and it did not stop the ones
    // before it.
    expect(await batch.statuses()).toEqual([...good.map(() => "done"), "error"]);
    await expect(batch.toast("toastDone", { count: good.length })).toBeVisible();
    await expect(batch.toast("toastFailed", { count: 1 })).toBeVisible();

    // A folder is named after its archive without the extension. Both parts of ".tar.gz" go, which
    // leaves "archive".
    const subfolders: Record<string, string> = {
      "plain.zip": "plain",
      "encrypted-member.7z": "encrypted-member",
      "encrypted-header.7z": "encrypted-header",
      "archive.tar.gz": "archive",
      [rarName]: "test_read_format_rar5_stored",
    };
    for (const archive of good) {
      const written = await batch.extract.privateFolder(subfolders[archive.name]);
      // Paths come back in whatever form the archive stored them, so they are normalised like the
      // expected ones before comparing.
      const shown = Object.fromEntries(Object.entries(written).map(([p, h]) => [nfc(p), h]));
      expect(shown, archive.name).toEqual(archive.files);
      const count = Object.keys(archive.files ?? {}).length;
      await expect(batch.row(archive.name)).toContainText(batch.t("statusDone", { count }));
    }
    // A failed archive must not leave a folder behind, not even an empty one.
    expect(await batch.extract.privateFolderTop()).not.toContain("broken");
    const failedRow = batch.row(broken.name);
    await expect(failedRow).toContainText(batch.t("errorGeneric"));
    // The row shows the Batch tab's general words together with the reason, which is worded in the
    // Extract texts.
    const reason = translator("en", "extract")("errors.open-failed");
    await expect(failedRow).toContainText(reason);

    // Retrying changes nothing for the broken archive, and the others are not run again.
    await batch.button("toFolder").click();
    // The first run's notice is still on the page with the same words, so two of them prove that a
    // second run took place and ended.
    await expect(batch.toast("toastFailed", { count: 1 })).toHaveCount(2);
    expect(await batch.statuses()).toEqual([...good.map(() => "done"), "error"]);
    await expect(failedRow).toContainText(reason);
  });

  test("archives dropped on Extract queue up; all need a password, given after a failed run", async ({
    page,
    privacy,
  }) => {
    // Starts on the Extract tab on purpose, through the shared ExtractScreen: the archives are to
    // reach the queue by way of its offer.
    const batch = new BatchScreen(page, privacy);
    const screen = batch.extract;
    await screen.goto();
    const locked = ["encrypted-member.7z", "zipcrypto.zip", "aes256.zip"].map(fromFixture);
    for (const a of locked) privacy.keep([a.name, ...Object.keys(a.files ?? {})], [a.bytes]);
    // The DataTransfer has to be made inside the browser. Bytes cross over as plain number arrays,
    // and the handle lets both drag events below carry the same object.
    const transfer = await page.evaluateHandle(
      (archives) => {
        const dt = new DataTransfer();
        for (const a of archives) dt.items.add(new File([new Uint8Array(a.data)], a.name));
        return dt;
      },
      locked.map((a) => ({ name: a.name, data: [...a.bytes] })),
    );
    await screen.dropZone.dispatchEvent("dragover", { dataTransfer: transfer });
    await screen.dropZone.dispatchEvent("drop", { dataTransfer: transfer });
    const offer = page.getByRole("dialog", { name: screen.t("batchOffer.title", { count: 3 }) });
    await offer.getByRole("button", { name: screen.t("batchOffer.queue") }).click();
    await expect(batch.panel).toBeVisible();
    await expect(batch.rows).toHaveCount(3);

    await batch.button("extractAll").click();
    await expect(batch.toast("multiDownloadHint")).toBeVisible();
    // None of the three can be opened without a password, and one failure does not keep the next
    // archive from being tried.
    expect(await batch.statuses()).toEqual(["error", "error", "error"]);
    await expect(batch.rows.filter({ hasText: batch.t("errorPassword") })).toHaveCount(3);

    // One archive gets its password through its row's own dialog.
    await batch.panel
      .getByRole("button", { name: batch.t("enterPasswordFor", { name: "zipcrypto.zip" }) })
      .click();
    await screen.givePassword(PASSWORD);
    await expect(screen.passwordDialog).toBeHidden();
    await expect(batch.row("zipcrypto.zip")).toContainText(batch.t("ownPassword"));
    // Taken before any archive succeeds, so the three ZIPs saved by the next two runs all come
    // after this count.
    const downloads = screen.downloads.length;
    await batch.button("extractAll").click();
    // Rows keep their queue order. The one in the middle has its own password; its neighbours
    // still have none.
    expect(await batch.statuses()).toEqual(["error", "done", "error"]);
    await expect(batch.toast("toastDone", { count: 1 })).toBeVisible();

    // The queue's password for the rest: only the two still in error run again.
    await batch.password.fill(PASSWORD);
    await batch.button("extractAll").click();
    expect(await batch.statuses()).toEqual(["done", "done", "done"]);
    // The count is 2 and not 3, because the archive that was already done is left out of this run.
    await expect(batch.toast("toastDone", { count: 2 })).toBeVisible();
    // One ZIP per archive, holding its tree.
    const saved = await screen.saved(3, downloads);
    expect(saved.map((f) => f.name).sort()).toEqual(
      ["aes256.zip", "encrypted-member.zip", "zipcrypto.zip"].sort(),
    );
    for (const file of saved) {
      // Maps a source name to its download: "encrypted-member.7z" becomes "encrypted-member.zip",
      // and names ending in ".zip" stay. Without a match the expected value is undefined and the
      // comparison fails.
      const source = locked.find((a) => a.name.replace(/\.(7z|zip)$/, ".zip") === file.name);
      const members = unzipSync(file.bytes);
      // Folder members end in "/" and are dropped, since the expected map lists files alone.
      const got = Object.fromEntries(
        Object.entries(members)
          .filter(([p]) => !p.endsWith("/"))
          .map(([p, d]) => [nfc(p), sha256(d)]),
      );
      expect(got, file.name).toEqual(source?.files);
    }
  });

  test("a cancel in the middle of the third keeps the first two and the rest wait", async ({
    page,
    privacy,
  }) => {
    test.skip(!hasTools("7zz"), "needs 7zz to make the long archive");
    await installPicker(page, "private-folder");
    const batch = new BatchScreen(page, privacy);
    await batch.goto();
    const longPath = longArchive();
    // The bytes stay empty because this archive reaches the page by its path on disk; here the
    // value is used for its name.
    const long: Queued = { name: basename(longPath), bytes: new Uint8Array(0) };
    const first = [plainZip, fromFixture("archive.tar.gz")];
    const last = [fromFixture("archive.7z"), fromFixture("archive.zip")];
    // The first 4096 bytes stand for the whole content in the privacy watch, as the archive is
    // long.
    privacy.keep([long.name], [readFileSync(longPath).subarray(0, 4096)]);
    await batch.add(first);
    // Set between the two groups, so the long archive is third in the queue. Setting the input
    // again adds to the queue and does not replace it, as the counts of 3 and then 5 confirm.
    await batch.panel.locator('input[type="file"]').setInputFiles(longPath);
    await expect(batch.rows).toHaveCount(3);
    await batch.panel.locator('input[type="file"]').setInputFiles(
      last.map((a) => ({
        name: a.name,
        mimeType: "application/octet-stream",
        buffer: Buffer.from(a.bytes),
      })),
    );
    await expect(batch.rows).toHaveCount(5);

    await batch.button("toFolder").click();
    // Cancelling makes sense only once the third archive is really running, so this state is
    // awaited first.
    await expect(batch.row(long.name)).toHaveAttribute("data-status", "processing", {
      timeout: 30_000,
    });
    await expect(batch.panel.getByText(batch.t("progress", { done: 2, total: 5 }))).toBeVisible();
    await batch.panel.getByRole("button", { name: translator("en", "extract")("cancel") }).click();
    // The cancelled archive goes back to pending, not to error, and is therefore like the two that
    // were not started.
    expect(await batch.statuses()).toEqual(["done", "done", "pending", "pending", "pending"]);
    await expect(batch.toast("toastCancelled", { count: 2 })).toBeVisible();
    // What the cancelled archive had written is gone: the top level holds the folders of the two
    // finished ones and nothing else.
    expect(await batch.extract.privateFolderTop()).toEqual(["archive", "plain"]);
  });

  for (const locale of ["en", "ar"] as TestLocale[]) {
    test(`the queue by keyboard, named for screen readers, with nothing serious for axe (${locale})`, async ({
      page,
      privacy,
    }) => {
      const batch = new BatchScreen(page, privacy, locale);
      await batch.goto();
      await expect(page.locator("html")).toHaveAttribute("dir", locale === "ar" ? "rtl" : "ltr");
      // The scan is repeated after each change of state, since a finding may appear only with rows
      // or results on the page.
      const serious = () => seriousViolations(page);
      expect(await serious()).toEqual([]);

      await batch.add([plainZip, broken]);
      expect(await serious()).toEqual([]);
      // From the password field on, every control is reached and used by keyboard alone.
      await batch.password.focus();
      // Neither archive is encrypted. A password that is not needed must not make the good one
      // fail.
      await page.keyboard.type("unused");
      await page.keyboard.press("Tab");
      // The folder button is there only in some browsers. Where it is shown it takes one more Tab
      // before the extract button.
      if (await batch.button("toFolder").isVisible()) {
        await expect(batch.button("toFolder")).toBeFocused();
        await page.keyboard.press("Tab");
      }
      await expect(batch.button("extractAll")).toBeFocused();
      await page.keyboard.press("Enter");
      expect(await batch.statuses()).toEqual(["done", "error"]);
      expect(await serious()).toEqual([]);
      // The accessible name holds the action and the file, so a screen reader's user can tell the
      // rows' buttons apart, and so can this locator.
      const remove = batch.panel.getByRole("button", {
        name: `${batch.t("remove")} ${broken.name}`,
      });
      await remove.focus();
      await page.keyboard.press("Enter");
      await expect(batch.rows).toHaveCount(1);
    });
  }
});
