// Draws the site's icons and social images from our own templates with the system Chromium, so
// that they always match the brand mark and the landing headings of this build. Writes into
// public/: icon.svg, favicon.ico (32x32), apple-icon.png (180x180), icons/icon-192.png,
// icons/icon-512.png, icons/icon-maskable-512.png, og.png and og/<name>.png (1200x630).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import en from "../messages/en.json";
import { landingKeys } from "../src/site/i18n/routes";
import { landingImage } from "../src/site/pages/landing-image";
import { brandMarkShapes, brandMarkSvg } from "../src/site/shell/brand-svg";
import { findChromium } from "../tests/e2e/chromium";

const publicDir = join(process.cwd(), "public");
// Both folders are made first, since writeFileSync does not create missing ones.
mkdirSync(join(publicDir, "icons"), { recursive: true });
mkdirSync(join(publicDir, "og"), { recursive: true });

/**
 * The ampersand has to be replaced first. Done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;", and the image would show the code instead of the sign.
 */
const htmlText = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * The drawing keeps its 48-unit grid and only the outer size changes, so the mark scales to any
 * pixel size without redrawing.
 */
const mark = (px: number, id: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${px}" height="${px}">${brandMarkShapes(id)}</svg>`;

/**
 * The maskable form draws the mark at 70 percent of the tile: 126 px of 180, or 358 of 512 after
 * rounding. The plain form fills the whole square.
 */
function iconPage(px: number, maskable: boolean): string {
  // A maskable icon keeps its drawing inside the central safe circle on a full-bleed tile.
  const body = maskable
    ? `<div style="width:${px}px;height:${px}px;background:#6d4cf0;display:flex;align-items:center;justify-content:center">${mark(Math.round(px * 0.7), "m")}</div>`
    : mark(px, "i");
  // Without the zero margin the browser's default body margin would push the drawing partly out of
  // a window exactly as large as the icon.
  return `<!doctype html><html><body style="margin:0;background:transparent">${body}</body></html>`;
}

/**
 * The body matches the 1200x630 window the page is shot in, and anything longer is cut off, so
 * headings and descriptions must stay short enough to fit. Both texts are escaped here; callers
 * pass them plain.
 */
function socialPage(title: string, subtitle: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  body{margin:0;width:1200px;height:630px;overflow:hidden;font-family:"Noto Sans","DejaVu Sans",system-ui,sans-serif;
    background:radial-gradient(circle at 85% 15%,#3b2c85 0,transparent 45%),linear-gradient(135deg,#17151f 0%,#221c3d 100%);color:#fff}
  .wrap{box-sizing:border-box;height:100%;padding:72px 80px;display:flex;flex-direction:column;justify-content:space-between}
  .brand{display:flex;align-items:center;gap:20px;font-size:40px;font-weight:700;letter-spacing:-0.5px}
  .zip{background:linear-gradient(135deg,#c4b5fd,#a99bff 55%,#818cf8);-webkit-background-clip:text;background-clip:text;color:transparent}
  h1{margin:0;font-size:68px;line-height:1.1;letter-spacing:-1.5px;max-width:1000px}
  p{margin:20px 0 0;font-size:30px;color:#cfcbe6;max-width:980px}
  .foot{display:flex;gap:14px;align-items:center;font-size:24px;color:#a6a3b8}
  .dot{width:10px;height:10px;border-radius:50%;background:#8b5cf6}
  </style></head><body><div class="wrap">
  <div class="brand">${mark(88, "og")}<span>Veltro <span class="zip">Zip</span></span></div>
  <div><h1>${htmlText(title)}</h1><p>${htmlText(subtitle)}</p></div>
  <div class="foot"><span class="dot"></span>Runs in your browser · nothing is uploaded</div>
  </div></body></html>`;
}

/** An ICO file holding one PNG image, which every current browser reads. */
function icoOf(png: Buffer, size: number): Buffer {
  // 22 bytes are the 6-byte file header plus one 16-byte directory entry; the PNG follows
  // unchanged.
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  // Type 1 marks an icon, and the next field says that it holds one image.
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  // Width and height have one byte each, so this function takes sizes up to 255; a larger one
  // makes writeUInt8 throw.
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8);
  header.writeUInt8(0, 9);
  // One colour plane and 32 bits per pixel, for colour with transparency.
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  // The image's length and then its offset. The offset equals the header's size, so adding a
  // second entry would mean changing both the buffer's length and this 22.
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

async function main() {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu"],
  });
  try {
    // Each picture gets a page of its own, with the window set to the picture's size, so the
    // screenshot needs no cropping. With transparent set, the browser's white backdrop is left out
    // and uncovered pixels stay clear.
    const shoot = async (html: string, width: number, height: number, transparent: boolean) => {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.setContent(html);
      const png = await page.screenshot({ omitBackground: transparent, type: "png" });
      await page.close();
      return png;
    };
    // The SVG is written as text; only the bitmap images need the browser.
    writeFileSync(join(publicDir, "icon.svg"), brandMarkSvg("icon"));
    const icon = (px: number) => shoot(iconPage(px, false), px, px, true);
    writeFileSync(join(publicDir, "favicon.ico"), icoOf(await icon(32), 32));
    writeFileSync(
      join(publicDir, "apple-icon.png"),
      await shoot(iconPage(180, true), 180, 180, false),
    );
    writeFileSync(join(publicDir, "icons", "icon-192.png"), await icon(192));
    writeFileSync(join(publicDir, "icons", "icon-512.png"), await icon(512));
    writeFileSync(
      join(publicDir, "icons", "icon-maskable-512.png"),
      await shoot(iconPage(512, true), 512, 512, false),
    );
    writeFileSync(
      join(publicDir, "og.png"),
      await shoot(
        socialPage("Free, private archive tools in your browser", en.common.tagline),
        1200,
        630,
        false,
      ),
    );
    // One image for each landing page, drawn from its English heading and description. The file's
    // place comes from landingImage, less its first character, and must lie in a folder that
    // already exists.
    for (const key of landingKeys) {
      const l = en.landing[key];
      const png = await shoot(socialPage(l.heading, l.description), 1200, 630, false);
      writeFileSync(join(publicDir, landingImage(key).slice(1)), png);
    }
    // The 6 are the icon files and the 1 is og.png. Both are counted by hand, so change them when
    // an image is added: with 5 landing pages the line says 12.
    console.log(`drew ${6 + 1 + landingKeys.length} site images into public/`);
  } finally {
    // Closes the browser after a failed drawing as well, so no Chromium process stays behind.
    await browser.close();
  }
}

await main();
