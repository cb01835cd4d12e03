/**
 * The Extract tool as part of the whole page: files dropped anywhere, downloads counted as they
 * go out, errors that say which file, the extension told whether its archive opened, a change
 * of language that keeps the open archive, and notes about members worth a second look.
 */
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { zipSync } from "fflate";
import {
  ExtractScreen,
  expect,
  makeZip,
  screensDir,
  seriousViolations,
  type TestLocale,
  test,
  translator,
} from "./extract-support";

/**
 * Used by the screenshot tests alone; the other tests run at the default size.
 */
const VIEWPORTS = [
  { name: "desktop", width: 1366, height: 900 },
  { name: "phone", width: 390, height: 844 },
];

const text = (s: string) => new TextEncoder().encode(s);
/**
 * A fixed time keeps the archives the same from run to run.
 */
const mtime = new Date("2024-05-01T12:00:00Z");

/** Members a careful user should look at twice, written as a hostile archive would hold them. */
const RISKY: Record<string, Uint8Array> = {
  "docs/readme.txt": text("read me\n"),
  "../escape.txt": text("out of the folder\n"),
  "invoice.pdf.exe": text("MZ not really\n"),
  "tools/setup.exe": text("MZ not really either\n"),
  "tools/run.bat": text("echo hi\n"),
  "photo\u202egpj.scr": text("MZ hidden\n"),
};
/**
 * The paths go in exactly as written, including the one that starts with two dots.
 */
const risky = zipSync(RISKY, { mtime });
const RISKY_NAMES = ["readme.txt", "escape.txt", "invoice.pdf.exe", "setup.exe"];

const plainOne = makeZip(3);
/**
 * A single member with a name of its own, so the tree tells at once which of the two archives is
 * open.
 */
const plainTwo = zipSync({ "second/only.txt": text("the second archive\n") }, { mtime });

/**
 * Drops a file on `selector` (outside any drop area) the way a browser does, and answers
 * whether the page claimed the drop: an unclaimed drop makes the browser navigate to the file.
 */
async function dropOnPage(
  screen: ExtractScreen,
  selector: string,
  name: string,
  bytes: Uint8Array,
): Promise<{ overClaimed: boolean; dropClaimed: boolean }> {
  // A drop does not pass through screen.open, so the privacy fixture is given the name and bytes
  // here.
  screen.privacy.keep([name], [bytes]);
  return screen.page.evaluate(
    ({ selector, name, data }) => {
      const target = document.querySelector(selector);
      if (!target) throw new Error(`nothing at ${selector}`);
      // Built inside the page, because the events need the browser's own objects. The bytes cross
      // over as a plain array of numbers and become a File again on this side.
      const dataTransfer = new DataTransfer();
      dataTransfer.items.add(new File([new Uint8Array(data)], name));
      // The events must bubble, so that a listener higher up in the page hears them, and be
      // cancelable, or a handler could not claim them.
      const fire = (type: string) =>
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer, bubbles: true, cancelable: true }),
        );
      fire("dragenter");
      // dispatchEvent returns false when a handler prevented the default, so the negation reads as
      // "claimed". In a real drag, the browser sends a drop only where dragover was claimed, which
      // is why both answers are reported.
      const overClaimed = !fire("dragover");
      const dropClaimed = !fire("drop");
      return { overClaimed, dropClaimed };
    },
    { selector, name, data: [...bytes] },
  );
}

/**
 * The language is a folder and the viewport part of the file name, so the pictures of different
 * runs through the loops stay apart.
 */
function shooter(page: Page, locale: TestLocale, viewport: string) {
  return (state: string) =>
    page.screenshot({
      path: join(screensDir, locale, `page-${viewport}-${state}.png`),
      animations: "disabled",
    });
}

