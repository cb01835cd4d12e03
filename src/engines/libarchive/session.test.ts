/*
 * Drives a session the way a page would, by sending it request messages and recording each reply
 * it posts, mostly with the real wasm module behind it. The archives are made once before the
 * tests: sound ones, encrypted ones, and ones damaged, cut short or given false sizes on purpose.
 * Each test starts its own session, opens a file by message and then lists or extracts, so what
 * carries over between requests of one session is tested too. Replies are matched to requests by
 * id, and the buffers handed over with them are recorded alongside.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply } from "../session-protocol";
import { LibarchiveSession } from "./session";
import { makeScratch, type Scratch, TREE_FILES, treeListing, treePaths } from "./test-support";
import { type LibarchiveLoader, loadLibarchive } from "./wasm-module";

let scratch: Scratch;
/**
 * Ends in "damaged" and a line break, which the setup searches for to find a byte inside the
 * member's data.
 */
const STORED_TEXT = "this member is stored without compression, so its bytes can be damaged\n";

beforeAll(() => {
  scratch = makeScratch();
  const s = scratch;
  s.run("zip", ["-qry", "../tree.zip", "."], true);
  s.run("tar", ["-cf", "../tree.tar", "."], true);
  s.run("zip", ["-q", "-P", "secret", "../zipcrypto.zip", "a.txt", "docs/readme.md"], true);
  s.run("7zz", ["a", "-tzip", "-mem=AES256", "-psecret", "../aes.zip", "a.txt", "docs"], true);
  s.write("stored.txt", STORED_TEXT);
  // Level 0 stores the text as it is, so it can be found in the archive by a plain search. This
  // runs beside the tree, not in it, which is why the second member is named tree/a.txt.
  s.run("zip", ["-q", "-0", "damaged.zip", "stored.txt", "tree/a.txt"]);
  const damaged = s.read("damaged.zip");
  const at = Buffer.from(damaged).indexOf("damaged\n");
  // Turns the "d" (0x64) into "D" (0x44). The length stays the same and the headers still fit, so
  // only the CRC can show the change.
  damaged[at] ^= 0x20;
  s.write("damaged.zip", damaged);
  // The same, deflated: stored.txt leads, so its data starts right after the first local header.
  s.run("mkdir", ["-p", "long"]);
  // Repeated 200 times so that deflate has something to shrink and the compressed data reaches
  // past the byte changed below.
  s.write("long/stored.txt", STORED_TEXT.repeat(200));
  // The -j drops the folder, so the member is again called stored.txt; the second zip call then
  // adds tree/a.txt behind it.
  s.run("zip", ["-q", "-9", "-j", "damaged-deflated.zip", "long/stored.txt"]);
  s.run("zip", ["-q", "-9", "damaged-deflated.zip", "tree/a.txt"]);
  const deflated = s.read("damaged-deflated.zip");
  // A local header is 30 fixed bytes, then the name and the extra field, whose lengths are
  // little-endian 16-bit numbers at 26 and 28. With the 10-byte name stored.txt and an extra field
  // of, say, 28 bytes, the data starts at 30 + 10 + 28 = 68.
  const start = 30 + (deflated[26] | (deflated[27] << 8)) + (deflated[28] | (deflated[29] << 8));
  deflated[start + 20] ^= 0x10;
  s.write("damaged-deflated.zip", deflated);
  // A ZIP whose headers say 1 KiB for a member that inflates to 1 MiB, as Python's zipfile
  // wrote it before the two size fields were lowered.
  s.shell(`python3 - <<'PY'
import io, struct, zipfile
buf = io.BytesIO()
with zipfile.ZipFile(buf, "w", zipfile.ZIP_DEFLATED) as z:
    z.writestr("small.txt", b"small\\n")
    z.writestr("zeros.bin", b"\\0" * (1 << 20))
b = bytearray(buf.getvalue())
for sig, size_at, name_at, len_at in ((b"PK\\3\\4", 22, 30, 26), (b"PK\\1\\2", 24, 46, 28)):
    i = b.find(sig)
    while i >= 0:
        n = struct.unpack_from("<H", b, i + len_at)[0]
        if b[i + name_at : i + name_at + n] == b"zeros.bin":
            struct.pack_into("<I", b, i + size_at, 1024)
        i = b.find(sig, i + 4)
open("../liar.zip", "wb").write(b)
PY`);
  const tree = s.read("tree.zip");
  // A ZIP keeps its central directory at the end, so the first 70% of the bytes has local headers
  // and data but no directory.
  s.write("cut.zip", tree.slice(0, Math.floor(tree.length * 0.7)));
});

