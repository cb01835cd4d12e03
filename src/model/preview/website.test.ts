/*
 * Checks how references resolve and what buildWebsitePreview makes of a page. Each page test sets
 * up an in-memory archive, passes the page's markup as text, and inspects the returned srcdoc
 * together with the missing, blocked and hasScripts results. The srcdoc is mostly parsed again
 * with parse5, so a check sees the elements a parser finds and not just the string. Where the
 * order or number of reads matters, the archive's read log is compared too.
 */
import { parse } from "parse5";
import { describe, expect, it } from "vitest";
import type { MemberSource } from "./asset-source";
import { elementsIn, getAttr, textOf } from "./html-tree";
import { PREVIEW_POLICY } from "./policy";
import { isExternalRef, isRemoteRef, resolveArchivePath } from "./references";
import { buildWebsitePreview } from "./website";

const MiB = 1024 * 1024;

/** An archive's members by path, counting every read. */
function archive(members: Record<string, string | Uint8Array>, page = "index.html") {
  // Strings are stored as UTF-8 bytes, while byte arrays go in as they are, so a test can set an
  // exact member size.
  const bytes = new Map(
    Object.entries(members).map(([p, v]) => [
      p,
      typeof v === "string" ? new TextEncoder().encode(v) : v,
    ]),
  );
  // Filled by read alone; has leaves no trace, so a test can tell a lookup from a fetch. A path
  // that is read twice appears twice.
  const reads: string[] = [];
  const source: MemberSource = {
    path: page,
    has: (p) => bytes.has(p),
    read: async (p) => {
      reads.push(p);
      return bytes.get(p) ?? null;
    },
  };
  return { source, reads };
}

/**
 * Builds the data URL a text member should turn into, using Node's encoder rather than toDataUrl,
 * so the expected value does not depend on the code being checked.
 */
const dataOf = (text: string, type: string) =>
  `data:${type};base64,${Buffer.from(text).toString("base64")}`;

function dom(srcdoc: string) {
  return parse(srcdoc);
}

describe("references", () => {
  // A leading slash means the archive's root, not the page's folder. Extra ".." steps stop at the
  // root: from site/docs/, "../../../a.png" pops two segments, the third pop finds nothing, and
  // "a.png" is left. "100%.png" fails to decode and is kept literally.
  it.each([
    ["site/docs/page.html", "../img/a.png", "site/img/a.png"],
    ["site/docs/page.html", "/img/a.png", "img/a.png"],
    ["site/docs/page.html", "img/a%20b.png?v=2#x", "site/docs/img/a b.png"],
    ["site/docs/page.html", "../../../a.png", "a.png"],
    ["page.html", "./css//main.css", "css/main.css"],
    ["page.html", "100%.png", "100%.png"],
  ])("from %s, %s is %s", (base, ref, path) => {
    expect(resolveArchivePath(base, ref)).toBe(path);
  });

  // External means not looked up in the archive; remote means fetched from another machine. Each
  // remote row is external too, but a fragment, "data:" or "mailto:" is external without being
  // remote.
  it.each([
    // reference, external, remote
    ["", true, false],
    ["  #top", true, false],
    ["//cdn.example/x.js", true, true],
    ["https://example.com/a.png", true, true],
    ["HTTP://example.com/", true, true],
    ["ftp://example.com/f", true, true],
    ["data:image/png;base64,AA", true, false],
    ["mailto:a@example.com", true, false],
    ["javascript:void 0", true, false],
    ["img/a.png", false, false],
    ["/abs/b.css", false, false],
  ])("%j is external %s, remote %s", (ref, external, remote) => {
    expect(isExternalRef(ref)).toBe(external);
    expect(isRemoteRef(ref)).toBe(remote);
  });
});

