/*
 * Pins down the worker message protocol from both ends, then against the real back-ends. The first
 * two groups feed plain objects to parseSessionRequest and parseSessionReply and need no worker. A
 * request comes out in one of three ways: parsed, turned into a "refused" one that carries its own
 * reply, or null when it is to be ignored. The last group opens a small zip in a 7-Zip and a
 * libarchive session and checks that a refused extraction leaves the session able to serve the
 * next one.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { LibarchiveSession } from "./libarchive/session";
import { loadLibarchive } from "./libarchive/wasm-module";
import { parseSessionReply, parseSessionRequest, type SessionReply } from "./session-protocol";
import { createExtractSession } from "./sevenzip/extract-session";
import { createSevenZipRunner } from "./sevenzip/runner";

/**
 * Its buffer holds exactly these three bytes, so the row that sends `bytes.buffer` must come back
 * as an equal array.
 */
const bytes = new Uint8Array([1, 2, 3]);
/**
 * What a bad member list is turned into. The ids are left out because toMatchObject compares just
 * the fields named here, so one object fits rows with different ids.
 */
const refusal = {
  type: "refused",
  reply: { type: "result", error: "extract-failed", message: expect.any(String) },
};

describe("a session request as a back-end reads it", () => {
  // Each row holds a title, the message as sent, and the fields that matter in the parsed request.
  // Optional fields of the wrong kind do not fail a request: a limit of -1 still gives an open.
  // Bad `paths` do, since reading them as absent would mean extracting every member.
  it.each<[string, unknown, unknown]>([
    [
      "open",
      { id: 1, type: "open", file: { name: "a.zip", bytes } },
      { file: { name: "a.zip", bytes } },
    ],
    [
      "open with its bytes as a buffer and no name",
      { id: 1, type: "open", file: { bytes: bytes.buffer }, limit: 10 },
      { file: { name: "", bytes }, limit: 10 },
    ],
    [
      "open with a limit that is no limit",
      { id: 1, type: "open", file: { bytes }, limit: -1 },
      { file: { bytes } },
    ],
    ["list", { id: 2, type: "list" }, { type: "list" }],
    [
      "list with a password and a known code page",
      { id: 2, type: "list", password: "", nameEncoding: "cp437" },
      { password: "", nameEncoding: "cp437" },
    ],
    [
      "list with a code page it does not know",
      { id: 2, type: "list", nameEncoding: "klingon" },
      { type: "list" },
    ],
    ["extract of every member", { id: 3, type: "extract" }, { paths: null }],
    ["extract with paths null", { id: 3, type: "extract", paths: null }, { paths: null }],
    [
      "extract of two members under a limit",
      { id: 3, type: "extract", paths: ["a", "b/c"], limit: 5, password: "pw" },
      { paths: ["a", "b/c"], limit: 5, password: "pw" },
    ],
    [
      "extract with a member list holding a number",
      { id: 4, type: "extract", paths: ["a", 3] },
      refusal,
    ],
    ["extract with one path instead of a list", { id: 4, type: "extract", paths: "a" }, refusal],
    ["extract with an object for its paths", { id: 4, type: "extract", paths: {} }, refusal],
    [
      "extract streamed under a window",
      { id: 5, type: "extract", paths: ["a"], window: 1024 },
      { paths: ["a"], window: 1024 },
    ],
    ["an acknowledgement", { id: 5, type: "ack", bytes: 2048 }, { type: "ack", bytes: 2048 }],
  ])("%s", (_, message, expected) => {
    expect(parseSessionRequest(message)).toMatchObject(expected as object);
  });

  // Four bytes is one Int32, the least the parser takes for the count; the two-byte buffer in the
  // last row falls below it.
  const shared = new SharedArrayBuffer(4);
  it.each<[string, unknown, SharedArrayBuffer | undefined]>([
    ["its shared count", shared, shared],
    ["a plain buffer, which the page cannot write into", new ArrayBuffer(4), undefined],
    ["a shared buffer too small for the count", new SharedArrayBuffer(2), undefined],
  ])("a streamed extract keeps, as its acknowledgements, %s only", (_, acks, kept) => {
    // An unusable `acks` is dropped and the extraction still goes ahead with its window.
    const request = parseSessionRequest({ id: 5, type: "extract", window: 1024, acks });
    expect(request).toMatchObject({ type: "extract", window: 1024 });
    // Identity matters here: the page counts in this very memory, so a copy with equal content
    // would never show its acknowledgements.
    expect((request as { acks?: unknown }).acks).toBe(kept);
  });

  // These all carry a valid id, so the sender is waiting for an answer and null would leave it
  // hanging. In the last row `file` itself is good, but the volume has neither blob nor bytes, and
  // one such volume refuses the whole open.
  it.each<[string, unknown]>([
    ["an open without a file", { id: 8, type: "open" }],
    ["an open without bytes", { id: 9, type: "open", file: { name: "x.zip" } }],
    ["an open with a list for bytes", { id: 9, type: "open", file: { bytes: [1, 2] } }],
    ["an open whose blob arrived as a plain object", { id: 9, type: "open", file: { blob: {} } }],
    [
      "an open with a volume that is no blob",
      { id: 9, type: "open", file: { name: "a.7z.001", bytes }, volumes: [{ name: "a.7z.002" }] },
    ],
  ])("answers %s as a failed open", (_, message) => {
    expect(parseSessionRequest(message)).toMatchObject({
      type: "refused",
      reply: { type: "result", error: "open-failed" },
    });
  });

  // Without a positive whole id there is nothing to address a reply to, so these give null. The
  // rows with id 7 could be answered, but an unknown type is ignored by the protocol, and a bad
  // acknowledgement is dropped the same way.
  it.each<[string, unknown]>([
    ["nothing", null],
    ["a text", "open"],
    ["no id", { type: "list" }],
    ["id 0", { id: 0, type: "list" }],
    ["a fractional id", { id: 1.5, type: "list" }],
    ["an id in a text", { id: "1", type: "list" }],
    ["an unknown type", { id: 7, type: "close" }],
    ["an acknowledgement of no count", { id: 7, type: "ack", bytes: "many" }],
    ["an acknowledgement of less than nothing", { id: 7, type: "ack", bytes: -1 }],
  ])("ignores %s", (_, message) => {
    expect(parseSessionRequest(message)).toBeNull();
  });
});