afterAll(() => scratch?.remove());

interface Sent {
  reply: SessionReply;
  /**
   * Buffers handed over with the reply; an empty list when the session named none.
   */
  transfer: Transferable[];
}

/** A session on the real module, recording every reply it posts. */
function startSession(load: LibarchiveLoader = loadLibarchive) {
  // Replies to all requests in the order they were posted, so tests can check order across
  // requests as well as within one.
  const sent: Sent[] = [];
  const session = new LibarchiveSession({
    load,
    post: (reply, transfer) => sent.push({ reply, transfer: transfer ?? [] }),
  });
  let nextId = 1;
  /** Sends one request; resolves with the replies to it. */
  async function ask(body: Record<string, unknown>): Promise<SessionReply[]> {
    // The id is spread in last, so it wins over an id in the body. Tests that need a fixed id call
    // session.receive directly.
    const id = nextId++;
    // The promise settles when the request is finished, so the filter below sees its full set of
    // replies.
    await session.receive({ ...body, id });
    return sent.filter((s) => s.reply.id === id).map((s) => s.reply);
  }
  async function result(body: Record<string, unknown>) {
    const replies = await ask(body);
    // Every test that goes through this helper also checks that a request gets exactly one result.
    // The last reply is returned as that result, with progress and parts expected ahead of it.
    expect(replies.filter((r) => r.type === "result")).toHaveLength(1);
    return replies[replies.length - 1] as Record<string, unknown>;
  }
  const openFile = (name: string) =>
    result({ type: "open", file: { name, bytes: scratch.read(name) } });
  return { session, sent, ask, result, openFile };
}

/**
 * Keyed by path, so the order of the outputs is lost and a repeated path would keep only its last
 * text. Tests that care about order look at the outputs themselves.
 */
const texts = (outputs: unknown) =>
  Object.fromEntries(
    (outputs as { path: string; data: Uint8Array }[]).map((o) => [
      o.path,
      new TextDecoder().decode(o.data),
    ]),
  );

describe("checking what a ZIP declares", () => {
  it("refuses a member that inflates past the size its headers declare", async () => {
    const { openFile, result } = startSession();
    await openFile("liar.zip");
    const listing = await result({ type: "list" });
    // The listing repeats what the headers say, 1024 bytes, though the data inflates to 1048576.
    expect(listing.entries).toContainEqual(
      expect.objectContaining({ path: "zeros.bin", size: 1024 }),
    );
    // The extraction has to fail as a whole for this member; handing back its first 1024 bytes
    // would pass off a cut file as a complete one.
    expect(await result({ type: "extract", paths: ["zeros.bin"] })).toMatchObject({
      error: "extract-failed",
      final: true,
      failed: ["zeros.bin"],
    });
    // A failed read retires the reader underneath, yet the same session must still deliver a sound
    // member afterwards.
    const small = await result({ type: "extract", paths: ["small.txt"] });
    expect(texts(small.outputs)).toEqual({ "small.txt": "small\n" });
  });

  it("lists a ZIP cut off before its central directory as damaged, never as complete", async () => {
    const { openFile, result } = startSession();
    await openFile("cut.zip");
    const listing = await result({ type: "list" });
    // Every member before the cut is still listed, from its local header.
    expect(listing.damaged).toEqual({ message: expect.stringMatching(/central directory/) });
    expect(listing.entries).toContainEqual(expect.objectContaining({ path: "a.txt" }));
  });
});

describe("packed sizes", () => {
  it("gives every member of a ZIP the packed size its directory declares, none when cut", async () => {
    // Python's zipfile reads the directory independently, which gives the test figures that do not
    // come from the code under test. It decodes unflagged names as cp437, so the script turns them
    // back into bytes and reads those as UTF-8.
    const declared = JSON.parse(
      execFileSync("python3", [
        "-c",
        // Regular files only (no folders, no links), names as UTF-8 whether flagged or not.
        [
          "import json,sys,zipfile",
          "name=lambda i: i.filename if i.flag_bits & 0x800 else i.filename.encode('cp437').decode('utf-8')",
          "files=[i for i in zipfile.ZipFile(sys.argv[1]).infolist() if not i.is_dir() and (i.external_attr>>16)&0o170000!=0o120000]",
          "print(json.dumps({name(i):i.compress_size for i in files}))",
        ].join("\n"),
        join(scratch.dir, "tree.zip"),
      ]).toString(),
    ) as Record<string, number>;
    const { openFile, result } = startSession();
    await openFile("tree.zip");
    // Folder entries are dropped because the script leaves them out as well.
    const files = (
      (await result({ type: "list" })).entries as { path: string; packedSize?: number }[]
    ).filter((e) => !e.path.endsWith("/"));
    expect(Object.fromEntries(files.map((e) => [e.path, e.packedSize]))).toEqual(declared);
    // Guards against two empty maps comparing equal.
    expect(Object.keys(declared).length).toBeGreaterThan(1);

    const cut = startSession();
    await cut.openFile("cut.zip");
    const listed = (await cut.result({ type: "list" })).entries as { packedSize?: number }[];
    // Without a directory the packed size must be absent, not 0, which would read as a real size.
    expect(listed.every((e) => e.packedSize === undefined)).toBe(true);
  });
});

