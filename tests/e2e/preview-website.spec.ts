/*
 * Checks that a website packed in an archive looks in the preview as it does when served normally,
 * and that its embedded files are limited by a budget. The same site object is zipped for the
 * preview and written to a temporary folder for a local server; screenshots of both are then
 * compared pixel by pixel. Before any measurement or picture, the tests wait for the script, the
 * fonts and the image, because a half-loaded page would differ for reasons of timing.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, extname, join } from "node:path";
import type { Page } from "@playwright/test";
import { ExtractScreen, expect, test } from "./extract-support";
import { PreviewDialog, png, systemFont, zip } from "./preview-support";

const site: Record<string, Uint8Array | string> = {
  "site/index.html": `<!doctype html><html><head><meta charset="utf-8"><title>Site</title>
<link rel="stylesheet" href="css/main.css">
<script src="js/app.js" defer></script></head>
<body><h1>Welcome</h1><p class="lead">Styled text in the site's own font</p>
<img src="img/one.png" srcset="img/one.png 1x, img/two.png 2x" alt="picture" width="40" height="30">
<div class="bg"></div><p><a href="docs/page.html">Docs</a></p></body></html>`,
  "site/docs/page.html": `<!doctype html><html><head><link rel="stylesheet" href="../css/main.css"></head>
<body><h1>Docs page</h1></body></html>`,
  "site/css/main.css": `@import "parts/base.css";
.bg { width: 80px; height: 40px; background: url(../img/bg.png); }
h1 { color: rgb(10, 120, 200); }`,
  "site/css/parts/base.css": `@font-face { font-family: Site; src: url("../../fonts/site.ttf"); }
body { font-family: Site, serif; margin: 16px; background: #fafafa; color: #222; }`,
  "site/js/app.js": `document.querySelector(".lead").insertAdjacentHTML("afterend", "<p id=added>Added by the script</p>");`,
  "site/img/one.png": png(40, 30, [30, 160, 90]),
  "site/img/two.png": png(80, 60, [200, 40, 40]),
  "site/img/bg.png": png(8, 8, [250, 200, 0]),
  "site/fonts/site.ttf": systemFont(),
};

/**
 * Covers each extension used in the site. The type matters: in a page with a doctype, browsers
 * ignore a stylesheet not sent as text/css.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".css": "text/css",
  ".js": "text/javascript",
  ".png": "image/png",
  ".ttf": "font/ttf",
};

/** The same site as files on disk, served plainly: how a browser shows it outside the archive. */
async function serveFromDisk(files: Record<string, Uint8Array | string>) {
  const dir = mkdtempSync(join(tmpdir(), "site-"));
  for (const [path, data] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), data);
  }
  const server = createServer((req, res) => {
    try {
      // The request holds only a path, so a dummy base is needed to parse it as a URL.
      const file = join(dir, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
      // The file is read before any header is sent, so a missing one, such as an icon the browser
      // asks for by itself, can still be answered with 404.
      const data = readFileSync(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(data);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/site/index.html`,
    // The caller must call this, or the server and the temporary folder remain.
    close: () => {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The share of pixels that differ clearly between two screenshots of one size. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // Runs inside the page to use the browser's own PNG decoder. The screenshots go in as data:
  // URLs, which also leave the canvas readable.
  return page.evaluate(
    async ([one, two]) => {
      const load = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext("2d") as CanvasRenderingContext2D;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, canvas.width, canvas.height);
      };
      const [x, y] = [await load(one), await load(two)];
      // Pictures of different sizes cannot be matched pixel by pixel and count as wholly
      // different.
      if (x.width !== y.width || x.height !== y.height) return 1;
      let differ = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          // A channel may be off by up to 24 of 255, which absorbs small differences in smoothing:
          // red 30 against 54 passes, 30 against 55 does not. The break counts a pixel once
          // however many channels differ, and alpha is not compared.
          if (Math.abs(x.data[i + c] - y.data[i + c]) > 24) {
            differ++;
            break;
          }
        }
      }
      return differ / (x.width * x.height);
    },
    [
      `data:image/png;base64,${a.toString("base64")}`,
      `data:image/png;base64,${b.toString("base64")}`,
    ],
  );
}

test.describe("a website inside an archive", () => {
  test("renders as the same site does from disk, with nothing fetched from outside", async ({
    page,
    privacy,
    browser,
  }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.open("website.zip", zip(site), Object.keys(site));
    await screen.button("previewSite").click();
    const preview = new PreviewDialog(screen);
    await expect(page.getByRole("dialog", { name: "index.html" })).toBeVisible();
    const frame = await preview.frame();
    // This paragraph exists only after the site's script has run, so the page is complete from
    // here on.
    await expect(frame.locator("#added")).toHaveText("Added by the script");
    const shown = await frame.evaluate(async () => {
      await document.fonts.ready;
      const img = document.querySelector("img") as HTMLImageElement;
      await img.decode();
      return {
        font: [...document.fonts].some((f) => f.family === "Site" && f.status === "loaded"),
        picture: [img.naturalWidth, img.currentSrc.startsWith("data:image/png")],
        heading: getComputedStyle(document.querySelector("h1") as Element).color,
        background: getComputedStyle(
          document.querySelector(".bg") as Element,
        ).backgroundImage.slice(0, 26),
      };
    });
    expect(shown).toEqual({
      font: true,
      picture: [40, true],
      heading: "rgb(10, 120, 200)",
      background: 'url("data:image/png;base64',
    });
    await expect(preview.dialog.getByTestId("remote-blocked")).toHaveCount(0);

    // The picture of the preview against the site opened from disk, at the frame's size.
    const element = preview.dialog.locator("iframe");
    // The bounding rectangle includes the frame's border. Adding clientLeft and clientTop, and
    // taking the client size, gives the area in which the framed page is laid out.
    const box = await element.evaluate((f: HTMLIFrameElement) => {
      const r = f.getBoundingClientRect();
      return {
        x: r.x + f.clientLeft,
        y: r.y + f.clientTop,
        width: f.clientWidth,
        height: f.clientHeight,
      };
    });
    // A few pixels in from the edges, where the frame's rounded corners show the dialog.
    const inset = { x: 4, y: 4, width: box.width - 8, height: box.height - 8 };
    // The preview clip is in coordinates of the outer page, the disk clip in those of the site
    // itself. With a box of 800 by 600 at (100, 50), this takes 792 by 592 from (104, 54), and the
    // other takes the same size from (4, 4).
    const previewShot = await page.screenshot({
      clip: { ...inset, x: box.x + inset.x, y: box.y + inset.y },
      animations: "disabled",
    });
    const disk = await serveFromDisk(site);
    // The viewport equals the frame's inner size, so text wraps and blocks stretch alike in both
    // pictures.
    const reference = await browser.newContext({
      viewport: { width: box.width, height: box.height },
    });
    try {
      const view = await reference.newPage();
      await view.goto(disk.url);
      await expect(view.locator("#added")).toBeVisible();
      await view.evaluate(async () => {
        await document.fonts.ready;
        await (document.querySelector("img") as HTMLImageElement).decode();
      });
      const diskShot = await view.screenshot({ clip: inset, animations: "disabled" });
      // The comparison runs in the disk view, whose server sends no content security policy that
      // could refuse data: images. At 800 by 600, fewer than 480 of 480,000 pixels may differ.
      expect(await differingShare(view, previewShot, diskShot)).toBeLessThan(0.001);
    } finally {
      // The context is closed before the server, so the browser no longer holds connections to it.
      await reference.close();
      disk.close();
    }

    // A page in a subfolder takes the same sheet through "../".
    await preview.button("next").click();
    await expect(page.getByRole("dialog", { name: "page.html" })).toBeVisible();
    const docs = await preview.frame();
    await expect(docs.locator("h1")).toHaveText("Docs page");
    expect(await docs.locator("h1").evaluate((h) => getComputedStyle(h).color)).toBe(
      "rgb(10, 120, 200)",
    );
  });

  test("spends a budget on its members and counts what did not fit", async ({ page, privacy }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    // Two pictures are expected to be missing for different reasons: huge.png, at 25 MiB, exceeds
    // the budget, and gone.png is not in the archive. The small one in between must still be
    // embedded, so one member that does not fit must not end the work for those after it.
    const files = {
      "index.html":
        '<!doctype html><img id="big" src="huge.png" alt="a"><img id="small" src="small.png" alt="b"><img src="gone.png" alt="c">',
      "huge.png": new Uint8Array(25 * 1024 * 1024),
      "small.png": png(10, 10, [0, 0, 255]),
    };
    await screen.open("budget.zip", zip(files), Object.keys(files));
    await screen.button("previewSite").click();
    const preview = new PreviewDialog(screen);
    await expect(preview.dialog).toContainText(preview.t("missingAssets", { count: 2 }), {
      timeout: 60_000,
    });
    const frame = await preview.frame();
    const sources = await frame.evaluate(() =>
      [...document.images].map((i) => (i.getAttribute("src") ?? "none").slice(0, 15)),
    );
    // A picture left out has no src attribute at all, hence "none". The cut at 15 characters keeps
    // just "data:image/png;" of the embedded one.
    expect(sources).toEqual(["none", "data:image/png;", "none"]);
  });
});