describe("a session reply as the client reads it", () => {
  // The least a listing entry may have: path, name and a numeric size. The rows below take fields
  // away from this shape to be rejected.
  const entry = { path: "a.txt", name: "a.txt", size: 1 };
  const output = { path: "a.txt", data: bytes };
  // The last value says whether the reply is accepted. A result's kind is found by which key it
  // has, `error` first, then `outputs`, then `entries`, so a failure that also has `failed` is
  // checked as a failure. "unknown" is rejected although the main thread uses it, because it is
  // one of the codes a back-end may not send.
  it.each<[string, unknown, boolean]>([
    ["an open's answer", { id: 1, type: "result", ok: true }, true],
    ["a listing", { id: 1, type: "result", entries: [entry], encrypted: false }, true],
    [
      "a damaged listing with folders and links",
      {
        id: 1,
        type: "result",
        entries: [],
        encrypted: true,
        damaged: { message: "cut off" },
        folders: [{ path: "d" }],
        links: 2,
        nameEncoding: "cp866",
      },
      true,
    ],
    ["an extraction", { id: 1, type: "result", outputs: [output] }, true],
    [
      "a partial extraction",
      { id: 1, type: "result", outputs: [], failed: ["b"], message: "CRC" },
      true,
    ],
    [
      "a failure",
      { id: 1, type: "result", error: "wrong-password", message: "", final: true },
      true,
    ],
    [
      "a failure naming members",
      { id: 1, type: "result", error: "extract-failed", failed: ["a"] },
      true,
    ],
    ["progress", { id: 1, type: "progress", percent: 40, done: 1, total: 3, current: "a" }, true],
    ["a part of a listing", { id: 1, type: "part", entries: [entry] }, true],
    ["a part of an extraction", { id: 1, type: "part", outputs: [output] }, true],
    [
      "a failure with a code the protocol lacks",
      { id: 1, type: "result", error: "unknown" },
      false,
    ],
    ["a failure with a made-up code", { id: 1, type: "result", error: "oops" }, false],
    [
      "a failure with a number for its message",
      { id: 1, type: "result", error: "too-large", message: 3 },
      false,
    ],
    ["a listing without its encrypted flag", { id: 1, type: "result", entries: [entry] }, false],
    [
      "a listing with an entry missing its size",
      { id: 1, type: "result", entries: [{ path: "a", name: "a" }], encrypted: false },
      false,
    ],
    [
      "an extraction with text for data",
      { id: 1, type: "result", outputs: [{ path: "a", data: "x" }] },
      false,
    ],
    ["a result that is none of the kinds", { id: 1, type: "result" }, false],
    ["progress without a percentage", { id: 1, type: "progress" }, false],
    ["a part whose entries are not a list", { id: 1, type: "part", entries: entry }, false],
    ["a reply without an id", { type: "result", ok: true }, false],
    ["a notice of another kind", { type: "closing" }, false],
    ["nothing", null, false],
  ])("%s: %s", (_, message, accepted) => {
    const reply = parseSessionReply(message);
    // An accepted reply is the same object, checked but not copied. Only a part that carries a
    // `table` is rebuilt, and no row here has one.
    if (accepted) expect(reply).toBe(message);
    else expect(reply).toBeNull();
  });
});

