/*
 * Feeds `parseInFolders` plain values as a request would carry them, and checks the cleaned list
 * or the wording of the refusal.
 */
import { describe, expect, it } from "vitest";
import { parseInFolders } from "./in-file";

describe("folders as sent by the main thread", () => {
  it("are stored without leading or trailing slashes, and without a time when none came", () => {
    expect(
      parseInFolders([
        { path: "/photos/2024/", lastModified: 1_700_000_000_000 },
        { path: "empty//" },
        { path: "a/b" },
      ]),
    ).toEqual([
      { path: "photos/2024", lastModified: 1_700_000_000_000 },
      { path: "empty" },
      { path: "a/b" },
    ]);
  });

  // The path is checked before the time, so both time cases carry a valid path to get that far.
  it.each([
    ["a folder that is only slashes", [{ path: "//" }], "Every folder needs a path."],
    ["a folder without a path", [{}], "Every folder needs a path."],
    [
      "a time that is not a number",
      [{ path: "a", lastModified: "now" }],
      "A folder's time must be a number of milliseconds.",
    ],
    [
      "a time that is not finite",
      [{ path: "a", lastModified: Number.NaN }],
      "A folder's time must be a number of milliseconds.",
    ],
    ["something other than a list", { path: "a" }, "The list of folders is not a list."],
  ])("refuse %s", (_, folders, message) => {
    // A string given to `toThrow` need only be contained in the message; the error's
    // `invalid-request` code is not compared.
    expect(() => parseInFolders(folders)).toThrow(message);
  });
});
