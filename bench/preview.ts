/** The preview builders on members at their limits: what a full page, a table, a README cost. */
import type { MemberSource } from "../src/model/preview/asset-source";
import { parseCsv } from "../src/model/preview/csv";
import { CSV_ROW_CAP, TEXT_READ_LIMIT } from "../src/model/preview/kinds";
import { buildMarkdownPreview } from "../src/model/preview/markdown";
import { buildWebsitePreview } from "../src/model/preview/website";

/** Median milliseconds of three runs of an asynchronous step, after one warm-up run. */
async function medianAsync(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  // The numeric comparator matters, since the default sort compares numbers as text and would put
  // 12 before 9. With three times, index 1 is the middle one: 12, 9 and 30 sort to 9, 12, 30 and
  // give 12.
  return times.sort((a, b) => a - b)[1];
}

/** A site of 320 pictures of 80 KiB (25 MiB), a sheet naming 100 of them, a script: 24 MiB to inline. */
function site(): { page: string; source: MemberSource } {
  const members = new Map<string, Uint8Array>();
  // One 80 KiB array is stored under all 320 names, so the site costs this process little memory
  // while a builder reading every member still handles 25 MiB.
  const picture = new Uint8Array(80 * 1024).map((_, i) => (i * 31) & 0xff);
  let body = "";
  let css = "";
  for (let i = 0; i < 320; i++) {
    members.set(`site/img/p${i}.png`, picture);
    // Each picture is named three times: as `src`, as its own 1x, and as the 2x of the element
    // before it. The modulo closes the ring, so picture 319 names p0 as its 2x.
    body += `<img src="img/p${i}.png" srcset="img/p${i}.png 1x, img/p${(i + 1) % 320}.png 2x">`;
    if (i < 100) css += `.c${i}{background:url(../img/p${i}.png)}\n`;
  }
  members.set("site/css/main.css", new TextEncoder().encode(css));
  members.set("site/js/app.js", new TextEncoder().encode("document.title='x';".repeat(1000)));
  const page = `<!doctype html><html><head><link rel="stylesheet" href="css/main.css"><script src="js/app.js"></script></head><body>${body}</body></html>`;
  return {
    page,
    source: {
      path: "site/index.html",
      // Members are keyed by full path from the root, while the page and the sheet use relative
      // links. From `site/css/main.css`, `../img/p0.png` has to resolve to `site/img/p0.png` to be
      // found here.
      has: (p) => members.has(p),
      read: async (p) => members.get(p) ?? null,
    },
  };
}

export async function benchPreview(): Promise<string[]> {
  const lines = ["preview: builders at their limits, median of 3 runs (ms)"];
  const { page, source } = site();
  let missing = 0;
  const website = await medianAsync(async () => {
    // Every run overwrites the count, the warm-up included; the input never changes, so the last
    // run's value stands for them all.
    missing = (await buildWebsitePreview(page, source)).missing.length;
  });
  lines.push(
    `  website page, 320 pictures, 24 MiB budget  ${website.toFixed(0).padStart(6)}  (${missing} past the budget)`,
  );
  // The rows come to about 660,000 characters, more than the 512 KiB the label gives. At that
  // limit the cut falls inside a row, just before its closing quote, so the text ends in an open
  // quoted field.
  const csvText =
    `${"name,value,comment\n"}${'alpha,12345,"quoted, with comma"\n'.repeat(20_000)}`.slice(
      0,
      TEXT_READ_LIMIT,
    );
  const csv = await medianAsync(async () => parseCsv(csvText, CSV_ROW_CAP));
  lines.push(`  CSV, first 512 KiB, 500-row cap             ${csv.toFixed(1).padStart(6)}`);
  const md =
    "## Section\n\nSome *text* with `code` and a [link](https://example.com/).\n\n- one\n- two\n\n"
      .repeat(6000)
      .slice(0, TEXT_READ_LIMIT);
  const markdown = await medianAsync(() => buildMarkdownPreview(md, { dark: false, dir: "ltr" }));
  lines.push(`  Markdown, 512 KiB, rendered and cleaned     ${markdown.toFixed(0).padStart(6)}`);
  return lines;
}