describe("a member list that is not a list of texts", () => {
  // Two members, so that the last extraction can show it delivers the one asked for and not both.
  const archive = zipSync({ "a.txt": strToU8("alpha\n"), "b.txt": strToU8("beta\n") });

  /** Each back-end behind the same messages, answering into `posted`. */
  const backEnds: [string, (posted: SessionReply[]) => (message: unknown) => Promise<void>][] = [
    [
      "7-Zip",
      (posted) => {
        const session = createExtractSession({
          runner: createSevenZipRunner(),
          post: (reply) => posted.push(reply),
        });
        // The two sessions name their entry point differently, `handle` here and `receive` below;
        // wrapping each as a function of the message lets one test drive both.
        return (message) => session.handle(message);
      },
    ],
    [
      "libarchive",
      (posted) => {
        const session = new LibarchiveSession({
          load: () => loadLibarchive(),
          post: (reply) => posted.push(reply),
        });
        return (message) => session.receive(message);
      },
    ],
  ];

  it.each(backEnds)("fails the request in %s, which goes on serving", async (_, start) => {
    const posted: SessionReply[] = [];
    const send = start(posted);
    // The archive is shared by the runs of both back-ends, so each opens a copy of its own.
    await send({ id: 1, type: "open", file: { name: "two.zip", bytes: archive.slice() } });
    // Each request is awaited before the next is sent, which keeps the results in the order of the
    // ids. This list is refused for its one number, although "a.txt" exists in the archive.
    await send({ id: 2, type: "extract", paths: ["a.txt", 3] });
    await send({ id: 3, type: "extract", paths: "a.txt" });
    await send({ id: 4, type: "extract", paths: ["b.txt"] });
    // Progress and part replies may come in between; without them, result n answers request n + 1.
    const results = posted.filter((reply) => reply.type === "result");
    // The text is the one parseSessionRequest builds, so matching it shows that the refusal came
    // from the shared check and not from an extraction that was tried and failed.
    const refused = {
      type: "result",
      error: "extract-failed",
      message: "Member paths must be a list of texts.",
    };
    expect(results.slice(0, 3)).toEqual([
      { id: 1, type: "result", ok: true },
      { id: 2, ...refused },
      { id: 3, ...refused },
    ]);
    const last = results[3] as { id: number; outputs?: { path: string; data: Uint8Array }[] };
    expect(last.id).toBe(4);
    // Reading "beta\n" without a second open shows that the archive opened by request 1 outlived
    // both refusals.
    expect(last.outputs?.map((o) => [o.path, new TextDecoder().decode(o.data)])).toEqual([
      ["b.txt", "beta\n"],
    ]);
  });
});
