/**
 * npm run check:size [DIR] (after a build; DIR defaults to OUT_DIR, then out): what a visitor downloads before the first screen works,
 * and the WebAssembly the engines fetch, against budgets set a little above their sizes today,
 * so a page or an engine cannot grow by a large step without someone choosing it.
 *
 * Raising a budget is fine when the growth is wanted; say why in the commit.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const out = resolve(process.argv[2] ?? process.env.OUT_DIR ?? "out");

/** The pages a visit starts on, and the compressed script bytes each may ask for at once. */
const PAGES: { page: string; gzipBudget: number }[] = [
  { page: "index.html", gzipBudget: 165_000 },
  { page: "en/index.html", gzipBudget: 165_000 },
  { page: "en/app/index.html", gzipBudget: 165_000 },
];

/** Each engine's WebAssembly, by the start of its file name; any other wasm file fails. */
const WASM: { prefix: string; budget: number }[] = [
  { prefix: "7zz", budget: 1_750_000 },
  { prefix: "libarchive", budget: 1_060_000 },
];

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? files(join(dir, d.name)) : [join(dir, d.name)],
  );
}

/**
 * The script files a page's HTML loads or preloads, as paths under out/. A `noModule` script is
 * left out: it is the legacy browsers' polyfills, which every browser the site supports skips.
 */
function pageScripts(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    if (/\snomodule\b/i.test(tag[0])) continue;
    const m = tag[0].match(/\s(?:src|href)="\/(_next\/static\/[^"?#]+\.js)"/);
    if (m) found.add(m[1]);
  }
  return [...found];
}

const failures: string[] = [];

for (const { page, gzipBudget } of PAGES) {
  const scripts = pageScripts(readFileSync(join(out, page), "utf8"));
  if (scripts.length === 0)
    failures.push(`${page}: no scripts found; has the page's markup changed?`);
  let raw = 0;
  let gzip = 0;
  for (const script of scripts) {
    const bytes = readFileSync(join(out, script));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const verdict = gzip > gzipBudget ? "OVER" : "ok";
  console.log(
    `${page}: ${scripts.length} scripts, ${kb(raw)} raw, ${kb(gzip)} gzip (budget ${kb(gzipBudget)}) ${verdict}`,
  );
  if (gzip > gzipBudget) failures.push(`${page}: ${kb(gzip)} gzip passes ${kb(gzipBudget)}`);
}

const shipped = new Map<string, string[]>();
for (const path of files(out).filter((f) => f.endsWith(".wasm"))) {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const size = statSync(path).size;
  const rule = WASM.find((w) => name.startsWith(w.prefix));
  const where = relative(out, path);
  if (!rule) {
    console.log(`${where}: ${kb(size)}, no budget`);
    failures.push(`${where}: a WebAssembly file with no budget; add one`);
    continue;
  }
  shipped.set(rule.prefix, [...(shipped.get(rule.prefix) ?? []), where]);
  const verdict = size > rule.budget ? "OVER" : "ok";
  console.log(`${where}: ${kb(size)} (budget ${kb(rule.budget)}) ${verdict}`);
  if (size > rule.budget) failures.push(`${where}: ${kb(size)} passes ${kb(rule.budget)}`);
}
// A second copy (a bundler that emits the engine's file beside ours) costs every visitor twice.
for (const [prefix, copies] of shipped) {
  if (copies.length > 1)
    failures.push(`${prefix} ships ${copies.length} times: ${copies.join(", ")}`);
}

if (failures.length > 0) {
  for (const f of failures) console.error(`size budget: ${f}`);
  process.exit(1);
}
