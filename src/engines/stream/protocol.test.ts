/*
 * Checks the two parsers at the compressor worker's message boundary, with plain objects and no
 * worker running. A request has three outcomes: a normalised copy, a thrown `WriteError` with the
 * code "invalid-request", or null for a message of another kind. A reply has two: the very object
 * that came in, or null. Tables of cases share one small File, and each row states the outcome it
 * expects.
 */
import { describe, expect, it } from "vitest";

/** The error a request of the wrong shape is refused with. */
const refusal = (message: string) =>
  expect.objectContaining({ name: "WriteError", code: "invalid-request", message });

import { parseCompressReply, parseCompressRequest } from "./protocol";

const file = new File(["alpha\n"], "a.txt");
const files = [{ path: "a.txt", file }];

describe("a compress request as the worker reads it", () => {
  it.each<[string, object, object]>([
    ["a ZIP", { format: "zip", level: 6, files }, { format: "zip", level: 6, files, folders: [] }],
    [
      "a TAR, whose level is no matter",
      { format: "tar", level: "high", files },
      { format: "tar", level: 0 },
    ],
    ["a GZIP that stores", { format: "gz", level: 0, files }, { format: "gz", level: 0 }],
    [
      "folders with their times",
      { format: "targz", level: 9, files, folders: [{ path: "d/", lastModified: 7 }] },
      { folders: [{ path: "d", lastModified: 7 }] },
    ],
  ])("takes %s", (_, fields, expected) => {
    // Only the fields a row lists are compared. The TAR row shows that a level of "high" is not
    // refused but replaced by 0, and the folder row that "d/" loses its slash.
    expect(parseCompressRequest({ type: "compress", ...fields })).toMatchObject(expected);
  });

  it.each<[string, object, string]>([
    ["no format", { level: 6, files }, "The archive format is missing."],
    [
      "a level below 0",
      { format: "zip", level: -1, files },
      "The compression level must be a whole number from 0 to 9.",
    ],
    [
      "no level for a ZIP",
      { format: "zip", files },
      "The compression level must be a whole number from 0 to 9.",
    ],
    [
      "no list of files",
      { format: "zip", level: 6, files: "a.txt" },
      "The list of files is missing.",
    ],
    [
      "an input with an empty path",
      { format: "zip", level: 6, files: [{ path: "", file }] },
      "Every input needs a path and a file.",
    ],
    [
      "an input without a path",
      { format: "zip", level: 6, files: [{ file }] },
      "Every input needs a path and a file.",
    ],
    [
      "a folder without a path",
      { format: "zip", level: 6, files, folders: [{}] },
      "Every folder needs a path.",
    ],
  ])("refuses %s", (_, fields, message) => {
    // Each row breaks one thing and leaves the rest valid, so the message can come from that check
    // alone. A missing level becomes NaN, which is no integer, and is refused with the same text
    // as -1.
    expect(() => parseCompressRequest({ type: "compress", ...fields })).toThrow(refusal(message));
  });

  it.each([
    null,
    "compress",
    { type: "create", format: "7z", level: 1, files },
    { format: "zip", level: 1, files },
  ])("leaves %j to others", (message) => {
    // The type is looked at before any other field: the last row has a good format, level and
    // files but no type, and must give null rather than throw.
    expect(parseCompressRequest(message)).toBeNull();
  });
});

describe("a compress reply as the client reads it", () => {
  const counts = { filesDone: 1, totalFiles: 2, bytesDone: 10, totalBytes: 20, ratio: 0.5 };
  it.each<[string, unknown, boolean]>([
    ["progress", { type: "progress", ...counts, current: "a.txt" }, true],
    ["the archive", { type: "done", blob: new Blob(["x"]) }, true],
    ["a failure", { type: "error", message: "gone", code: "file-unreadable", path: "a.txt" }, true],
    ["progress without the file just written", { type: "progress", ...counts }, false],
    [
      "progress with a count in a text",
      { type: "progress", ...counts, bytesDone: "10", current: "a" },
      false,
    ],
    ["an archive that is only bytes", { type: "done", blob: new Uint8Array(1) }, false],
    [
      "a failure with a code of no writer",
      { type: "error", message: "x", code: "open-failed" },
      false,
    ],
    ["a phase, which this worker never sends", { type: "phase", phase: "writing" }, false],
    ["nothing", undefined, false],
  ])("%s: %s", (_, message, accepted) => {
    const reply = parseCompressReply(message);
    // `toBe` asks for the same object: a reply is checked and passed on as it is, where a request
    // is rebuilt.
    if (accepted) expect(reply).toBe(message);
    else expect(reply).toBeNull();
  });
});
