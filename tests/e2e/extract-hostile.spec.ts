import { readFileSync } from "node:fs";
import type { Page, Worker } from "@playwright/test";
import {
  cachedBomb,
  GiB,
  write7zBomb,
  writeTarGzBomb,
  writeXzBomb,
  writeZipBomb,
} from "../../scripts/bombs";
import { ExtractScreen, expect, fixture, hasTools, makeZip, test } from "./extract-support";

/**
 * Archives a few megabytes on disk that unpack to 8 GiB of zeros. Each must be listed without
 * unpacking it whole, named as a likely bomb, and stopped with the too-large message when
 * extracted, with the tab alive, the listing still usable and the next archive opening.
 */
const bombs = [
  {
    name: "zeros-8g.zip",
    members: ["zeros-0.bin", "zeros-1.bin"],
    make: (path: string) => writeZipBomb(path, { members: 2, memberSize: 4 * GiB }),
  },
  {
    name: "zeros-8g.bin.xz",
    members: ["zeros-8g.bin"],
    make: (path: string) => writeXzBomb(path, 8 * GiB),
  },
  {
    name: "zeros-8g.7z",
    members: ["zeros.bin"],
    make: (path: string) => write7zBomb(path, 8 * GiB),
  },
  {
    name: "zeros-8g.tar.gz",
    members: ["zeros-0.bin", "zeros-1.bin"],
    make: (path: string) => writeTarGzBomb(path, 2, 4 * GiB),
  },
];

test.describe("decompression bombs", () => {
  test.skip(!hasTools("7zz"), "needs 7zz and xz to make the bombs");
  // Walking 8 GiB of gzip for its tar headers takes the engine a while.
  test.setTimeout(240_000);

  for (const bomb of bombs) {
    test(`${bomb.name}: listed, named as a bomb, stopped with too-large; the tab lives on`, async ({
      page,
      privacy,
    }) => {
      const bytes = new Uint8Array(readFileSync(cachedBomb(`e2e-${bomb.name}`, bomb.make)));
      expect(bytes.byteLength).toBeLessThan(16 * 1024 * 1024);
      let crashed = false;
      page.on("crash", () => {
        crashed = true;
      });
      const screen = new ExtractScreen(page, privacy);
      await screen.goto();
      await screen.open(bomb.name, bytes, bomb.members);

      await expect(screen.tree).toBeVisible({ timeout: 180_000 });
      await screen.expectTree(bomb.members);
      const notice = screen.panel.getByTestId("bomb-warning");
      await expect(notice).toBeVisible();
      await expect(notice).toContainText("1:");

      const tooLarge = screen.toasts.filter({ hasText: screen.t("errors.too-large") });
      await screen.button("extractAll").click();
      await expect(tooLarge).toBeVisible({ timeout: 60_000 });
      expect(await screen.successToasts.count()).toBe(0);
      expect(screen.downloads).toHaveLength(0);
      // The notice now says where it stopped and offers a higher limit.
      await expect(notice).toContainText(screen.t("limitReached", { limit: "" }).slice(0, 20));
      await expect(notice.getByRole("button", { name: /./ })).toBeVisible();

      // The listing stays: one member alone is past the limit as well, and says so again.
      await expect(screen.button("extractAll")).toBeEnabled();
      await screen.expectTree(bomb.members);
      await expect(tooLarge).toHaveCount(0, { timeout: 30_000 });
      const row = screen.tree.getByRole("treeitem", { name: bomb.members[0] });
      await row.hover();
      await row.getByRole("button", { name: `${screen.t("download")} ${bomb.members[0]}` }).click();
      await expect(tooLarge).toBeVisible({ timeout: 60_000 });
      expect(screen.downloads).toHaveLength(0);
      // The user may raise the limit from the notice; nothing runs until asked.
      const stopped = screen.t("limitReached", { limit: "" }).slice(0, 20);
      await notice.getByRole("button").click();
      await expect(notice).not.toContainText(stopped);
      await expect(notice).toContainText(screen.t("bombLimit", { limit: "" }).slice(0, 15));

      // And the screen takes the next archive as if nothing had happened.
      const next = makeZip(3);
      await screen.button("openAnother").click();
      await screen.open("after-the-bomb.zip", next.bytes, Object.keys(next.files));
      await screen.expectTree(Object.keys(next.files));
      const saved = await screen.extractAll(3);
      expect(saved).toHaveLength(3);
      expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
      expect(crashed).toBe(false);
    });
  }
});

/** The page's 7-Zip session workers, oldest first (their names count up as they are started). */
async function sevenZipWorkers(page: Page): Promise<Worker[]> {
  const named = await Promise.all(
    page.workers().map(async (w) => ({ w, name: await w.evaluate(() => self.name) })),
  );
  const order = (name: string) => Number(name.split(" ")[2]);
  return named
    .filter(({ name }) => name.startsWith("7-zip session "))
    .sort((a, b) => order(a.name) - order(b.name))
    .map(({ w }) => w);
}

test.describe("engine workers that end or cannot load", () => {
  test("a 7-Zip worker torn down without a word is noticed, and the archive extracts on a new one", async ({
    page,
    privacy,
  }) => {
    const { name, bytes, item } = fixture("archive.7z");
    const members = (item.entries ?? []).map((e) => e.path ?? "");
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open(name, bytes, members);
    await screen.expectTree(members);

    // The worker holding the archive ends the way a torn-down thread does: no event, no message.
    const [holder] = await sevenZipWorkers(page);
    const gone = new Promise<void>((resolve) => holder.once("close", () => resolve()));
    await holder.evaluate(() => {
      // Nothing it sends gets out any more, its goodbye neither.
      self.postMessage = () => {};
      self.close();
    });
    await gone;

    const saved = await screen.extractAll(members.length);
    expect(saved.map((f) => f.sha256).sort()).toEqual(
      (item.entries ?? []).map((e) => e.sha256).sort(),
    );
  });

  test("with the engines' program unreachable the message blames the engine; once back, the next archive opens", async ({
    page,
    privacy,
  }) => {
    let offline = true;
    await page.route("**/*.wasm", (route) => (offline ? route.abort() : route.continue()));
    const { name, bytes, item } = fixture("archive.7z");
    const members = (item.entries ?? []).map((e) => e.path ?? "");
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open(name, bytes, members);
    await expect(screen.errorCard).toBeVisible({ timeout: 30_000 });
    await expect(screen.errorCard).toContainText(screen.t("errors.engine-failed"));
    await expect(screen.errorCard).not.toContainText(screen.t("errors.open-failed"));

    offline = false;
    await screen.button("openAnother").click();
    await screen.open(name, bytes, members);
    await screen.expectTree(members);
    expect(await screen.extractAll(members.length)).toHaveLength(members.length);
  });

  test("an opening can be cancelled, and the screen goes back to choosing a file", async ({
    page,
    privacy,
  }) => {
    // The engines never load, so the opening waits until it is cancelled.
    await page.route("**/*.wasm", () => {});
    const { name, bytes } = fixture("archive.7z");
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open(name, bytes);
    const opening = screen.panel.getByRole("status").filter({ hasText: screen.t("opening") });
    await expect(opening).toBeVisible();
    await opening.getByRole("button", { name: screen.t("cancel") }).click();
    await expect(screen.dropZone).toBeVisible();
    await expect(screen.errorCard).toBeHidden();
  });
});