describe("reading an archive", () => {
  it("opens, lists files only and extracts everything with progress per member", async () => {
    const { openFile, result, ask, sent } = startSession();
    expect(await openFile("tree.zip")).toMatchObject({ type: "result", ok: true });
    const listing = await result({ type: "list" });
    expect((listing.entries as { path: string }[]).map((e) => e.path).sort()).toEqual(treeListing);
    expect(listing.encrypted).toBe(false);

    const replies = await ask({ type: "extract" });
    const final = replies.at(-1) as { outputs: { path: string; data: Uint8Array }[] };
    expect(texts(final.outputs)).toEqual(TREE_FILES);
    const progress = replies.filter((r) => r.type === "progress");
    // The filter drops progress replies that name no member, leaving one name for each output in
    // the same order.
    expect(progress.map((p) => p.current).filter(Boolean)).toEqual(
      final.outputs.map((o) => o.path),
    );
    expect(progress.at(-1)).toMatchObject({ percent: 100, done: 3, total: 3 });
    const percents = progress.map((p) => p.percent);
    // Equal to its own sorted copy means the percentage never goes back. The copy is needed
    // because sort reorders the array it is called on.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // One reply before the first member and one after each: three members give four replies.
    expect(progress.map((p) => p.done)).toEqual([0, 1, 2, 3]);
    // The outputs' buffers are handed over with the reply.
    const transfer = sent.at(-1)?.transfer;
    expect(transfer).toEqual(final.outputs.map((o) => o.data.buffer));
  });

  // Each pair holds the paths asked for and the paths that come back. An empty list and null both
  // ask for everything, and the reversed pair shows that the order of asking does not have to
  // match the archive's.
  it.each([
    [["docs/readme.md"], ["docs/readme.md"]],
    [
      ["ünïcödé/日本語.txt", "a.txt"],
      ["a.txt", "ünïcödé/日本語.txt"],
    ],
    [[], treePaths],
    [null, treePaths],
  ])("extracts paths %j as %j, without a listing first", async (paths, expected) => {
    const { openFile, result } = startSession();
    await openFile("tree.tar");
    const reply = await result({ type: "extract", paths });
    const got = texts(reply.outputs);
    // Both sides are sorted, so this compares which members came out, not their order.
    expect(Object.keys(got).sort()).toEqual([...expected].sort());
    for (const path of expected) expect(got[path]).toBe(TREE_FILES[path]);
  });
});

describe("passwords", () => {
  it.each([
    "zipcrypto.zip",
    "aes.zip",
  ])("%s: lists as encrypted; extracts only with the right password", async (name) => {
    const { openFile, result } = startSession();
    await openFile(name);
    expect(await result({ type: "list" })).toMatchObject({ encrypted: true });
    expect(await result({ type: "extract" })).toMatchObject({ error: "password-required" });
    // An empty password counts as none given, so the page is told to ask for one and not that the
    // one it sent was wrong.
    expect(await result({ type: "extract", password: "" })).toMatchObject({
      error: "password-required",
    });
    expect(await result({ type: "extract", password: "wrong" })).toMatchObject({
      error: "wrong-password",
    });
    // The wrong attempt before this must leave nothing behind in the session that spoils the right
    // one.
    const right = await result({ type: "extract", password: "secret" });
    expect(texts(right.outputs)).toEqual({
      "a.txt": TREE_FILES["a.txt"],
      "docs/readme.md": TREE_FILES["docs/readme.md"],
    });
  });
});

