import { describe, expect, it } from "vitest";
import { memberCounts } from "./listed-members";
import { offersZip } from "./screen-state";

const entries = (...paths: string[]) => paths.map((path) => ({ path, name: path, size: 1 }));

describe("what the listing holds", () => {
  it.each([
    [[], { files: 0, folders: 0 }],
    [["a.txt", "b.txt"], { files: 2, folders: 0 }],
    // Folders implied by paths count once, however many members they hold.
    [["a/x.txt", "a/y.txt", "a/b/z.txt"], { files: 3, folders: 2 }],
    // A folder stored on its own is a folder, and no file.
    [["empty/", "a/b/"], { files: 0, folders: 3 }],
    [["a/b/c/d.txt", "a/e.txt"], { files: 2, folders: 3 }],
  ])("%j holds %j", (paths, expected) => {
    expect(memberCounts(entries(...paths))).toEqual(expected);
  });

  it.each([
    [0, ["a.txt", "b.txt"], true],
    [0, ["a.txt", "empty/"], false],
    [0, ["a.txt"], false],
    [1, ["a.txt", "b.txt"], false],
    [2, ["a.txt", "b.txt"], true],
  ])("with %i selected of %j, offers one ZIP: %s", (selected, paths, expected) => {
    expect(offersZip(selected, entries(...paths))).toBe(expected);
  });
});
