/*
 * Checks how member names are decoded, shown in the tree and turned into file names on disk, and
 * that an archive of 200,000 entries extracts without freezing the page. The archives are written
 * at run time by python3, which must be installed, into temporary directories that are removed
 * even when a step fails. The tests send the extraction to the browser's private folder, then read
 * back what landed and compare it with what was listed. Text expected under a wrong code page
 * comes from encodeCp866, so it does not depend on the page's own reading of the bytes.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { visibleName } from "../../src/ui/extract/visible-name";
import { ExtractScreen, expect, installPicker, test } from "./extract-support";

/**
 * Resolved from this module's directory, so the tests can be started from anywhere.
 */
const legacyScript = resolve(import.meta.dirname, "../../scripts/legacy-names-zip.py");

/** A ZIP written by Python's zipfile at run time: names in a code page, or as given (UTF-8). */
function pythonZip(args: { codepage?: string; names: string[]; code?: string }): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), "veltro-names-e2e-"));
  try {
    const out = join(dir, "a.zip");
    if (args.codepage) {
      // Arguments go to Python without a shell, so quotes, angle brackets and slashes in a name
      // arrive unchanged. A script that exits with an error throws here.
      execFileSync("python3", [legacyScript, out, args.codepage, "0", ...args.names]);
    } else {
      // With -c, the first argument after the code is sys.argv[1], the output path, and the names
      // start at sys.argv[2].
      execFileSync("python3", [
        "-c",
        args.code ??
          "import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1],'w')\nfor n in sys.argv[2:]: z.writestr(n, 'content of '+n+'\\n')\nz.close()",
        out,
        ...args.names,
      ]);
    }
    // The bytes are in memory before the finally block deletes the directory.
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Picks a code page in the listing's name-encoding control. */
async function chooseEncoding(page: Page, screen: ExtractScreen, label: RegExp): Promise<void> {
  await page.getByRole("combobox", { name: screen.t("nameEncoding") }).click();
  await page.getByRole("option", { name: label }).click();
}

test.describe("member names", () => {
  test("a CP866 ZIP lists its Cyrillic names, and the encoding control reads them again", async ({
    page,
    privacy,
  }) => {
    await installPicker(page, "private-folder");
    const names = ["Документы/Отчёт за январь.txt", "фото/лето.jpg"];
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("russian.zip", pythonZip({ codepage: "cp866", names }), names);
    await screen.expectTree(names);
    const control = page.getByRole("combobox", { name: screen.t("nameEncoding") });
    // Nothing has been picked yet, so this is the page's own choice of code page.
    await expect(control).toContainText("CP866");

    // Read as Windows-1251 the same bytes give other letters; the tree follows.
    await chooseEncoding(page, screen, /^Windows-1251/);
    // Rebuilds the wrong reading: the name goes to CP866 bytes, which are then read as
    // Windows-1251. "Д" becomes byte 0x84 and reads as a low quotation mark; "н" becomes 0xAD, a
    // soft hyphen. Such invisible characters are why visibleName is applied to the expected text
    // too.
    const cp1251 = names.map((n) =>
      visibleName(new TextDecoder("windows-1251").decode(encodeCp866(n))),
    );
    await screen.expectTree(cp1251);

    // Back to CP866: the names, and the extraction, are right again.
    await chooseEncoding(page, screen, /^CP866/);
    await screen.expectTree(names);
    await screen.button("toFolder").click();
    await expect(screen.toast("toastExtracted", { count: 2 })).toBeVisible();
    // Both sides are sorted, since the order in which files land is not being tested.
    expect(Object.keys(await screen.privateFolder("russian")).sort()).toEqual([...names].sort());
  });

  test("hidden characters show as codes, markup stays text, and saved names are safe", async ({
    page,
    privacy,
  }) => {
    await installPicker(page, "private-folder");
    // A right-to-left override that disguises the extension, HTML with an event handler, a device
    // name reserved on Windows, and a path that climbs out of its folder.
    const names = [
      "photos\u202egpj.scr",
      '<img src=x onerror="window.__pwned=1">.txt',
      "CON",
      "../../evil.txt",
    ];
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("hostile.zip", pythonZip({ names }), ["photos", "evil.txt", "CON"]);
    await expect(screen.tree.getByText("photos\u27e8U+202E\u27e9gpj.scr")).toBeVisible();
    await expect(screen.tree.getByText('<img src=x onerror="window.__pwned=1">.txt')).toBeVisible();
    // An image element would mean that a name had been parsed as HTML.
    expect(await screen.tree.locator("img").count()).toBe(0);
    // Listed where it will be written, with the mark that it tried to leave its folder.
    await expect(screen.tree.getByText("evil.txt", { exact: true })).toBeVisible();
    await expect(screen.tree.locator("[data-outside-folder]")).toHaveCount(1);
    // The row shows only evil.txt, so the label of the mark has to keep the full path as the
    // archive gave it.
    await expect(screen.tree.locator("[data-outside-folder]")).toHaveAttribute(
      "aria-label",
      /\.\.\/\.\.\/evil\.txt/,
    );

    await screen.button("toFolder").click();
    await expect(screen.toast("toastExtracted", { count: 4 })).toBeVisible();
    // The override and the device name are changed with an underscore, the climbing path loses its
    // leading parts, and the markup name stays as it is. All four still land.
    expect(Object.keys(await screen.privateFolder("hostile")).sort()).toEqual(
      ['<img src=x onerror="window.__pwned=1">.txt', "CON_", "evil.txt", "photos_gpj.scr"].sort(),
    );
    // Looked at last, so it covers listing and extraction alike: the handler in the name never
    // ran.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test("members that cannot be written are named; the rest land and are counted", async ({
    page,
    privacy,
  }) => {
    await installPicker(page, "private-folder");
    const long = `${"n".repeat(4000)}.txt`;
    // "same" is a file, while "same/inside.txt" needs a folder of that name; the file comes first
    // and stays. The third name has 4,004 characters. "later.txt" stands last to show that the
    // work goes on after both refusals.
    const names = ["same", "same/inside.txt", long, "later.txt"];
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("losses.zip", pythonZip({ names }), ["same", "later.txt"]);
    await expect(screen.tree).toBeVisible();
    await screen.button("toFolder").click();
    const toast = page.locator('[data-sonner-toast][data-type="warning"]');
    await expect(toast).toBeVisible();
    await expect(toast).toContainText(screen.t("refused.nameTooLong"));
    await expect(toast).toContainText(screen.t("refused.conflict"));
    await expect(toast).toContainText("same/inside.txt");
    // A partial result must not also be reported as a full success.
    await expect(screen.successToasts).toHaveCount(0);
    expect(Object.keys(await screen.privateFolder("losses")).sort()).toEqual(["later.txt", "same"]);
  });
});