describe("a wrong ZIP password that passes the one-byte check", () => {
  it("is still a wrong password, not damaged data", async () => {
    // "wrong-177" happens to match the check byte of the committed fixture's first member.
    const { result } = startSession();
    // A stored file is used because ZipCrypto encrypts behind a random header: in an archive made
    // anew for each run, the same wrong password would pass the one-byte check only about once in
    // 256 times.
    const bytes = new Uint8Array(
      readFileSync(new URL("../../../tests/fixtures/files/zipcrypto.zip", import.meta.url)),
    );
    await result({ type: "open", file: { name: "zipcrypto.zip", bytes } });
    expect(await result({ type: "list" })).toMatchObject({ encrypted: true });
    // The password gets past the check byte and the data decrypts to noise, so the first sign of
    // trouble is the CRC. The message keeps those words, while the error code has to blame the
    // password.
    expect(await result({ type: "extract", password: "wrong-177" })).toMatchObject({
      error: "wrong-password",
      message: expect.stringMatching(/crc/i),
    });
    expect(await result({ type: "extract", password: "Veltro-2024" })).toHaveProperty("outputs");
  });
});

describe("failures", () => {
  // The garbage follows a fixed formula, so each run gets the same bytes: 0, 138, 25 and so on.
  // The empty file is the edge case where there is nothing to copy into the module.
  it.each([
    ["garbage", new Uint8Array(4096).map((_, i) => (i * 7919) % 251)],
    ["an empty file", new Uint8Array(0)],
  ])("%s is not an archive, and the session still answers", async (_label, bytes) => {
    const { result } = startSession();
    // Opening succeeds even for these bytes; that they are no archive comes out only when a later
    // request reads them.
    expect(await result({ type: "open", file: { name: "x.zip", bytes } })).toMatchObject({
      ok: true,
    });
    expect(await result({ type: "list" })).toMatchObject({ error: "open-failed" });
    // The error code follows the request, not the cause: the same bytes give extract-failed here
    // and open-failed for a listing. The listing after it shows that neither failure ends the
    // session.
    expect(await result({ type: "extract" })).toMatchObject({ error: "extract-failed" });
    expect(await result({ type: "list" })).toMatchObject({ error: "open-failed" });
  });

  // stored.txt's data has a flipped byte: its CRC fails, or its deflate stream breaks.
  it.each([
    ["damaged.zip", /crc/i],
    ["damaged-deflated.zip", /crc|decompress|invalid|bad|damag/i],
  ])("%s names the damaged member with libarchive's words and delivers the others", async (name, words) => {
    const { openFile, result } = startSession();
    await openFile(name);
    // Only member data was changed, so the headers still list normally.
    expect(await result({ type: "list" })).toMatchObject({ encrypted: false });
    const all = await result({ type: "extract" });
    expect(all).toMatchObject({ failed: ["stored.txt"], message: expect.stringMatching(words) });
    // A partial success has outputs and names the failed members, but sets no error; error is for
    // a request that delivered nothing.
    expect(all).not.toHaveProperty("error");
    expect(texts(all.outputs)).toEqual({ "tree/a.txt": TREE_FILES["a.txt"] });
    // Asked for alone, nothing of it comes out, and the failure is final.
    expect(await result({ type: "extract", paths: ["stored.txt"] })).toMatchObject({
      error: "extract-failed",
      final: true,
      failed: ["stored.txt"],
    });
    const rest = await result({ type: "extract", paths: ["tree/a.txt"] });
    expect(texts(rest.outputs)).toEqual({ "tree/a.txt": TREE_FILES["a.txt"] });
    // A damaged member that was not asked for is not reported as failed.
    expect(rest).not.toHaveProperty("failed");
  });

  it("a module that aborts while loading blames the engine, not the archive; the next request loads afresh", async () => {
    let loads = 0;
    const load: LibarchiveLoader = () => {
      loads += 1;
      // The real glue, pointed at a binary that is not there: Emscripten aborts the load.
      if (loads === 1) return loadLibarchive("/nonexistent/libarchive.wasm");
      return loadLibarchive();
    };
    const { openFile, result } = startSession(load);
    // The failure is the loader's, so the code is engine-failed, which keeps a sound file from
    // being called damaged.
    expect(await openFile("tree.zip")).toMatchObject({
      error: "engine-failed",
      message: expect.stringMatching(/abort/i),
    });
    // No second open is sent, so this passes only if the session kept the file's bytes from the
    // open that failed.
    const listing = await result({ type: "list" });
    expect((listing.entries as unknown[]).length).toBe(treeListing.length);
    // One load that aborted and one that worked: the listing neither reused the failed module nor
    // loaded twice.
    expect(loads).toBe(2);
  });
});