for (const locale of ["en", "ar"] as TestLocale[]) {
  const app = translator(locale, "app");

  test.describe(`the Extract tool in the page (${locale})`, () => {
    test("a file dropped anywhere opens, and replacing an open archive is asked first", async ({
      page,
      privacy,
    }) => {
      const screen = new ExtractScreen(page, privacy, locale);
      await screen.goto();
      // Kept for the end of the test: a browser that handled a drop itself would have gone to
      // another address.
      const start = page.url();

      // From the page's header, with no archive open: it opens at once.
      const first = await dropOnPage(screen, "header", "first.zip", plainOne.bytes);
      expect(first).toEqual({ overClaimed: true, dropClaimed: true });
      await screen.expectTree(Object.keys(plainOne.files));

      // With one open, the user is asked; keeping it keeps it.
      await dropOnPage(screen, "footer", "second.zip", plainTwo);
      // A locator looks afresh each time it is used, so this one also serves the second question
      // further down.
      const ask = page.getByRole("dialog", { name: screen.t("replaceDialog.title") });
      await expect(ask).toBeVisible();
      await expect(ask).toContainText("first.zip");
      await expect(ask).toContainText("second.zip");
      expect(await seriousViolations(page)).toEqual([]);
      // The label names the archive that stays open. The two marks around it isolate its
      // direction, so a Latin file name does not disturb the order of an Arabic sentence, and they
      // have to be part of the expected label.
      await ask
        .getByRole("button", {
          name: screen.t("replaceDialog.cancel", { current: "\u2068first.zip\u2069" }),
        })
        .click();
      await expect(ask).toBeHidden();
      // The question alone must not have changed what is open.
      await screen.expectTree(Object.keys(plainOne.files));

      // Dropped from another tool's tab, it brings Extract forward and, agreed to, replaces.
      await page.getByRole("tab", { name: app("compressTab") }).click();
      // first.zip is still open behind the other tab, so the question comes up again.
      await dropOnPage(screen, "header", "second.zip", plainTwo);
      await ask.getByTestId("replace-archive").click();
      await expect(page.getByRole("tab", { name: app("extractTab") })).toHaveAttribute(
        "aria-selected",
        "true",
      );
      // Only the new archive's member is expected; nothing of the first may remain.
      await screen.expectTree(["second/only.txt"]);
      expect(page.url()).toBe(start);
    });

    test("the file chooser offers first volumes of split sets", async ({ page, privacy }) => {
      const screen = new ExtractScreen(page, privacy, locale);
      await screen.goto();
      // Without the attribute the list is empty, and the first extension fails with its own name
      // in the message.
      const accept = (await screen.fileInput.getAttribute("accept"))?.split(",") ?? [];
      for (const ext of [".zip", ".7z", ".rar", ".tar.gz", ".001", ".iso", ".dmg"]) {
        expect(accept, ext).toContain(ext);
      }
    });

    test("downloads are counted as they go out, and a cancel says how many were saved", async ({
      page,
      privacy,
    }) => {
      const screen = new ExtractScreen(page, privacy, locale);
      await screen.goto();
      const six = makeZip(6);
      await screen.open("six.zip", six.bytes, Object.keys(six.files));
      await expect(screen.tree).toBeVisible();
      await screen.button("extractAll").click();
      const progress = screen.panel.getByTestId("extract-progress");
      // Waits until two are counted before cancelling, so there is something saved to report and,
      // out of six, something left to stop.
      await expect(progress).toContainText(screen.t("savingProgress", { done: 2, total: 6 }));
      await progress.getByRole("button", { name: screen.t("cancel") }).click();
      // The first toast may be the hint about several downloads; the count is one of these.
      const told = (n: number) => screen.t("toastCancelledSaved", { count: n });
      // Lists the counts from 2 to 5 that appear in a toast. The exact number is open, because
      // more files may go out between the text being read and the click landing. Six is left out,
      // as nothing would then have been cancelled. Each text is built through the translator, so
      // plural forms, which vary with the number in Arabic, are matched as well.
      const said = async () => {
        const texts = await screen.toasts.allTextContents();
        return [2, 3, 4, 5].filter((n) => texts.some((t) => t.includes(told(n))));
      };
      // Exactly one count may be named; two toasts with different numbers would fail.
      await expect.poll(said).toHaveLength(1);
      const [count] = await said();
      // What the toast counts is what the browser received.
      await expect.poll(() => screen.downloads.length).toBe(count);
    });

    test("a file that is no archive is told so, by name", async ({ page, privacy }) => {
      const screen = new ExtractScreen(page, privacy, locale);
      await screen.goto();
      // Plain text with no archive signature at the start.
      await screen.open("shopping-list.bin", text("eggs, milk, bread\n"));
      await expect(screen.errorCard).toContainText(screen.t("errors.not-an-archive"));
      await expect(screen.errorCard).toContainText("shopping-list.bin");
      // Being no archive and being an archive of an unsupported kind are separate errors, and only
      // the first fits here.
      await expect(screen.errorCard).not.toContainText(screen.t("errors.unsupported"));
      expect(await seriousViolations(page)).toEqual([]);
    });

    test("the extension hears whether the archive it handed in opened", async ({
      page,
      privacy,
    }) => {
      const screen = new ExtractScreen(page, privacy, locale);
      await screen.goto();
      privacy.keep(["handed-in.zip", "broken-in.zip"], [plainOne.bytes]);
      // Plays the extension's part by posting the same kind of message to the page's own window.
      // The buffer is made inside the page from a list of numbers, and the token is what ties the
      // replies to this request.
      const hand = (token: string, name: string, bytes: Uint8Array) =>
        page.evaluate(
          ({ token, name, data }) =>
            window.postMessage(
              {
                source: "veltrozip-extension",
                type: "open-archive",
                token,
                name,
                buffer: new Uint8Array(data).buffer,
              },
              window.location.origin,
            ),
          { token, name, data: [...bytes] },
        );
      // Answers null until a result with this token has been recorded, which lets the callers poll
      // for it.
      const resultFor = (token: string) =>
        page.evaluate(
          (token) =>
            window.__appMessages?.find((m) => m.data.type === "result" && m.data.token === token)
              ?.data ?? null,
          token,
        );
      await hand("good-1", "handed-in.zip", plainOne.bytes);
      // The second archive is handed in only after this result, so the messages of the two cannot
      // mix in the order checked below.
      await expect
        .poll(() => resultFor("good-1"))
        .toMatchObject({ opened: true, outcome: "opened" });
      await screen.expectTree(Object.keys(plainOne.files));
      // Begins with the signature of a ZIP entry, so it looks like a ZIP at first and fails only
      // when it is read further.
      await hand("bad-1", "broken-in.zip", text("PK\u0003\u0004 and then nothing useful"));
      await expect
        .poll(() => resultFor("bad-1"))
        .toMatchObject({ opened: false, outcome: "failed" });
      // Each result follows its own receipt.
      const order = await page.evaluate(() =>
        (window.__appMessages ?? []).map((m) => `${m.data.type}:${m.data.token ?? ""}`),
      );
      // The "ready" message carries no token, which makes it "ready:" here, and it is filtered out
      // because it belongs to neither archive. The other four must match in number and order.
      expect(order.filter((o) => o !== "ready:")).toEqual([
        "received:good-1",
        "result:good-1",
        "received:bad-1",
        "result:bad-1",
      ]);
    });

    // Three shapes a desktop global can take without being usable. The first has no onTool, the
    // second throws from each function, and the third is no bridge at all: browsers expose an
    // element with an id as a property of window, so the name exists but holds a div.
    for (const bridge of [
      {
        what: "lacks an operation",
        script: "window.veltroDesktop = { onOpenFile() {}, ready() {} };",
      },
      {
        what: "fails in every operation",
        script:
          "window.veltroDesktop = { onOpenFile() { throw new Error('no'); }, onTool() { throw new Error('no'); }, ready() { throw new Error('no'); } };",
      },
      {
        what: "is a page element",
        script:
          "document.addEventListener('DOMContentLoaded', () => { const d = document.createElement('div'); d.id = 'veltroDesktop'; document.body.append(d); });",
      },
    ]) {
      test(`a desktop bridge that ${bridge.what} leaves the page working`, async ({
        page,
        privacy,
      }) => {
        const errors: string[] = [];
        // Listens before the page loads, since a faulty bridge would most likely throw during
        // start-up.
        page.on("pageerror", (e) => errors.push(e.message));
        // Runs ahead of the page's own scripts, so the page meets the bridge on its first look.
        await page.addInitScript({ content: bridge.script });
        const screen = new ExtractScreen(page, privacy, locale);
        await screen.goto();
        await screen.open("after-bridge.zip", plainOne.bytes, Object.keys(plainOne.files));
        await screen.expectTree(Object.keys(plainOne.files));
        // An archive that opens is not enough: an uncaught error anywhere along the way fails the
        // test too.
        expect(errors).toEqual([]);
      });
    }

    test("changing the language keeps the open archive and its selection", async ({
      page,
      privacy,
    }) => {
      // Each run of the outer loop switches to the other language, so the change is tested in both
      // directions.
      const other: TestLocale = locale === "en" ? "ar" : "en";
      const screen = new ExtractScreen(page, privacy, locale);
      await screen.goto();
      await screen.open("kept.zip", plainOne.bytes, Object.keys(plainOne.files));
      await screen.expectTree(Object.keys(plainOne.files));
      await screen.tree
        .getByRole("treeitem", { name: "member-1.txt" })
        .getByRole("checkbox")
        .click();
      // The menu is found by its structure and the entry by its language code, so neither depends
      // on the translated text.
      await page.locator("header button[aria-haspopup]").first().click();
      await page.locator(`[role="menuitem"][lang="${other}"]`).click();
      // The address must end right after the language, with no query or fragment.
      await expect(page).toHaveURL(new RegExp(`/${other}/$`));
      await expect(page.locator("html")).toHaveAttribute("lang", other);
      await expect(page.locator("html")).toHaveAttribute("dir", other === "ar" ? "rtl" : "ltr");
      // The page is the same, but labels are looked up in the language given here; the first
      // screen object would go on searching for the old ones.
      const there = new ExtractScreen(page, privacy, other);
      await expect(there.header).toHaveText("kept.zip");
      await there.expectTree(Object.keys(plainOne.files));
      await expect(
        there.tree.getByRole("treeitem", { name: "member-1.txt" }).getByRole("checkbox"),
      ).toHaveAttribute("aria-checked", "true");
      // The button shows that the selection still counts, beyond the tick drawn in the row.
      await expect(there.button("extractSelected")).toBeEnabled();
    });

    test("members worth a second look are noted, and the note can be dismissed", async ({
      page,
      privacy,
    }) => {
      const screen = new ExtractScreen(page, privacy, locale);
      await screen.goto();
      await screen.open("risky.zip", risky, RISKY_NAMES);
      await expect(screen.tree).toBeVisible();
      const note = screen.panel.getByTestId("safety-note");
      await expect(note).toBeVisible();
      await expect(note.getByRole("heading")).toHaveText(screen.t("safety.title"));
      // One item for each kind of risk, not for each member: setup.exe and run.bat share the last
      // one. "../escape.txt" gives the first, the photo with the hidden character the second and
      // invoice.pdf.exe the third. The readme gives none. The comparison fixes the order as well
      // as the kinds.
      await expect
        .poll(() =>
          note.locator("li").evaluateAll((items) => items.map((i) => i.getAttribute("data-kind"))),
        )
        .toEqual(["outside-folder", "bidi-control", "double-extension", "executable"]);
      await expect(note.locator('li[data-kind="double-extension"]')).toContainText(
        "invoice.pdf.exe",
      );
      // The hidden override is shown as a code, never obeyed.
      await expect(note.locator('li[data-kind="bidi-control"]')).toContainText("U+202E");
      expect(await seriousViolations(page)).toEqual([]);
      // Dismissed from the keyboard, the note goes and focus lands on the search field.
      await note.getByRole("button", { name: screen.t("safety.dismiss") }).focus();
      await page.keyboard.press("Enter");
      await expect(note).toBeHidden();
      // When a focused button is removed, the browser leaves the focus on no control, so the page
      // has to move it for keyboard users.
      await expect(screen.search).toBeFocused();

      // A plain archive has nothing to note; the next risky one is noted afresh.
      await screen.button("openAnother").click();
      await screen.open("plain.zip", plainOne.bytes);
      // The listing has to be there before the note is looked for, or its absence would prove
      // nothing.
      await expect(screen.tree).toBeVisible();
      await expect(note).toBeHidden();
      await screen.button("openAnother").click();
      await screen.open("risky-again.zip", risky);
      await expect(note).toBeVisible();
    });

    // One test walks through all six states, each starting from what the one before left open, so
    // the steps cannot be reordered freely.
    for (const viewport of VIEWPORTS) {
      test(`screenshots of the page-wide states (${viewport.name})`, async ({ page, privacy }) => {
        // Set before the page loads, so the first layout already has the right width.
        await page.setViewportSize({ width: viewport.width, height: viewport.height });
        const shot = shooter(page, locale, viewport.name);
        const screen = new ExtractScreen(page, privacy, locale);
        await screen.goto();
        await screen.open("risky.zip", risky, RISKY_NAMES);
        await expect(screen.panel.getByTestId("safety-note")).toBeVisible();
        await shot("01-safety-note");

        // The veil shows while a file is dragged over the page outside any drop area.
        await page.evaluate(() => {
          // No drop follows in this call, so the page stays in the middle of a drag and the veil
          // can be photographed.
          const dataTransfer = new DataTransfer();
          dataTransfer.items.add(new File(["x"], "x.zip"));
          const header = document.querySelector("header");
          header?.dispatchEvent(
            new DragEvent("dragenter", { dataTransfer, bubbles: true, cancelable: true }),
          );
          header?.dispatchEvent(
            new DragEvent("dragover", { dataTransfer, bubbles: true, cancelable: true }),
          );
        });
        await expect(page.getByTestId("page-drop-veil")).toBeVisible();
        await shot("02-drop-veil");
        // Finishes the drag: the drop takes the veil away and, as risky.zip is open, brings up the
        // question.
        await dropOnPage(screen, "header", "second.zip", plainTwo);
        await expect(page.getByTestId("page-drop-veil")).toBeHidden();
        const ask = page.getByRole("dialog", { name: screen.t("replaceDialog.title") });
        await expect(ask).toBeVisible();
        await shot("03-replace-dialog");
        // Closes the question without replacing anything, which frees the button used next.
        await page.keyboard.press("Escape");

        const six = makeZip(6);
        await screen.button("openAnother").click();
        await screen.open("six.zip", six.bytes, Object.keys(six.files));
        await expect(screen.tree).toBeVisible();
        await screen.button("extractAll").click();
        const progress = screen.panel.getByTestId("extract-progress");
        // Pictured at the first file of six, while the progress is still showing.
        await expect(progress).toContainText(screen.t("savingProgress", { done: 1, total: 6 }));
        await shot("04-saving");
        await progress.getByRole("button", { name: screen.t("cancel") }).click();
        // Holds the next picture back until no toast names six.zip.
        await expect(screen.toasts.filter({ hasText: "six.zip" })).toHaveCount(0);
        await expect(screen.tree).toBeVisible();
        await shot("05-cancelled-saved");

        // The tree of the cancelled archive is still open, so the page goes back to its start
        // before the next file is chosen.
        await screen.button("openAnother").click();
        await screen.open("shopping-list.bin", text("eggs, milk, bread\n"));
        await expect(screen.errorCard).toBeVisible();
        await shot("06-not-an-archive");
      });
    }
  });
}