/** CP866 bytes of a name (the test's own table: Cyrillic letters and ASCII only). */
function encodeCp866(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    // ASCII keeps its value. The Cyrillic letters fall into two runs, 0x80 to 0xAF and 0xE0 to
    // 0xEF, so "т" (U+0442) becomes 0xE2, and Ё and ё have places of their own. Any other
    // character throws, so a new test name cannot give a wrong expectation unnoticed.
    if (c < 0x80) out.push(c);
    else if (c >= 0x410 && c <= 0x43f) out.push(0x80 + (c - 0x410));
    else if (c >= 0x440 && c <= 0x44f) out.push(0xe0 + (c - 0x440));
    else if (c === 0x401) out.push(0xf0);
    else if (c === 0x451) out.push(0xf1);
    else throw new Error(`no CP866 byte for ${ch}`);
  }
  return Uint8Array.from(out);
}

test.describe("many entries", () => {
  // Longer than the 12 minutes allowed for the final toast, so that wait can run out with its own
  // message.
  test.setTimeout(15 * 60_000);
  test("200,000 empty files go into a folder and the page never freezes", async ({
    page,
    privacy,
  }) => {
    const count = 200_000;
    const dir = mkdtempSync(join(tmpdir(), "veltro-many-e2e-"));
    try {
      const archive = join(dir, "many.zip");
      // Spreads the files evenly over 500 folders, 400 in each: number 501 becomes
      // many/d001/f000501.txt.
      execFileSync("python3", [
        "-c",
        "import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1],'w')\nfor i in range(int(sys.argv[2])): z.writestr('many/d%03d/f%06d.txt' % (i % 500, i), b'')\nz.close()",
        archive,
        String(count),
      ]);
      await installPicker(page, "private-folder");
      // Every task that held the page past 50 ms, from the first script on.
      await page.addInitScript(() => {
        const w = window as unknown as { __longTasks: number[] };
        w.__longTasks = [];
        // The buffered option also delivers entries recorded before the observer started.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__longTasks.push(Math.round(entry.duration));
        }).observe({ type: "longtask", buffered: true });
      });
      const errors: string[] = [];
      // Attached before the page loads, so errors during start-up are caught too.
      page.on("pageerror", (e) => errors.push(e.message));
      const screen = new ExtractScreen(page, privacy);
      await screen.goto();
      await screen.openFromDisk(archive, ["many"]);
      await expect(screen.tree).toBeVisible({ timeout: 60_000 });
      await expect(screen.tree.getByText("many", { exact: true })).toBeVisible({ timeout: 60_000 });
      await screen.button("toFolder").click();
      await expect(screen.toast("toastExtracted", { count })).toBeVisible({
        timeout: 12 * 60_000,
      });
      const tasks = await page.evaluate(
        () => (window as unknown as { __longTasks: number[] }).__longTasks,
      );
      expect(errors).toEqual([]);
      // The longest tasks go in the report. Replies in one message held the page 361 and 810 ms;
      // now the longest is about 90-160 ms, with peaks near 240 ms on a busy machine, so the
      // bound here catches a freeze, not a figure (that is measured, not asserted).
      test.info().annotations.push({ type: "long tasks (ms)", description: tasks.join(", ") });
      // The leading 0 gives a sensible maximum when no long task was seen.
      expect(Math.max(0, ...tasks), `long tasks (ms): ${tasks.join(", ")}`).toBeLessThan(300);
      // What landed is what the toast counted.
      const files = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // The members' own top folder "many/" is the archive's folder: it is not made twice.
        const many = await root.getDirectoryHandle("many");
        let n = 0;
        for await (const [, sub] of many as unknown as AsyncIterable<
          [string, FileSystemDirectoryHandle]
        >) {
          // Only the entries are counted; no file is opened.
          for await (const _ of sub as unknown as AsyncIterable<unknown>) n++;
        }
        return n;
      });
      expect(files).toBe(count);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
