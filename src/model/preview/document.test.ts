/*
 * Builds preview pages from small inputs and checks the finished HTML, partly by parsing it with
 * parse5, so that elements and attributes are judged as a parser sees them, and partly as a plain
 * string, where the exact start or the absence of a text matters. The first group covers the
 * shared page and the font page, fed by fonts that `sfntWithNames` assembles byte by byte. The
 * second covers Markdown pages, whose pictures come from a small archive kept in a map.
 */
import { parse } from "parse5";
import { describe, expect, it } from "vitest";
import { escapeHtml, wrapDocument } from "./document";
import { buildFontPreview, readFontNames } from "./font";
import { elementsIn, getAttr, textOf } from "./html-tree";
import { buildMarkdownPreview } from "./markdown";
import { PREVIEW_POLICY } from "./policy";

/** A TrueType file holding only a `name` table, with Windows (UTF-16BE) records. */
function sfntWithNames(records: Record<number, string>): Uint8Array {
  // Integer keys come out of Object.entries in ascending order, so the records are sorted by name
  // id, as the font format wants, whatever order the caller wrote them in.
  const strings = Object.entries(records).map(([id, text]) => {
    const bytes = new Uint8Array(text.length * 2);
    for (let i = 0; i < text.length; i++) {
      bytes[i * 2] = text.charCodeAt(i) >> 8;
      bytes[i * 2 + 1] = text.charCodeAt(i) & 0xff;
    }
    return { id: Number(id), bytes };
  });
  // A 12-byte file header and one 16-byte directory entry come first, so the table starts at byte
  // 28. For the single name "X", headerSize is 6 + 12 = 18 and size is 20, which makes a file of
  // 48 bytes.
  const tableAt = 12 + 16;
  const headerSize = 6 + strings.length * 12;
  const size = headerSize + strings.reduce((n, s) => n + s.bytes.length, 0);
  const out = new Uint8Array(tableAt + size);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x00010000);
  v.setUint16(4, 1);
  // The only directory entry runs from byte 12 to 28: tag, checksum, offset, length. The checksum
  // at 16 is left zero.
  v.setUint32(12, 0x6e616d65);
  v.setUint32(20, tableAt);
  v.setUint32(24, size);
  v.setUint16(tableAt + 2, strings.length);
  v.setUint16(tableAt + 4, headerSize);
  let offset = 0;
  strings.forEach(({ id, bytes }, i) => {
    const r = tableAt + 6 + i * 12;
    // Windows platform, Unicode encoding, US English: the first two tell a reader that the string
    // is UTF-16BE, matching the bytes written above.
    v.setUint16(r, 3);
    v.setUint16(r + 2, 1);
    v.setUint16(r + 4, 0x409);
    v.setUint16(r + 6, id);
    v.setUint16(r + 8, bytes.length);
    // Counted from the start of the string area, not from the table or the file, which is why the
    // bytes themselves go to tableAt + headerSize + offset.
    v.setUint16(r + 10, offset);
    out.set(bytes, tableAt + headerSize + offset);
    offset += bytes.length;
  });
  return out;
}

describe("documents", () => {
  it("escapeHtml writes the markup characters and leaves single quotes", () => {
    expect(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; 'Jerry'&lt;/a&gt;",
    );
  });

  it.each([
    [true, "rtl", "#141414", "#e6e6e6", "dark"],
    [false, "ltr", "#ffffff", "#1a1a1a", "light"],
  ] as const)("dark %s, %s: the theme's colours, the direction, the policy first", (dark, dir, page, text, scheme) => {
    const doc = wrapDocument("<p>hi</p>", { dark, dir, extraCss: ".x{color:red}" });
    // A policy in a meta element governs only what comes after it, so it has to stand ahead of
    // everything else in the head.
    expect(
      doc.startsWith(
        `<!DOCTYPE html>\n<html dir="${dir}"><head><meta http-equiv="Content-Security-Policy" content="${PREVIEW_POLICY}">`,
      ),
    ).toBe(true);
    const css = textOf(elementsIn(parse(doc), "style")[0]);
    expect(css).toContain(`color-scheme:${scheme}`);
    expect(css).toContain(`background:${page};color:${text}`);
    // Of two rules with equal weight the later one wins, so the extra rules must come last to
    // override the theme's.
    expect(css.trimEnd().endsWith(".x{color:red}")).toBe(true);
    expect(doc).toContain("<body><p>hi</p></body>");
  });

  it("a font page sets the sample in the font, names the member literally and the font by its own names", () => {
    const font = sfntWithNames({
      1: "Probe Sans",
      2: "Bold",
      4: "Probe Sans Bold",
      5: "Version 2.001",
    });
    expect(readFontNames(font)).toEqual({
      family: "Probe Sans",
      subfamily: "Bold",
      full: "Probe Sans Bold",
      version: "Version 2.001",
    });
    const doc = buildFontPreview(font, "<b>&fonts.ttf", true);
    const tree = parse(doc);
    expect(getAttr(elementsIn(tree, "html")[0], "dir")).toBe("ltr");
    // The member name holds markup on purpose: it must appear escaped, and the parsed page must
    // gain no bold element from it.
    expect(doc).toContain("&lt;b&gt;&amp;fonts.ttf");
    expect(elementsIn(tree, "b")).toHaveLength(0);
    expect(doc).toContain("Probe Sans Bold · Version 2.001");
    expect(doc).toContain(`@font-face{font-family:VZPreview;src:url("data:font/ttf;base64,`);
    const samples = elementsIn(tree, "div").filter((d) =>
      getAttr(d, "style")?.includes("VZPreview"),
    );
    expect(samples.map((d) => getAttr(d, "style")?.match(/font-size:(\d+)px/)?.[1])).toEqual([
      "48",
      "32",
      "24",
      "18",
      "14",
      "20",
    ]);
    expect(doc).toContain("#141414");
  });

  it.each([
    ["no font at all", new Uint8Array([1, 2, 3])],
    ["a name table pointing past the end", sfntWithNames({ 1: "X" }).subarray(0, 40)],
  ])("%s still gives a page, without names", (_, bytes) => {
    // The one-name font is 48 bytes long and is cut to 40, in the middle of its only name record
    // (bytes 34 to 46), so neither that record nor its string can be read whole.
    expect(readFontNames(bytes)).toEqual({});
    expect(buildFontPreview(bytes, "broken.woff", false)).toContain("The quick brown fox");
  });
});

