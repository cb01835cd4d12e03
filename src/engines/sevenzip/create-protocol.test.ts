/*
 * Checks both directions of the creation worker's message format. Request cases go through
 * `parseCreateRequest`, which has three outcomes: a normalised request, a thrown `WriteError`, or
 * null for a message that is no create request. Reply cases go through `parseCreateReply`, which
 * here either hands back the object it was given or returns null. The fixtures are shared between
 * the cases, which only read them.
 */
import { describe, expect, it } from "vitest";

/** The error a request of the wrong shape is refused with. */
const refusal = (message: string) =>
  expect.objectContaining({ name: "WriteError", code: "invalid-request", message });

import { parseCreateReply, parseCreateRequest } from "./create-protocol";

/**
 * A real `File`, because an input that carries plain bytes in its place is refused below.
 */
const file = new File(["alpha\n"], "a.txt", { lastModified: 1_700_000_000_000 });
const files = [{ path: "docs/a.txt", file }];

describe("a create request as the worker reads it", () => {
  // The first row shows that missing folders become an empty list, the second that the slashes
  // around a folder path are dropped: "/empty/" comes back as "empty".
  it.each<[string, object, object]>([
    [
      "the least it takes",
      { format: "7z", level: 5, files },
      { format: "7z", level: 5, files, folders: [] },
    ],
    [
      "every option",
      {
        format: "zip",
        level: 0,
        files,
        password: "pw",
        encryptHeader: false,
        volumeBytes: 1024,
        folders: [{ path: "/empty/", lastModified: 5 }],
      },
      {
        password: "pw",
        encryptHeader: false,
        volumeBytes: 1024,
        folders: [{ path: "empty", lastModified: 5 }],
      },
    ],
    ["no files at all", { format: "wim", level: 9, files: [] }, { files: [] }],
  ])("takes %s", (_, fields, expected) => {
    // Only the fields listed in `expected` are compared, so the second row proves nothing about
    // format or level. Arrays must still agree in length, which makes `folders: []` and `files:
    // []` real checks.
    expect(parseCreateRequest({ type: "create", ...fields })).toMatchObject(expected);
  });

  // Each row breaks one field and keeps the others valid, because parsing stops at the first bad
  // field. The level rows fail for different reasons: 10 is out of range, 2.5 is no integer, and
  // "5" is no number at all.
  it.each<[string, object, string]>([
    ["an unknown format", { format: "rar", level: 5, files }, "Unknown archive format: rar."],
    [
      "a level above 9",
      { format: "7z", level: 10, files },
      "The compression level must be a whole number from 0 to 9.",
    ],
    [
      "a fractional level",
      { format: "7z", level: 2.5, files },
      "The compression level must be a whole number from 0 to 9.",
    ],
    [
      "a level in a text",
      { format: "7z", level: "5", files },
      "The compression level must be a whole number from 0 to 9.",
    ],
    [
      "a password that is no text",
      { format: "7z", level: 5, files, password: 1234 },
      "The password must be text.",
    ],
    [
      "a header setting that is no flag",
      { format: "7z", level: 5, files, encryptHeader: "yes" },
      "The header encryption setting must be true or false.",
    ],
    [
      "a fractional volume size",
      { format: "7z", level: 5, files, volumeBytes: 1.5 },
      "The volume size must be a whole number of bytes.",
    ],
    ["no list of files", { format: "7z", level: 5 }, "The list of files is missing."],
    [
      "an input without its file",
      { format: "7z", level: 5, files: [{ path: "a" }] },
      "Every input needs a path and a file.",
    ],
    [
      "an input whose file is only bytes",
      { format: "7z", level: 5, files: [{ path: "a", file: new Uint8Array(1) }] },
      "Every input needs a path and a file.",
    ],
    [
      "folders that are no list",
      { format: "7z", level: 5, files, folders: "docs" },
      "The list of folders is not a list.",
    ],
  ])("refuses %s", (_, fields, message) => {
    // The matcher compares the message in full along with the error's name and code, where a plain
    // string would accept a partial match.
    expect(() => parseCreateRequest({ type: "create", ...fields })).toThrow(refusal(message));
  });

  // The type alone decides this: the last two rows carry valid fields, yet give null before a
  // field is looked at.
  it.each([
    null,
    "create",
    { type: "compress", format: "zip", level: 1, files },
    { format: "7z", level: 1, files },
  ])("leaves %j to others", (message) => {
    expect(parseCreateRequest(message)).toBeNull();
  });
});

describe("a create reply as the client reads it", () => {
  const data = new Uint8Array([55, 122]);
  // The last value tells whether the reply is accepted. An empty error message still counts as a
  // message, while a bare buffer is refused because the bytes must be a `Uint8Array`.
  it.each<[string, unknown, boolean]>([
    ["a phase", { type: "phase", phase: "compressing" }, true],
    ["the outputs", { type: "done", outputs: [{ name: "archive.7z.001", data }] }, true],
    [
      "a failure with its code and member",
      { type: "error", message: "too long", code: "name-too-long", path: "a" },
      true,
    ],
    ["a failure without a code", { type: "error", message: "" }, true],
    ["a phase of no known name", { type: "phase", phase: "thinking" }, false],
    ["outputs that are not a list", { type: "done", outputs: { name: "a", data } }, false],
    ["an output without bytes", { type: "done", outputs: [{ name: "archive.7z" }] }, false],
    [
      "an output with a buffer for bytes",
      { type: "done", outputs: [{ name: "a", data: data.buffer }] },
      false,
    ],
    [
      "a failure with a code of no writer",
      { type: "error", message: "x", code: "wrong-password" },
      false,
    ],
    ["a failure without its message", { type: "error", code: "unknown" }, false],
    ["a failure naming a member by number", { type: "error", message: "x", path: 3 }, false],
    ["progress, which this worker never sends", { type: "progress", ratio: 0.5 }, false],
    ["nothing", null, false],
  ])("%s: %s", (_, message, accepted) => {
    const reply = parseCreateReply(message);
    // Identity, not equality: an accepted reply is passed on as it came, so its output bytes are
    // not copied.
    if (accepted) expect(reply).toBe(message);
    else expect(reply).toBeNull();
  });
});
