/*
 * Checks the page policy from hashing inline scripts, through building the policy in its two
 * forms, to sealing a page and writing the headers file. One sample page serves both the hashing
 * and the sealing tests, so a change to its scripts changes the hashes expected in the first test.
 * Expected hashes are computed here with node:crypto rather than taken from scriptHash.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  addressOf,
  contentPolicy,
  headersFile,
  inlineScriptHashes,
  MAX_HEADER_LINE,
  scriptHash,
  sealPage,
} from "./page-policy";

/**
 * Hashes the text exactly as given, without touching line ends, so a test must write the
 * normalized form itself.
 */
const sha = (text: string) =>
  `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/**
 * One case per script: a loaded file, a plain inline script, the same text twice (once with an
 * id), a data block with a non-ASCII letter, an empty script, and one with CR LF and lone CR line
 * ends. Seven scripts yield four hashes.
 */
const page = [
  '<!DOCTYPE html><html lang="en"><head><meta charSet="utf-8"/>',
  '<script src="/_next/static/chunks/a.js" async=""></script>',
  "<script>(function(){document.documentElement.className='dark'})()</script>",
  '<script id="_R_">self.__next_f.push([0])</script>',
  "<script>self.__next_f.push([0])</script>",
  '<script type="application/ld+json">{"@type":"WebSite","name":"Ä"}</script>',
  "<script></script>",
  "</head><body><script>\r\nwindow.x = 1;\r</script></body></html>",
].join("");

/** The directives of a policy, by name. */
function directives(policy: string): Map<string, string[]> {
  // Splitting on ";" and white space is enough because no source contains either: "img-src 'self'
  // data:" becomes img-src with two values. A repeated directive would keep just its last values.
  return new Map(
    policy.split(";").map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe("inlineScriptHashes", () => {
  it("hashes each inline script once, as the browser reads its text, and skips loaded ones", () => {
    expect(inlineScriptHashes(page)).toEqual([
      sha("(function(){document.documentElement.className='dark'})()"),
      sha("self.__next_f.push([0])"),
      sha('{"@type":"WebSite","name":"Ä"}'),
      // Line ends reach the script as LF only.
      sha("\nwindow.x = 1;\n"),
    ]);
    // scriptHash normalizes by itself, so a caller may pass text straight from the file.
    expect(scriptHash("a\r\nb")).toBe(sha("a\nb"));
  });
});

describe("contentPolicy", () => {
  // The policy builder copies hash sources through unchanged, so hashes of made-up texts serve as
  // well as those of a real page.
  const hashes = [sha("one"), sha("two")];

  it("allows scripts from the site and by hash only, and refuses framing, plugins and base", () => {
    const policy = directives(
      contentPolicy({ scriptHashes: hashes, analyticsOrigin: "" }, "header"),
    );
    // The header leaves inline scripts to the page's <meta>, which lists them by hash.
    expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'", "'unsafe-inline'"]);
    expect(policy.get("connect-src")).toEqual(["'self'"]);
    expect(policy.get("worker-src")).toEqual(["'self'"]);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'none'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    // Looks through every directive's values at once, so a wildcard or an outside address fails
    // the test wherever it is added.
    const everything = [...policy.values()].flat();
    expect(everything).not.toContain("'unsafe-eval'");
    expect(everything.filter((v) => v === "*" || v.startsWith("http"))).toEqual([]);
  });

  it("names the analytics client and service only when configured", () => {
    const policy = directives(
      contentPolicy(
        { scriptHashes: hashes, analyticsOrigin: "https://stats.example.org" },
        "header",
      ),
    );
    // The script source is the full path of one file, placed last, while connect-src takes the
    // bare origin because the client sends its data to that service.
    expect(policy.get("script-src")?.at(-1)).toBe("https://stats.example.org/api/script.js");
    expect(policy.get("connect-src")).toEqual(["'self'", "https://stats.example.org"]);
    expect(policy.get("img-src")).not.toContain("https://stats.example.org");
  });

  it("lists the inline scripts in the meta form, without frame-ancestors, which browsers ignore there", () => {
    const meta = directives(contentPolicy({ scriptHashes: hashes, analyticsOrigin: "" }, "meta"));
    expect(meta.has("frame-ancestors")).toBe(false);
    // Exact equality also fixes the order: the fixed sources first, then the hashes in the order
    // given.
    expect(meta.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'", ...hashes]);
    expect(meta.get("script-src")).not.toContain("'unsafe-inline'");
  });

  it("keeps a header line short for a page with many inline scripts, analytics included", () => {
    // One hash source is 53 characters, so 80 of them with their spaces take 4,320, more than
    // twice the limit. The header form passes only because it leaves them out.
    const many = Array.from({ length: 80 }, (_, i) => sha(`script ${i}`));
    const options = { scriptHashes: many, analyticsOrigin: "https://stats.example.org" };
    // The line is measured as written to the file, where the indent and header name add 27
    // characters to the policy.
    const rules = headersFile([{ address: "/en/", policy: contentPolicy(options, "header") }]);
    const longest = Math.max(...rules.split("\n").map((line) => line.length));
    expect(longest).toBeLessThanOrEqual(MAX_HEADER_LINE);
    // The last hash must still be in the meta form, so the list is neither dropped nor cut short
    // there.
    expect(contentPolicy(options, "meta")).toContain(many[79]);
  });
});

describe("sealPage", () => {
  // Built from the unsealed page, as a build must do it: the hashes come first, then the seal that
  // carries them.
  const policy = contentPolicy(
    { scriptHashes: inlineScriptHashes(page), analyticsOrigin: "" },
    "meta",
  );

  it("puts the policy and the referrer rule right after the charset, before every script", () => {
    const sealed = sealPage(page, policy);
    // Everything before the first script tag. Comparing it whole shows that the seal follows the
    // charset and that nothing else slipped in.
    const head = sealed.slice(0, sealed.indexOf("<script"));
    expect(head).toBe(
      '<!DOCTYPE html><html lang="en"><head><meta charSet="utf-8"/>' +
        `<meta data-page-policy="" http-equiv="Content-Security-Policy" content="${policy}"/>` +
        '<meta data-page-policy="" name="referrer" content="no-referrer"/>',
    );
    // The page's own scripts are untouched, so their hashes still hold.
    expect(inlineScriptHashes(sealed)).toEqual(inlineScriptHashes(page));
  });

  it("replaces an earlier seal instead of adding a second", () => {
    // The first seal carries a different policy, so a leftover of it would show. This matters
    // because a browser enforces every policy it finds, and the older one would go on blocking.
    const twice = sealPage(sealPage(page, "default-src 'none'"), policy);
    expect(twice).toBe(sealPage(page, policy));
  });

  it("escapes what could end the attribute", () => {
    // The ampersand must be escaped before the others, or &quot; would turn into &amp;quot;. A ">"
    // stays as it is, since it cannot end a quoted attribute.
    expect(sealPage(page, `a "b" <c> & d`)).toContain('content="a &quot;b&quot; &lt;c> &amp; d"');
  });

  it("refuses a page without a head", () => {
    // Throwing stops a page from being written without its policy.
    expect(() => sealPage("<html><body></body></html>", policy)).toThrow();
  });
});

describe("headers file", () => {
  // Only a final "/index.html" is cut, and the slash before it stays: "en/index.html" becomes
  // "/en/index.html", then "/en/". Any other file keeps its name.
  it.each([
    ["index.html", "/"],
    ["en/index.html", "/en/"],
    ["en/guides/open-rar/index.html", "/en/guides/open-rar/"],
    ["404.html", "/404.html"],
  ])("%s is served at %s", (file, address) => {
    expect(addressOf(file)).toBe(address);
  });

  it("sends the shared headers everywhere and each page its own policy", () => {
    // The pages go in as "/en/" then "/" and come out sorted by address, so the file does not
    // depend on the order they were found in. The last empty entry ends the file with a line
    // break.
    expect(
      headersFile([
        { address: "/en/", policy: "default-src 'self'" },
        { address: "/", policy: "default-src 'none'" },
      ]),
    ).toBe(
      [
        "/*",
        "  X-Content-Type-Options: nosniff",
        "  Referrer-Policy: no-referrer",
        "  Cross-Origin-Opener-Policy: same-origin",
        "  Cross-Origin-Embedder-Policy: credentialless",
        "  X-Frame-Options: DENY",
        "",
        "/",
        "  Content-Security-Policy: default-src 'none'",
        "",
        "/en/",
        "  Content-Security-Policy: default-src 'self'",
        "",
      ].join("\n"),
    );
  });
});