describe("buildWebsitePreview", () => {
  it("inlines a page's sheets, imports, url()s, scripts, pictures and source sets from its folder", async () => {
    // The page's own member is empty because its markup is passed separately; only its path
    // matters, as the folder that references start from. No site/docs/a.png exists, which makes
    // the 1x candidate below the one missing member.
    const { source } = archive(
      {
        "site/docs/page.html": "",
        "site/css/main.css": '@import "parts/a.css" screen;\nbody{background:url(../img/bg.png)}',
        "site/css/parts/a.css": "h1{background:url('../../img/bg.png')}",
        "site/img/bg.png": "PNG",
        "site/docs/b.png": "B2X",
        "site/js/app.js": 'document.title = "</SCRIPT> inside";',
        "site/fonts/f.woff2": "FONT",
      },
      "site/docs/page.html",
    );
    // The base element names another host, yet the references must still resolve from site/docs/,
    // and the element must be gone from the result.
    const page = `<!doctype html><html><head><base href="https://evil.example/">
      <link rel="stylesheet" href="../css/main.css" media="print">
      <style>@font-face{font-family:F;src:url(../fonts/f.woff2)}</style>
      <script src="../js/app.js" type="module"></script></head>
      <body><img src="../img/bg.png" srcset="a.png 1x, b.png 2x" alt="x">
      <a href="other.html#s">next</a><a href="https://example.com/">out</a></body></html>`;
    const out = await buildWebsitePreview(page, source);
    const doc = dom(out.srcdoc);
    expect(out.srcdoc.startsWith("<!DOCTYPE html>\n<html>")).toBe(true);
    expect(elementsIn(doc, "base")).toHaveLength(0);
    expect(elementsIn(doc, "link")).toHaveLength(0);
    // The policy has to be the first element in the head, since a policy given in a meta element
    // does not govern what comes before it.
    const [policy, ...rest] = elementsIn(doc, "head")[0].childNodes.filter((n) => "tagName" in n);
    expect(getAttr(policy as never, "content")).toBe(PREVIEW_POLICY);
    expect(rest.length).toBeGreaterThan(0);
    // Document order: the linked sheet has become the first style element, followed by the page's
    // own.
    const [sheet, fonts] = elementsIn(doc, "style").map(textOf);
    const bg = dataOf("PNG", "image/png");
    // The import is inlined without its media list; both url()s, relative to their own sheet.
    expect(sheet).toBe(`h1{background:url("${bg}")}\nbody{background:url("${bg}")}`);
    expect(fonts).toContain(`url("${dataOf("FONT", "font/woff2")}")`);
    const script = elementsIn(doc, "script")[0];
    expect(getAttr(script, "src")).toBeUndefined();
    expect(getAttr(script, "type")).toBe("module");
    // A literal closing tag in the code would end the script element when the document is parsed.
    // The added backslash prevents that and leaves the JavaScript string's value the same.
    expect(textOf(script)).toBe('document.title = "<\\/SCRIPT> inside";');
    const img = elementsIn(doc, "img")[0];
    expect(getAttr(img, "src")).toBe(bg);
    // Only b.png is left, because the 1x candidate has no member behind it.
    expect(getAttr(img, "srcset")).toBe(`${dataOf("B2X", "image/png")} 2x`);
    const [inner, outer] = elementsIn(doc, "a");
    // The title shows the resolved archive path without the "#s" fragment, while the href stays as
    // written. arrayContaining ignores attribute order and allows further attributes.
    expect(inner.attrs).toEqual(
      expect.arrayContaining([
        { name: "href", value: "other.html#s" },
        { name: "title", value: "→ site/docs/other.html" },
        { name: "target", value: "_blank" },
        { name: "rel", value: "noopener noreferrer" },
      ]),
    );
    expect(getAttr(outer, "title")).toBeUndefined();
    expect(getAttr(outer, "target")).toBe("_blank");
    expect(out.hasScripts).toBe(true);
    expect(out.missing).toEqual(["site/docs/a.png"]);
    expect(out.blocked).toBe(0);
  });

  // The markup puts remote addresses in links, a refresh, a script, CSS, picture and media
  // attributes, SVG and a ping, so that a place left unhandled shows up in the pattern check or
  // the count.
  it("keeps every remote address from loading, counts it, and never counts it as missing", async () => {
    const { source, reads } = archive({ "index.html": "", "local.png": "L" });
    const page = `<html><head>
      <link rel="stylesheet" href="https://cdn.example/x.css">
      <link rel="dns-prefetch" href="//tracker.example">
      <meta http-equiv="refresh" content="5; url=https://away.example/">
      <script src="https://cdn.example/x.js"></script>
      <style>@import url("https://fonts.example/css"); p{background:url(https://px.example/p.gif)}</style>
      </head><body background="http://px.example/b.gif">
      <img src="https://px.example/pixel.png" srcset="//px.example/2x.png 2x, local.png 1x">
      <video poster="https://px.example/poster.jpg"><source src="https://media.example/v.mp4"></video>
      <svg><image href="https://px.example/s.png"/></svg>
      <div style="background:url('https://px.example/d.png')"></div>
      <a href="https://example.com/" ping="https://px.example/ping">link</a>
      <img src="data:image/gif;base64,R0lGOD" alt="inline"></body></html>`;
    const out = await buildWebsitePreview(page, source);
    expect(out.srcdoc).not.toMatch(/(?:px|cdn|fonts|media|away|tracker)\.example/);
    expect(out.srcdoc).toContain("data:image/gif;base64,R0lGOD");
    expect(out.srcdoc).toContain('href="https://example.com/"');
    // Fourteen addresses: two links, the refresh, the script, two in the style element, the body
    // background, the picture's src and srcset, the poster, the media source, the SVG image, the
    // inline style and the ping. The ordinary link's href stays and is not counted.
    expect(out.blocked).toBe(14);
    expect(out.missing).toEqual([]);
    expect(out.hasScripts).toBe(false);
    // The local candidate in the mixed srcset is still read, though its neighbour is remote.
    expect(reads).toEqual(["local.png"]);
  });

  it("follows imports three deep and leaves the fourth; a loop ends there too", async () => {
    const { source } = archive({
      "index.html": "",
      "a.css": '@import "b.css"; .a{}',
      "b.css": '@import "c.css"; .b{}',
      "c.css": '@import "d.css"; .c{}',
      "d.css": ".d{}",
      "loop.css": '@import "loop.css"; .l{}',
    });
    const chain = await buildWebsitePreview('<style>@import "a.css";</style>', source);
    const text = textOf(elementsIn(dom(chain.srcdoc), "style")[0]);
    // a.css, b.css and c.css are inlined, each import replaced where it stood, so the deepest
    // rules come first. The import of d.css would be the fourth level and stays as text.
    expect(text).toBe('@import "d.css"; .c{} .b{} .a{}');
    const loop = await buildWebsitePreview('<style>@import "loop.css";</style>', source);
    // The same depth limit ends the loop: three copies of the rule, then the import left
    // unexpanded.
    expect(textOf(elementsIn(dom(loop.srcdoc), "style")[0])).toBe(
      '@import "loop.css"; .l{} .l{} .l{}',
    );
  });

  // Once 20 MiB are taken, 5 more do not fit but 1 more does, so one refusal must not stop the
  // members after it. The second use of big.png is shown as well, which it could not be if its
  // size were charged again.
  it("spends the budget in order: a member that does not fit is missing, a later smaller one fits", async () => {
    const { source, reads } = archive({
      "index.html": "",
      "big.png": new Uint8Array(20 * MiB),
      "mid.png": new Uint8Array(5 * MiB),
      "small.png": new Uint8Array(1 * MiB),
    });
    const page = '<img src="big.png"><img src="mid.png"><img src="small.png"><img src="big.png">';
    const out = await buildWebsitePreview(page, source);
    // The first 22 characters are exactly the "data:image/png;base64," prefix, which keeps
    // megabytes of base64 out of the comparison. A picture whose src was removed gives undefined.
    const srcs = elementsIn(dom(out.srcdoc), "img").map((i) => getAttr(i, "src")?.slice(0, 22));
    expect(srcs).toEqual([
      "data:image/png;base64,",
      undefined,
      "data:image/png;base64,",
      "data:image/png;base64,",
    ]);
    expect(out.missing).toEqual(["mid.png"]);
    // Each member is read and encoded once, however often it is named.
    expect(reads).toEqual(["big.png", "mid.png", "small.png"]);
  });

  // Repeated missing pictures are reported once, but repeated missing scripts once per element, so
  // the length of missing is not a count of distinct paths.
  it.each([
    ["a missing picture named five times counts once", '<img src="x.png">'.repeat(5), ["x.png"]],
    [
      "a missing script named twice counts twice",
      '<script src="x.js"></script>'.repeat(2),
      ["x.js", "x.js"],
    ],
    ["a missing sheet is dropped with its link", '<link rel="stylesheet" href="s.css">', ["s.css"]],
  ])("%s", async (_, body, missing) => {
    const { source } = archive({ "index.html": "" });
    const out = await buildWebsitePreview(`<html><body>${body}</body></html>`, source);
    expect(out.missing).toEqual(missing);
    // A reference that found nothing must not stay behind in the markup.
    expect(out.srcdoc).not.toMatch(/x\.png|x\.js|s\.css/);
  });

  // With x descriptors, the smallest density that reaches the screen's is kept: at 1.5, 2x wins
  // over 3x, and the plain candidate counts as 1x. If none reaches it, the largest is kept, as 2x
  // is at density 3. A missing member drops out before the choice. With width descriptors both
  // candidates stay.
  it.each([
    // density, srcset, the one kept
    [1, "a.png 1x, b.png 2x", "A 1x"],
    [2, "a.png 1x, b.png 2x", "B 2x"],
    [3, "b.png 2x, a.png", "B 2x"],
    [1.5, "a.png, c.png 3x, b.png 2x", "B 2x"],
    [1, "gone.png 1x, b.png 2x", "B 2x"],
    [1, "a.png 100w, b.png 200w", "A 100w, B 200w"],
  ])("at density %d, %s keeps %s", async (density, srcset, kept) => {
    const { source } = archive({ "index.html": "", "a.png": "A", "b.png": "B", "c.png": "C" });
    const out = await buildWebsitePreview(`<img srcset="${srcset}">`, source, { density });
    const shown = getAttr(elementsIn(dom(out.srcdoc), "img")[0], "srcset") ?? "";
    // Turns each data URL back into the member's text, so "data:image/png;base64,QQ== 1x" reads "A
    // 1x".
    const plain = shown.replace(/data:image\/png;base64,(\S+)/g, (_, b64) =>
      Buffer.from(b64, "base64").toString(),
    );
    expect(plain).toBe(kept);
  });

  // Browsers ignore defer on a classic script without a src, so once inlined in the head it would
  // run before the body exists. A module script is deferred even when inline and can stay where it
  // was.
  it("moves an inlined deferred script to the end of the body, where it still finds the page", async () => {
    const { source } = archive({ "index.html": "", "late.js": "late()", "mod.js": "mod()" });
    const page =
      '<html><head><script src="late.js" defer></script><script src="mod.js" type="module"></script></head><body><p>x</p></body></html>';
    const out = await buildWebsitePreview(page, source);
    expect(out.srcdoc).toContain('<head><meta http-equiv="Content-Security-Policy"');
    // The pattern also requires that the moved script has lost its defer attribute.
    expect(out.srcdoc).toMatch(
      /<script type="module">mod\(\)<\/script><\/head><body><p>x<\/p><script>late\(\)<\/script><\/body>/,
    );
  });

  // A script holding only whitespace does not turn scripts on, and neither does an event handler
  // without a script element.
  it.each([
    ["only blank scripts", "<script> \n </script><script></script>", false],
    ["an inline script", "<script>1</script>", true],
    ["an event handler alone", '<button onclick="go()">b</button>', false],
  ])("%s: scripts allowed %s", async (_, body, scripts) => {
    const { source } = archive({ "index.html": "" });
    expect((await buildWebsitePreview(body, source)).hasScripts).toBe(scripts);
  });

  it("shows markup in member names as text, never as markup", async () => {
    const { source } = archive({ 'a"><b>.png': "P", "index.html": "" });
    // The entities in the href decode to the member name a"><b>.png, whose quote and brackets
    // would close the title attribute and open a bold element if written out unescaped.
    const out = await buildWebsitePreview('<a href="a&quot;&gt;&lt;b&gt;.png">x</a>', source);
    expect(out.srcdoc).toContain('title="→ a&quot;&gt;&lt;b&gt;.png"');
    // Parsing the result again confirms that the name produced no element.
    expect(elementsIn(dom(out.srcdoc), "b")).toHaveLength(0);
  });
});
