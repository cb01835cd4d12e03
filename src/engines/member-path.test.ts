/*
 * Runs one table of stored paths through both path helpers, so the cleaned path and the warning
 * that it climbs out are checked on the same input.
 */
import { describe, expect, it } from "vitest";
import { leavesFolder, writtenPath } from "./member-path";

describe("where a stored member path is written", () => {
  // [stored, written, leaves the folder]
  const cases: [string, string, boolean][] = [
    ["a.txt", "a.txt", false],
    ["docs/readme.md", "docs/readme.md", false],
    [".hidden", ".hidden", false],
    ["a/...b/c.", "a/...b/c.", false],
    ["a..b/..c", "a..b/..c", false],
    ["docs/", "docs", false],
    ["./a", "a", false],
    ["a/./b", "a/b", false],
    ["a//b", "a/b", false],
    ["a/b/.", "a/b", false],
    ["/etc/passwd", "etc/passwd", true],
    ["../../evil.txt", "evil.txt", true],
    ["a/../../b", "a/b", true],
    ["a/..", "a", true],
    ["..", "", true],
    [".", "", false],
    ["", "", false],
  ];

  // Parts are dropped, not resolved against their parent: "a/../../b" splits into "a", "..", "..",
  // "b" and is written as "a/b".
  it.each(cases)("%j is written as %j", (stored, written, leaves) => {
    expect(writtenPath(stored)).toBe(written);
    expect(leavesFolder(stored)).toBe(leaves);
  });
});