describe("protocol", () => {
  it("ignores unknown requests, answers an open without a file, and a second open keeps the first archive", async () => {
    const { session, ask, openFile, result, sent } = startSession();
    expect(await ask({ type: "open" })).toMatchObject([{ type: "result", error: "open-failed" }]);
    // An unknown type gets no reply at all, not even an error, although it carries an id.
    expect(await ask({ type: "delete-everything" })).toEqual([]);
    const answered = sent.length;
    await session.receive({ type: "list" }); // no id
    await session.receive("list");
    // Neither the message without an id nor the bare string may add a reply, as there is no id to
    // answer to.
    expect(sent.length).toBe(answered);
    await openFile("tree.zip");
    expect(await openFile("aes.zip")).toMatchObject({ ok: true });
    // The second open was answered with ok, but aes.zip would list as encrypted; false shows that
    // tree.zip is still the one in use.
    expect(await result({ type: "list" })).toMatchObject({ encrypted: false });
  });

  it("answers requests in the order they arrive, each once, with its own id", async () => {
    const { session, sent } = startSession();
    const bytes = scratch.read("tree.tar");
    // The first two calls are not awaited, so the later requests arrive while the open is still
    // under way. Waiting for the third is enough, since it is answered after the others.
    session.receive({ id: 7, type: "open", file: { name: "tree.tar", bytes } });
    session.receive({ id: 8, type: "list" });
    await session.receive({ id: 9, type: "extract", paths: ["a.txt"] });
    const results = sent.map((s) => s.reply).filter((r) => r.type === "result");
    expect(results.map((r) => r.id)).toEqual([7, 8, 9]);
  });
});

describe("a streamed extraction", () => {
  // Gathers the members sent in part replies, in the order they were posted; the closing result is
  // left out.
  const streamed = (replies: SessionReply[]) =>
    replies.flatMap((r) => (r.type === "part" && r.outputs ? r.outputs : []));

  it.each([
    ["tree.zip"],
    ["tree.tar"],
  ])("of %s sends every member ahead of its result, buffers handed over", async (name) => {
    const { openFile, result, ask, sent } = startSession();
    await openFile(name);
    await result({ type: "list" });
    // The window of 64 MiB is far more than the small tree fills, so the extraction runs to its
    // end without a single ack.
    const replies = await ask({ type: "extract", window: 64 * 1024 * 1024 });
    // Everything went out in parts, so the result repeats none of it.
    expect(replies[replies.length - 1]).toMatchObject({ type: "result", outputs: [] });
    const outputs = streamed(replies);
    expect(texts(outputs)).toEqual(TREE_FILES);
    const handed = sent.flatMap((s) => s.transfer);
    // Matches by identity, so the very buffer behind each output must have been handed over, not a
    // copy with equal bytes.
    for (const o of outputs) expect(handed).toContain(o.data.buffer);
  });

  it("never sends a member whose CRC fails, and names it", async () => {
    const { openFile, result, ask } = startSession();
    await openFile("damaged.zip");
    await result({ type: "list" });
    const replies = await ask({ type: "extract", window: 64 * 1024 * 1024 });
    // The part must not go out before the CRC has been checked, because a member already sent
    // cannot be taken back.
    expect(streamed(replies).map((o) => o.path)).toEqual(["tree/a.txt"]);
    expect(replies[replies.length - 1]).toMatchObject({ failed: ["stored.txt"] });
  });

  it("decodes no further while a window's worth waits for the page", async () => {
    const { session, openFile, result, sent } = startSession();
    await openFile("tree.zip");
    await result({ type: "list" });
    // Marks where this extraction's replies begin, so the replies to open and list are not
    // counted.
    const before = sent.length;
    // A window of one byte: each member fills it.
    let finished = false;
    // Not awaited, because the extraction cannot finish until the acks below arrive.
    const done = session.receive({ id: 90, type: "extract", window: 1 }).then(() => {
      finished = true;
    });
    // Gives the session time to run ahead if it were going to; a check made at once would pass
    // even without a window.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const out = () => streamed(sent.slice(before).map((s) => s.reply));
    expect(finished).toBe(false);
    // The first member fills the one-byte window and is still sent whole; the second has to wait
    // for an ack.
    expect(out()).toHaveLength(1);
    for (let i = 0; i < 20 && !finished; i++) {
      // The ack carries the extraction's own id and must be handled while that request is still
      // running: queued behind it, each would wait for the other forever. The loop stops after 20
      // rounds at most.
      await session.receive({ id: 90, type: "ack", bytes: 1 << 20 });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await done;
    // Pausing and resuming between members must neither lose nor change any of them.
    expect(texts(out())).toEqual(TREE_FILES);
  });
});
