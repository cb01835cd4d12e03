/*
 * Checks how a member's name picks its preview kind and MIME type, how much of a text member is
 * read, and how JSON is laid out. The reading cases build blobs around TEXT_READ_LIMIT, so they
 * follow the constant when it changes.
 */
import { describe, expect, it } from "vitest";
import { formatJson } from "./json";
import { isTruncated, previewKindFor, TEXT_READ_LIMIT } from "./kinds";
import { mimeTypeFor } from "./mime";
import { readPreviewText } from "./text";

describe("previewKindFor and mimeTypeFor", () => {
  // Kind and type come from separate tables, so one may be set without the other: "src/app.TS" is
  // text with type "". In ".hidden" the dot is at index 0, which previewKindFor does not count as
  // starting an extension.
  it.each([
    ["notes.txt", "text", "text/plain"],
    ["src/app.TS", "text", ""],
    ["README", "text", ""],
    ["docs/Guide.md", "markdown", "text/markdown"],
    ["site/index.html", "html", "text/html"],
    ["site/INDEX.HTM", "html", "text/html"],
    ["data.csv", "csv", "text/csv"],
    ["data.tsv", "csv", "text/tab-separated-values"],
    ["package.json", "json", "application/json"],
    ["fonts/Inter.woff2", "font", "font/woff2"],
    ["fonts/Mono.ttf", "font", "font/ttf"],
    ["photo.JPG", "image", "image/jpeg"],
    ["logo.svg", "image", "image/svg+xml"],
    ["paper.pdf", "pdf", "application/pdf"],
    ["song.mp3", "audio", "audio/mpeg"],
    ["clip.webm", "video", "video/webm"],
    ["inner.zip", "archive", "application/zip"],
    ["backup.tar.gz", "archive", ""],
    ["report.docx", "archive", ""],
    ["setup.exe", "archive", ""],
    ["image.xcf", "none", ""],
    ["no-extension", "none", ""],
    [".hidden", "none", ""],
  ])("%s is %s, typed %j", (name, kind, type) => {
    expect(previewKindFor(name)).toBe(kind);
    expect(mimeTypeFor(name)).toBe(type);
  });
});

describe("reading a text member", () => {
  const limit = TEXT_READ_LIMIT;
  it.each([
    // kind, size, truncated
    ["text", limit, false],
    ["text", limit + 1, true],
    ["csv", limit + 1, true],
    ["json", limit + 1, true],
    ["markdown", limit + 1, true],
    ["html", limit * 3, false],
  ])("a %s member of %i bytes: truncated %s, and only what it shows is read", async (kind, size, truncated) => {
    // 0x61 is one UTF-8 byte and one character, so text.length below can be compared with byte
    // sizes.
    const bytes = new Uint8Array(size).fill(0x61);
    const { text, truncated: cut } = await readPreviewText(new Blob([bytes]), kind);
    expect(cut).toBe(truncated);
    expect(isTruncated(kind, size)).toBe(truncated);
    expect(text.length).toBe(kind === "html" ? size : Math.min(size, limit));
  });

  it("drops a byte-order mark and turns a character cut at the limit into U+FFFD", async () => {
    const head = new Uint8Array([0xef, 0xbb, 0xbf]);
    // The mark takes 3 bytes and the filler the limit less 4, which leaves one byte: the first
    // half of "é".
    const filler = new Uint8Array(TEXT_READ_LIMIT - head.length - 1).fill(0x62);
    // "é" is two bytes; the limit falls between them.
    const tail = new TextEncoder().encode("é and more");
    const { text } = await readPreviewText(new Blob([head, filler, tail]), "text");
    expect(text.startsWith("b")).toBe(true);
    expect(text.endsWith("\ufffd")).toBe(true);
    // The mark adds no character and the halved "é" adds one U+FFFD.
    expect(text.length).toBe(filler.length + 1);
  });
});

describe("formatJson", () => {
  it.each([
    [
      '{"a":[1,2],"b":{"c":"ü"}}',
      '{\n  "a": [\n    1,\n    2\n  ],\n  "b": {\n    "c": "ü"\n  }\n}',
    ],
    ['{"cut": "at the li', '{"cut": "at the li'],
    ["not json <b>", "not json <b>"],
    ["", ""],
  ])("%j shows as %j", (input, shown) => {
    // Input that JSON.parse rejects, the empty string included, comes back unchanged.
    expect(formatJson(input)).toBe(shown);
  });
});
