// Runs after `next build`: gives every exported page its security policy, with the hashes of
// the inline scripts that page really holds, and writes out/_headers for the hosts that send
// headers (scripts/serve.mjs among them). New pages are covered by the next build as they are.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative, resolve } from "node:path";
import {
  addressOf,
  contentPolicy,
  headersFile,
  inlineScriptHashes,
  MAX_HEADER_LINE,
  PREVIEW_FRAME_FILE,
  previewFramePolicy,
  sealPage,
} from "../src/site/security/page-policy";
import { analyticsEnabled, analyticsSettingsFrom } from "../src/site/telemetry/settings";

const root = resolve(process.argv[2] ?? process.env.OUT_DIR ?? "out");

// The same settings the build itself read, .env files included, by Next's own reader (a
// CommonJS module, so it is required rather than imported).
const { loadEnvConfig } = createRequire(import.meta.url)("@next/env") as typeof import("@next/env");
loadEnvConfig(process.cwd(), false, { info: () => {}, error: console.error });
const settings = analyticsSettingsFrom(
  process.env.NEXT_PUBLIC_ANALYTICS_ORIGIN,
  process.env.NEXT_PUBLIC_ANALYTICS_SITE,
);
const analyticsOrigin = analyticsEnabled(settings) ? settings.endpoint : "";

function pagesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pagesUnder(path);
    return entry.isFile() && entry.name.endsWith(".html") ? [path] : [];
  });
}

const pages = pagesUnder(root).map((file) => {
  const html = readFileSync(file, "utf8");
  const address = addressOf(relative(root, file));
  if (address === `/${PREVIEW_FRAME_FILE}`) {
    writeFileSync(file, sealPage(html, previewFramePolicy("meta")));
    return { address, policy: previewFramePolicy("header") };
  }
  const scriptHashes = inlineScriptHashes(html);
  const options = { scriptHashes, analyticsOrigin };
  writeFileSync(file, sealPage(html, contentPolicy(options, "meta")));
  return { address, policy: contentPolicy(options, "header") };
});
if (pages.length === 0) {
  console.error(`No pages in ${root}: run "next build" first.`);
  process.exit(1);
}
const rules = headersFile(pages);
writeFileSync(join(root, "_headers"), rules);
// Some hosts read no header line past 2,000 characters (Cloudflare Pages drops the rule): a page
// would then ship there without its policy, so the build stops instead.
const longest = Math.max(...rules.split("\n").map((line) => line.length));
if (longest > MAX_HEADER_LINE) {
  console.error(`a line of _headers is ${longest} characters; hosts stop at ${MAX_HEADER_LINE}`);
  process.exit(1);
}
console.log(
  `sealed ${pages.length} pages${analyticsOrigin ? `, analytics from ${analyticsOrigin}` : ""}`,
);
