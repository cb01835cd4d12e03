/*
 * Drives the preview dialog of the Extract screen in a browser and checks what it shows for
 * different kinds of member. A test builds its archive in memory with zip(), opens it through an
 * ExtractScreen, picks a member with PreviewDialog.open() and moves on by buttons or keys, so the
 * order of the members object is also the order of the steps. Steps usually wait until the dialog
 * bears the new member's name before reading its content, since the same dialog serves one member
 * after another.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { ExtractScreen, expect, test, translator } from "./extract-support";
import { PreviewDialog, pdf, png, systemFont, wav, webm, zip } from "./preview-support";

/**
 * Limits the axe scan to the dialog and keeps only serious and critical findings, so lesser ones
 * do not fail a test. Each finding becomes one string with rule, help text and element selectors,
 * so a failed comparison with an empty list says what is wrong and where.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

/** Stored, so a flipped byte lands in the member's data and its check fails on reading. */
function zipWithUnreadableMember(): Uint8Array {
  const bytes = zip({ "good.txt": "fine", "bad.txt": "UNREADABLE-CONTENT" });
  // Buffer.from copies the bytes, so the copy serves only for the search and the flip is made in
  // the archive itself. The text must be stored uncompressed: otherwise indexOf would give -1, and
  // a write to index -1 of a Uint8Array changes nothing.
  const at = Buffer.from(bytes).indexOf("UNREADABLE-CONTENT");
  bytes[at] ^= 0xff;
  return bytes;
}

