/*
 * Pins down which failure codes count as password errors and which values are accepted as codes at
 * all.
 */
import { describe, expect, it } from "vitest";
import { ARCHIVE_ERROR_CODES, isArchiveErrorCode, isPasswordError } from "./contract";

describe("failure codes", () => {
  it("calls exactly the two password failures password errors", () => {
    const cured = ARCHIVE_ERROR_CODES.filter((code) => isPasswordError(code));
    expect(cured).toEqual(["password-required", "wrong-password"]);
    for (const other of [null, undefined, "", "password", "Wrong-Password"]) {
      expect(isPasswordError(other)).toBe(false);
    }
  });

  // Codes match by exact case, and "toString" must fail although a lookup on a plain object would
  // find it as an inherited member.
  it.each([
    ["open-failed", true],
    ["file-unreadable", true],
    ["unknown", true],
    ["", false],
    ["Open-Failed", false],
    ["toString", false],
    [7, false],
    [null, false],
  ])("knows %j as a code: %s", (value, known) => {
    expect(isArchiveErrorCode(value)).toBe(known);
  });
});
