/**
 * What the preview browser tests share: members of every kind made at run time (a PNG that
 * paints, a WAV that plays, a PDF page, a web font), and a driver for the preview dialog.
 */
import { existsSync, readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { expect, type Frame, type Locator, type Page } from "@playwright/test";
import { zipSync } from "fflate";
import { type ExtractScreen, translator } from "./extract-support";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG of one colour, `width` by `height`, in RGB. */
export function png(
  width: number,
  height: number,
  [r, g, b]: [number, number, number],
): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, "latin1");
    Buffer.from(data).copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(pixels)),
      chunk("IEND", new Uint8Array()),
    ]),
  );
}

/** Half a second of a 440 Hz tone, 8 kHz mono 16-bit PCM. */
export function wav(): Uint8Array {
  const rate = 8000;
  const samples = rate / 2;
  const out = Buffer.alloc(44 + samples * 2);
  out.write("RIFF", 0, "latin1");
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write("WAVEfmt ", 8, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), 44 + i * 2);
  }
  return new Uint8Array(out);
}

/** A one-page PDF that says `text`, with a correct cross-reference table. */
export function pdf(text: string): Uint8Array {
  const stream = `BT /F1 36 Tf 72 700 Td (${text}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) body += `${String(o).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

const FONT_PLACES = [
  "/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf",
  "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
];

/** A real TrueType font from the machine (Debian's fonts-dejavu-core). */
export function systemFont(): Uint8Array {
  const found = FONT_PLACES.find((p) => existsSync(p));
  if (!found) throw new Error("No DejaVu font: install fonts-dejavu-core");
  return new Uint8Array(readFileSync(found));
}

/** A few seconds of WebM video recorded by the browser's own encoder from a drawn canvas. */
export async function webm(page: Page): Promise<Uint8Array> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: "video/webm" });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    const stopped = new Promise((done) => {
      recorder.onstop = done;
    });
    recorder.start();
    for (let i = 0; i < 12; i++) {
      g.fillStyle = `hsl(${i * 30} 80% 50%)`;
      g.fillRect(0, 0, 64, 48);
      await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => setTimeout(r, 40));
    }
    recorder.stop();
    await stopped;
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  });
  return new Uint8Array(bytes);
}

export function zip(files: Record<string, Uint8Array | string>): Uint8Array {
  return zipSync(
    Object.fromEntries(
      Object.entries(files).map(([p, v]) => [
        p,
        typeof v === "string" ? new TextEncoder().encode(v) : v,
      ]),
    ),
    { level: 0 },
  );
}

/** The preview dialog of an Extract screen. */
export class PreviewDialog {
  readonly t;
  constructor(readonly screen: ExtractScreen) {
    this.t = translator(screen.locale, "preview");
  }

  get page(): Page {
    return this.screen.page;
  }

  get dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  /** Opens a member from the tree by clicking its name. */
  async open(path: string): Promise<void> {
    const name = path.split("/").pop() ?? path;
    await this.screen.tree
      .getByRole("treeitem", { name })
      .getByRole("button", { name, exact: true })
      .click();
    await expect(this.page.getByRole("dialog", { name })).toBeVisible();
  }

  button(key: string): Locator {
    return this.dialog.getByRole("button", { name: this.t(key), exact: true });
  }

  /** The frame that shows a document, once it has its content. */
  async frame(): Promise<Frame> {
    const handle = await this.dialog.locator("iframe").elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error("no frame in the dialog");
    return frame;
  }
}