test.describe("the preview dialog", () => {
  test("shows every kind of member, stepping through them with the buttons", async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    // Key order matters: the index passed to next() below is the member's place here, counted from
    // 1, and the first and last entries are the ones that find "previous" and "next" disabled.
    const members: Record<string, Uint8Array | string> = {
      "notes.txt": "plain words\nsecond line",
      "guide.md": "# Guide title\n\nSome *emphasis*.",
      "table.csv": "name;age\nAda;36\nAlan;41",
      "data.json": '{"alpha":1,"beta":[true,null]}',
      "shot.png": png(40, 30, [220, 20, 60]),
      "paper.pdf": pdf("Hello PDF"),
      "tone.wav": wav(),
      "clip.webm": await webm(page),
      "mono.ttf": systemFont(),
      "inner.zip": zip({ "deep.txt": "deep" }),
      "blob.xyz": "opaque",
    };
    const names = Object.keys(members);
    await screen.open("kinds.zip", zip(members), names);
    await expect(screen.tree).toBeVisible();
    const preview = new PreviewDialog(screen);
    const { dialog } = preview;
    await preview.open("notes.txt");
    const next = async (name: string, index: number) => {
      await preview.button("next").click();
      await expect(page.getByRole("dialog", { name })).toBeVisible();
      await expect(dialog).toContainText(preview.t("position", { index, total: names.length }));
    };

    await expect(dialog.locator("pre")).toHaveText("plain words\nsecond line");
    await expect(preview.button("previous")).toBeDisabled();
    await expect(preview.button("source")).toHaveCount(0);

    await next("guide.md", 2);
    await expect((await preview.frame()).locator("h1")).toHaveText("Guide title");
    // The document is made again in the other theme's colours when the theme changes.
    const background = async () => {
      try {
        return await (await preview.frame()).evaluate(
          () => getComputedStyle(document.body).backgroundColor,
        );
      } catch {
        return "being made again";
      }
    };
    await expect.poll(background).toBe("rgb(255, 255, 255)");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(background).toBe("rgb(20, 20, 20)");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(background).toBe("rgb(255, 255, 255)");
    await preview.button("source").click();
    await expect(preview.button("rendered")).toHaveAttribute("aria-pressed", "true");
    await expect(dialog.locator("pre")).toHaveText("# Guide title\n\nSome *emphasis*.");

    // A new item starts rendered, whatever the last one showed.
    await next("table.csv", 3);
    await expect(preview.button("source")).toHaveAttribute("aria-pressed", "false");
    await expect(dialog.getByRole("columnheader")).toHaveText(["name", "age"]);
    await expect(dialog.getByRole("row")).toHaveCount(3);

    await next("data.json", 4);
    // The member is stored on one line; both the rendered and the source view are expected to show
    // this indented form.
    const formatted = '{\n  "alpha": 1,\n  "beta": [\n    true,\n    null\n  ]\n}';
    await expect(dialog.locator("pre")).toHaveText(formatted);
    await preview.button("source").click();
    await expect(dialog.locator("pre")).toHaveText(formatted);

    await next("shot.png", 5);
    const picture = dialog.getByRole("img", { name: "shot.png" });
    await expect(picture).toBeVisible();
    const painted = await picture.evaluate(async (img: HTMLImageElement) => {
      // Without waiting for the decode, the natural size could still be 0 and the canvas blank.
      // Reading a pixel back proves that the picture was painted, which a visible img element
      // alone does not.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      return {
        size: [img.naturalWidth, img.naturalHeight],
        pixel: [...g.getImageData(5, 5, 1, 1).data],
      };
    });
    expect(painted).toEqual({ size: [40, 30], pixel: [220, 20, 60, 255] });

    // The browser's own PDF viewer takes the member; it loads from the browser itself.
    privacy.allowOrigin("null");
    // The wait is set up before the step that triggers the request and awaited after it; started
    // later, it could miss a viewer that loads at once.
    const viewerLoads = page.waitForRequest((r) => r.url().startsWith("chrome-extension://"));
    await next("paper.pdf", 6);
    const viewer = dialog.locator('iframe[title="paper.pdf"]');
    await expect(viewer).toHaveAttribute("src", /^blob:/);
    await viewerLoads;

    const playable = async (selector: string) =>
      dialog.locator(selector).evaluate(async (media: HTMLMediaElement) => {
        // A readyState of 0 means that nothing is known about the media yet. The event is awaited
        // only then, because it does not fire again for metadata already loaded and the wait would
        // hang.
        if (media.readyState < 1)
          await new Promise((r) => media.addEventListener("loadedmetadata", r, { once: true }));
        // Browsers may refuse to start audible media without a user gesture; muted playback is
        // allowed. A refused play() rejects and fails the test.
        media.muted = true;
        await media.play();
        const played = !media.paused;
        media.pause();
        return {
          played,
          duration: Math.round(media.duration * 10) / 10,
          error: media.error?.code ?? null,
        };
      });
    await next("tone.wav", 7);
    expect(await playable("audio")).toEqual({ played: true, duration: 0.5, error: null });
    await next("clip.webm", 8);
    const video = await playable("video");
    // The duration is left unchecked because the clip is recorded in real time and its length
    // varies, unlike the tone, whose 4000 samples at 8000 a second give exactly 0.5 s.
    expect(video).toMatchObject({ played: true, error: null });
    expect(
      await dialog
        .locator("video")
        .evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]),
    ).toEqual([64, 48]);

    await next("mono.ttf", 9);
    const fontFrame = await preview.frame();
    await expect(fontFrame.locator("body")).toContainText("The quick brown fox");
    // The machine's font is monospaced: set in it, narrow and wide letters take one width.
    const set = await fontFrame.evaluate(async () => {
      await document.fonts.ready;
      const width = (family: string, text: string) => {
        const span = document.createElement("span");
        span.style.font = `48px ${family}`;
        span.textContent = text;
        document.body.append(span);
        return span.getBoundingClientRect().width;
      };
      return {
        loaded: [...document.fonts].some((f) => f.family === "VZPreview" && f.status === "loaded"),
        monospaced: width("VZPreview", "iiiiii") === width("VZPreview", "WWWWWW"),
        fallbackProportional: width("serif", "iiiiii") !== width("serif", "WWWWWW"),
      };
    });
    expect(set).toEqual({ loaded: true, monospaced: true, fallbackProportional: true });

    await next("inner.zip", 10);
    await expect(preview.button("openArchive")).toBeVisible();
    await next("blob.xyz", 11);
    await expect(dialog).toContainText(preview.t("noPreview"));
    await expect(preview.button("next")).toBeDisabled();

    // A download is the member itself, under its name.
    const download = page.waitForEvent("download");
    await preview.button("download").click();
    expect((await download).suggestedFilename()).toBe("blob.xyz");
  });

  test("steps through 30 members by keys, stops at both ends, and gives the focus back on close", async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    const members = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [
        `member-${String(i + 1).padStart(2, "0")}.txt`,
        `text of ${i + 1}`,
      ]),
    );
    await screen.open("thirty.zip", zip(members), Object.keys(members));
    const preview = new PreviewDialog(screen);
    await preview.open("member-01.txt");
    // Starts at 2 because member 1 is already open. Even numbers are reached with ArrowDown and
    // odd ones with ArrowRight, so both keys are proven to move forward by one. Waiting for name
    // and text each time keeps a key press from overtaking the previous step.
    for (let i = 2; i <= 30; i++) {
      await page.keyboard.press(i % 2 ? "ArrowRight" : "ArrowDown");
      await expect(
        page.getByRole("dialog", { name: `member-${String(i).padStart(2, "0")}.txt` }),
      ).toBeVisible();
      await expect(preview.dialog.locator("pre")).toHaveText(`text of ${i}`);
    }
    await expect(preview.dialog).toContainText(preview.t("position", { index: 30, total: 30 }));
    await expect(preview.button("next")).toBeDisabled();
    await page.keyboard.press("ArrowRight");
    await expect(page.getByRole("dialog", { name: "member-30.txt" })).toBeVisible();
    // Two different backward keys, one step each: 30 to 29 to 28.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowLeft");
    await expect(page.getByRole("dialog", { name: "member-28.txt" })).toBeVisible();
    // The dialog closes while showing member-28, yet the focus is expected on member-01, whose
    // button opened it.
    await page.keyboard.press("Escape");
    await expect(preview.dialog).toBeHidden();
    // Back on the row it was opened from.
    await expect(
      screen.tree
        .getByRole("treeitem", { name: "member-01.txt" })
        .getByRole("button", { name: "member-01.txt", exact: true }),
    ).toBeFocused();
  });

  test("marks cut text and capped tables, shows why a member cannot be read, and names stay text", async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    // 600 rows of 901 bytes: the first 512 KiB hold more rows than the table shows.
    const row = "x".repeat(895);
    // A line of big.csv takes 898 to 900 bytes with its newline, 539,889 in all. Cutting at
    // 524,288 bytes leaves 582 whole lines, still above the cap of 500, so the notice for cut text
    // and the one for capped rows must both appear. In long.txt the cut falls exactly before
    // "TAIL".
    const members = {
      "big.csv": Array.from({ length: 600 }, (_, i) => `${i},${row}`).join("\n"),
      "long.txt": `${"a".repeat(524_288)}TAIL`,
      '<img src=x onerror="document.title=1">.txt': "named",
    };
    await screen.open("limits.zip", zip(members), Object.keys(members));
    const preview = new PreviewDialog(screen);

    await preview.open("big.csv");
    await expect(preview.dialog).toContainText(preview.t("truncated"));
    await expect(preview.dialog).toContainText(preview.t("rowsCapped", { count: 500 }));
    await expect(preview.dialog.getByRole("row")).toHaveCount(500);

    await preview.button("next").click();
    await expect(page.getByRole("dialog", { name: "long.txt" })).toContainText(
      preview.t("truncated"),
    );
    const shown = await preview.dialog.locator("pre").evaluate((pre) => pre.textContent ?? "");
    // Comparing the length and the last letter, not the text, keeps half a megabyte out of a
    // failure message while still proving that "TAIL" was dropped.
    expect([shown.length, shown.endsWith("a")]).toEqual([524_288, true]);

    await preview.button("next").click();
    const odd = '<img src=x onerror="document.title=1">.txt';
    await expect(page.getByRole("dialog", { name: odd })).toBeVisible();
    // Were the name inserted as markup, an img element would appear and its onerror handler would
    // set the title to "1". The title check also covers places outside the dialog.
    await expect(preview.dialog.locator("img")).toHaveCount(0);
    expect(await page.title()).not.toBe("1");
    await page.keyboard.press("Escape");

    await screen.button("openAnother").click();
    // Only the content of bad.txt is damaged; the archive's directory is intact, so the file still
    // opens and lists both names, and the error shows up when the member is read.
    await screen.open("flipped.zip", zipWithUnreadableMember(), ["good.txt", "bad.txt"]);
    await preview.open("bad.txt");
    const alert = preview.dialog.getByRole("alert");
    await expect(alert).toContainText(preview.t("readFailed"));
    await expect(alert).toContainText(/\S/);
    await expect(preview.button("download")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(preview.dialog).toBeHidden();
  });

  test("reads right to left in Arabic, keeps the font page left to right, and passes axe", async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy, "ar");
    await screen.goto();
    const members = {
      "دليل.md": "# عنوان\n\nنص عربي.",
      "mono.ttf": systemFont(),
      "ملاحظات.txt": "سطر",
    };
    await screen.open("عربي.zip", zip(members), Object.keys(members));
    const preview = new PreviewDialog(screen);
    const t = translator("ar", "preview");
    await preview.open("دليل.md");
    const doc = await preview.frame();
    await expect(doc.locator("h1")).toHaveText("عنوان");
    // A framed document does not inherit the direction of the page around it, so it has to set its
    // own.
    expect(await doc.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await preview.button("next").click();
    await expect(page.getByRole("dialog", { name: "mono.ttf" })).toBeVisible();
    await expect((await preview.frame()).locator("body")).toContainText("The quick brown fox");
    expect(await (await preview.frame()).evaluate(() => document.documentElement.dir)).toBe("ltr");
    await preview.button("next").click();
    await expect(preview.dialog).toContainText(t("position", { index: 3, total: 3 }));
    await expect(preview.dialog.locator("pre")).toHaveText("سطر");
    // The computed style is read because the direction may come from an ancestor and not from an
    // attribute on the dialog.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('[role="dialog"]') as Element).direction,
      ),
    ).toBe("rtl");
    expect(await seriousViolations(page)).toEqual([]);
  });
});
