import { createHash } from "node:crypto";
import { PREVIEW_POLICY } from "../../model/preview/policy";

/**
 * The security policy of every exported page. The site is static, so no nonce can be minted
 * per request: each inline script that the build wrote is allowed by the hash of its text, and
 * every other script must come from the site itself. The same policy travels twice: as a
 * `<meta>` in the page, for hosts that cannot send headers, and as real headers from hosts
 * that can (the only way to refuse framing, which a `<meta>` cannot do). The page's inline
 * scripts are listed in the `<meta>` alone, which keeps every header line short.
 */

export interface PolicyOptions {
  /** `'sha256-…'` sources of the page's inline scripts. */
  scriptHashes: readonly string[];
  /** The analytics service's origin when this build is configured for it, else "". */
  analyticsOrigin: string;
}

/**
 * The policy's directives in order. `frame-ancestors` is left out of the `<meta>` form, where
 * browsers ignore it.
 */
export function contentPolicy(
  { scriptHashes, analyticsOrigin }: PolicyOptions,
  form: "header" | "meta",
): string {
  const analytics = analyticsOrigin === "" ? [] : [analyticsOrigin];
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    // The engines compile their WebAssembly in the page's workers; 'wasm-unsafe-eval' allows that
    // and nothing of JavaScript's eval. The analytics client is one file, named in full.
    //
    // The hashes travel in the <meta> only: a page's list passes the 2,000 characters of a header
    // line that some hosts read (Cloudflare Pages drops the whole rule). The <meta> sits before
    // every script of the page, and a browser enforces every policy it is given, so an inline
    // script runs only when its hash is in the <meta>; the header's 'unsafe-inline' merely leaves
    // that decision to the page's own list.
    [
      "script-src",
      "'self'",
      "'wasm-unsafe-eval'",
      ...(form === "meta" ? scriptHashes : ["'unsafe-inline'"]),
      ...analytics.map((origin) => `${origin}/api/script.js`),
    ],
    // Styles set by the interface kit and the toasts at run time cannot be hashed ahead.
    ["style-src", "'self'", "'unsafe-inline'"],
    // Previews show members from memory: pictures, media and fonts as blob: and data: addresses.
    ["img-src", "'self'", "data:", "blob:"],
    ["font-src", "'self'", "data:"],
    ["media-src", "'self'", "data:", "blob:"],
    ["connect-src", "'self'", ...analytics],
    ["worker-src", "'self'"],
    // A sandboxed srcdoc frame needs no source at all; a PDF member is shown from a blob: address;
    // a previewed page that runs scripts is shown in the site's one frame page (below).
    ["frame-src", "'self'", "blob:"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'self'"],
  ];
  if (form === "header") directives.push(["frame-ancestors", "'none'"]);
  return directives.map((parts) => parts.join(" ")).join("; ");
}

/**
 * The page that shows a previewed page whose scripts run. It is framed by the site (and nothing
 * else), sandboxed without the site's origin, and carries the previews' own policy in place of
 * the site's: the site's would stop the previewed page's inline scripts, and the previews' lets
 * them run while reaching nothing outside the page.
 */
export const PREVIEW_FRAME_FILE = "preview-frame.html";

export function previewFramePolicy(form: "header" | "meta"): string {
  return form === "header" ? `${PREVIEW_POLICY}; frame-ancestors 'self'` : PREVIEW_POLICY;
}

/** Headers for every response; the policy itself is per page. */
const commonHeaders: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  // A page that opened this one gets no handle on it, and it none on its opener.
  "Cross-Origin-Opener-Policy": "same-origin",
  // With the opener rule this makes the page cross-origin isolated, which gives its workers
  // SharedArrayBuffer and Atomics.wait: 7-Zip's worker, which cannot pause inside a command,
  // waits there for the page to write what it sent. "credentialless" rather than "require-corp":
  // the analytics client is another origin's script, and under it such a script loads without
  // cookies instead of needing a header its service may not send. Everything else is our own.
  "Cross-Origin-Embedder-Policy": "credentialless",
  // For browsers that do not know frame-ancestors.
  "X-Frame-Options": "DENY",
};

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The hash source of one inline script's text, as the browser computes it. */
export function scriptHash(text: string): string {
  // The HTML parser turns every CR LF and lone CR into LF before the script sees its text.
  const normalized = text.replace(/\r\n?/g, "\n");
  return `'sha256-${createHash("sha256").update(normalized, "utf8").digest("base64")}'`;
}

/** Hash sources of every inline script of a page, in document order, without repeats. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(SCRIPT)) {
    const [, attributes, text] = match;
    if (/\ssrc\s*=/i.test(` ${attributes}`)) continue;
    if (text === "") continue;
    hashes.add(scriptHash(text));
  }
  return [...hashes];
}

// Marks the elements a seal adds, so that sealing again replaces them.
const SEAL_MARK = "data-page-policy";
const SEALED = new RegExp(`<meta ${SEAL_MARK}=""[^>]*>`, "g");

function attribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * Puts the policy and the referrer rule at the very start of the page's head, before any
 * script or request, so that they govern all of it. Sealing a sealed page replaces its seal.
 */
export function sealPage(html: string, metaPolicy: string): string {
  const unsealed = html.replace(SEALED, "");
  const seal =
    `<meta ${SEAL_MARK}="" http-equiv="Content-Security-Policy" content="${attribute(metaPolicy)}"/>` +
    `<meta ${SEAL_MARK}="" name="referrer" content="no-referrer"/>`;
  const head = /<head\b[^>]*>/i.exec(unsealed);
  if (!head) throw new Error("The page has no <head> to put its policy in.");
  let at = head.index + head[0].length;
  // The charset declaration stays first, as it must sit in the page's first bytes.
  const charset = /^\s*<meta\s+charSet="[^"]*"\s*\/?>/i.exec(unsealed.slice(at));
  if (charset) at += charset[0].length;
  return unsealed.slice(0, at) + seal + unsealed.slice(at);
}

/** The address a page file is served at: "en/index.html" → "/en/", "404.html" → "/404.html". */
export function addressOf(relativeFile: string): string {
  const path = `/${relativeFile.split(/[\\/]/).join("/")}`;
  return path.endsWith("/index.html") ? path.slice(0, -"index.html".length) : path;
}

/** The longest header line that every common static host reads whole. */
export const MAX_HEADER_LINE = 2000;

/**
 * A `_headers` file, in the form that common static hosts read and `scripts/serve.mjs` sends:
 * the shared headers for every address, then each page's own policy.
 */
export function headersFile(pages: readonly { address: string; policy: string }[]): string {
  const lines = ["/*", ...Object.entries(commonHeaders).map(([k, v]) => `  ${k}: ${v}`), ""];
  for (const { address, policy } of [...pages].sort((a, b) => a.address.localeCompare(b.address))) {
    lines.push(address, `  Content-Security-Policy: ${policy}`);
    // Browsers that know frame-ancestors ignore this; the others need it to frame the page.
    if (address === `/${PREVIEW_FRAME_FILE}`) lines.push("  X-Frame-Options: SAMEORIGIN");
    lines.push("");
  }
  return lines.join("\n");
}