describe("Markdown", () => {
  const archive = (files: Record<string, string>) => {
    const bytes = new Map(Object.entries(files).map(([p, t]) => [p, new TextEncoder().encode(t)]));
    // The page lies in docs/, so a reference to img/shot.png is looked up as docs/img/shot.png;
    // the keys of `files` are full archive paths.
    return {
      path: "docs/README.md",
      has: (p: string) => bytes.has(p),
      read: async (p: string) => bytes.get(p) ?? null,
    };
  };

  it("renders GitHub's flavour without turning single line breaks into breaks", async () => {
    const md = "# Title\n\none\ntwo\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n\n~~gone~~";
    // "one" and "two" stand on neighbouring lines of one paragraph, so a line break element here
    // would mean that single line ends were being turned into breaks.
    const { srcdoc } = await buildMarkdownPreview(md, { dark: false, dir: "rtl" });
    const tree = parse(srcdoc);
    expect(getAttr(elementsIn(tree, "html")[0], "dir")).toBe("rtl");
    expect(textOf(elementsIn(tree, "h1")[0])).toBe("Title");
    expect(elementsIn(tree, "br")).toHaveLength(0);
    expect(elementsIn(tree, "td").map(textOf)).toEqual(["1", "2"]);
    expect(elementsIn(tree, "del")).toHaveLength(1);
    expect(getAttr(elementsIn(tree, "input")[0], "type")).toBe("checkbox");
  });

  it("keeps nothing active and no remote picture, and takes its own pictures from the archive", async () => {
    const md = [
      "<script>alert(1)</script>",
      '<img src="x.png" onerror="alert(2)">',
      '<iframe src="https://evil.example/"></iframe>',
      "[run](javascript:alert(3)) [site](https://example.com/) [mail](mailto:a@b.c)",
      "![pixel](https://px.example/p.gif) ![shot](img/shot.png) ![gone](img/none.png)",
      '<a href="#x" style="background:url(https://px.example/s)">s</a>',
      '<form action="https://evil.example/"><input name="q"></form>',
      "<svg><image href='https://px.example/svg.png'/></svg>",
    ].join("\n\n");
    const out = await buildMarkdownPreview(md, {
      dark: true,
      dir: "ltr",
      source: archive({ "docs/img/shot.png": "PNG", "docs/x.png": "X" }),
    });
    expect(out.srcdoc).not.toMatch(
      /alert|onerror|javascript:|evil\.example|px\.example|<form|<iframe|<svg|style="/i,
    );
    // Only the remote Markdown picture is counted. The remote addresses in the style attribute and
    // the svg leave the page without adding to the number. The one missing member is
    // docs/img/none.png.
    expect(out.blocked).toBe(1);
    expect(out.missing).toBe(1);
    const tree = parse(out.srcdoc);
    // In page order: x.png, the remote pixel, shot.png, and the picture the archive lacks. The
    // second and fourth keep their element but lose the source, so four pictures are still found.
    expect(elementsIn(tree, "img").map((i) => getAttr(i, "src"))).toEqual([
      `data:image/png;base64,${btoa("X")}`,
      undefined,
      `data:image/png;base64,${btoa("PNG")}`,
      undefined,
    ]);
    // The script link stays as an anchor with neither address nor target, so its text still shows;
    // the other three open in a new tab, even the one to a fragment.
    const links = elementsIn(tree, "a").map((a) => [getAttr(a, "href"), getAttr(a, "target")]);
    expect(links).toEqual([
      [undefined, undefined],
      ["https://example.com/", "_blank"],
      ["mailto:a@b.c", "_blank"],
      ["#x", "_blank"],
    ]);
  });

  it("shows what it can of malformed Markdown", async () => {
    const { srcdoc } = await buildMarkdownPreview("**open\n\n<div><p>unclosed\n\n```\ncode", {
      dark: false,
      dir: "ltr",
    });
    expect(srcdoc).toContain("open");
    expect(srcdoc).toContain("code");
  });
});
