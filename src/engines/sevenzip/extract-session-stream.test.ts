/*
 * Drives 7-Zip sessions through streamed extractions, where members leave in `part` replies ahead
 * of the closing `result`. Each suite builds its archives with the native tools in `beforeAll` and
 * keeps their bytes in memory; tests that damage an archive change a copy or bytes of their own. A
 * request with a `window` limits how many bytes may be out, and `ack` messages with the request's
 * id give that room back; `pieces` further splits members past a given size. The helpers collect
 * outputs from the part replies, so each test can compare paths, bytes, failures and the amount
 * outstanding.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExtractedFile } from "../contract";
import type { SessionReply } from "../session-protocol";
import { createSevenZipRunner } from "./runner";
import { driveSession, hasTools, openSession, proseBytes, Scratch } from "./test-support";

/**
 * Worked out while the suites are being defined, since `skipIf` needs the answer before a hook
 * runs. Without both programs the suites here are skipped instead of failing in `beforeAll`.
 */
const tools = hasTools("7zz", "zip");
const MiB = 1024 * 1024;

/**
 * Keeps the replies in order, and the outputs in order within each reply, because `arrivals` joins
 * pieces in the order they came. A part without `outputs` adds nothing.
 */
const partOutputs = (replies: SessionReply[]): ExtractedFile[] =>
  replies.flatMap((r) => (r.type === "part" && r.outputs ? r.outputs : []));

/**
 * Sorted so that two extractions compare equal whatever order their members arrived in.
 */
const texts = (outputs: readonly ExtractedFile[]) =>
  outputs.map((o) => [o.path, new TextDecoder().decode(o.data)]).sort();

/** Flips one byte of the stored text `marker` in an archive, so its member fails its CRC. */
function corrupt(bytes: Uint8Array, marker: string): Uint8Array {
  const needle = new TextEncoder().encode(marker);
  // The tests share the archive bytes, so the flip goes into a copy.
  const copy = bytes.slice();
  for (let i = 0; i + needle.length <= copy.length; i++) {
    if (needle.every((b, j) => copy[i + j] === b)) {
      // One bit changes and no length or offset does: the `m` of `member` (0x6d) becomes `M`
      // (0x4d). The search ends at the first match.
      copy[i] ^= 0x20;
      return copy;
    }
  }
  // A compressed archive would not hold the marker as plain text. Throwing keeps a test from going
  // on with an archive that was not damaged.
  throw new Error(`${marker} is not stored as it is`);
}

describe.skipIf(!tools)("7-Zip session: a streamed extraction", () => {
  const scratch = new Scratch();
  let zip: Uint8Array;
  let solid7z: Uint8Array;
  let stored7z: Uint8Array;
  let big: Uint8Array;

  beforeAll(() => {
    // Even numbers land in `dir0` and odd ones in `dir1`, so member 3 is `dir1/m3.txt`. Each file
    // repeats its nine-character phrase 50 times, 450 bytes.
    for (let i = 0; i < 6; i++)
      scratch.write(`src/dir${i % 2}/m${i}.txt`, `member ${i} `.repeat(50));
    // `-0` stores the members uncompressed, which `corrupt` needs to find their text in the ZIP.
    scratch.run("zip", ["-qr0", "../a.zip", "."], scratch.path("src"));
    scratch.run("7zz", ["a", "-ms=on", "-bso0", "../a.7z", "."], scratch.path("src"));
    zip = scratch.read("a.zip");
    solid7z = scratch.read("a.7z");
    // Solid like `a.7z`, but with the Copy method, so the text stands readable inside the block
    // and one byte of it can be flipped.
    scratch.run(
      "7zz",
      ["a", "-ms=on", "-m0=Copy", "-bso0", "../stored.7z", "."],
      scratch.path("src"),
    );
    stored7z = scratch.read("stored.7z");
    // Eight members of 1 MiB each: four times the 2 MiB window of the acknowledgement tests, so
    // the extraction cannot fit in one window.
    for (let i = 0; i < 8; i++) scratch.write(`big/b${i}.bin`, proseBytes(MiB, i + 1));
    scratch.run("zip", ["-qr0", "../big.zip", "."], scratch.path("big"));
    big = scratch.read("big.zip");
  });
  afterAll(() => scratch.dispose());

  it.each([
    ["a ZIP", "a.zip", () => zip],
    ["a solid 7z", "a.7z", () => solid7z],
  ])("of %s sends every member ahead of its result, buffers handed over", async (_, name, bytes) => {
    // The unstreamed extraction is the reference. The streamed one gets a session of its own, so
    // nothing left by the first can help it.
    const whole = await openSession(name, bytes());
    const all = (await whole.result({ type: "extract" })).outputs as ExtractedFile[];
    const driven = await openSession(name, bytes());
    // The six members total 2,700 bytes, far below 64 MiB, so the extraction can finish although
    // nobody acknowledges.
    const replies = await driven.ask({ type: "extract", window: 64 * MiB });
    const result = replies.find((r) => r.type === "result") as { outputs: unknown[] };
    expect(result.outputs).toEqual([]);
    const streamed = partOutputs(replies);
    expect(texts(streamed)).toEqual(texts(all));
    expect(streamed).toHaveLength(6);
    // A buffer named in a message's transfer list is moved to the receiver and not copied, so each
    // member's buffer has to turn up in one of these lists.
    const handed = driven.posted.flatMap((p) => p.transfer ?? []);
    for (const o of streamed) expect(handed).toContain(o.data.buffer);
  });

  // The stored 7z is checked by 7-Zip alone, as it writes each member.
  it.each([
    ["a ZIP", "bad.zip", () => zip],
    ["a solid stored 7z", "bad.7z", () => stored7z],
  ])("of %s never sends a member whose checksum fails, and names it", async (_, name, bytes) => {
    const driven = await openSession(name, corrupt(bytes(), "member 3 member 3"));
    await driven.result({ type: "list" });
    const replies = await driven.ask({ type: "extract", window: 64 * MiB });
    const streamed = partOutputs(replies).map((o) => o.path);
    expect(streamed).not.toContain("dir1/m3.txt");
    // With stored data a flipped byte spoils just the member that holds it, so the other five must
    // still arrive, even from the block they share with the damaged one.
    expect(streamed.sort()).toEqual(
      ["dir0/m0.txt", "dir0/m2.txt", "dir0/m4.txt", "dir1/m1.txt", "dir1/m5.txt"].sort(),
    );
    const result = replies.find((r) => r.type === "result") as { failed?: string[] };
    expect(result.failed).toEqual(["dir1/m3.txt"]);
  });

  it("holds a member back until 7-Zip has said its check passed, where only 7-Zip checks", async () => {
    // LZH stores a CRC-16, which only 7-Zip itself checks; the stored member comes first.
    const lzh = new Uint8Array(
      readFileSync(new URL("../../../tests/fixtures/files/archive.lzh", import.meta.url)),
    );
    const stored = new TextDecoder().decode(lzh).indexOf("Hello from");
    // `indexOf` gives -1 for missing text, and a write to `lzh[-1]` would leave the bytes
    // unchanged, so the test would run on a sound archive.
    expect(stored).toBeGreaterThan(0);
    lzh[stored] ^= 0x20;
    const driven = await openSession("archive.lzh", lzh);
    await driven.result({ type: "list" });
    const replies = await driven.ask({ type: "extract", window: 64 * MiB });
    expect(partOutputs(replies).map((o) => o.path)).toEqual(["docs/notes.txt"]);
    expect(replies.find((r) => r.type === "result")).toMatchObject({ failed: ["readme.txt"] });
  });

  it("waits for the page's acknowledgements once a window's worth is out", async () => {
    const window = 2 * MiB;
    const driven = driveSession();
    await driven.result({ type: "open", file: { name: "big.zip", bytes: big } });
    await driven.result({ type: "list" });
    // Marks where the extraction's own messages begin, so the replies to open and list stay out of
    // the count.
    const before = driven.posted.length;
    // Sums all bytes sent since `before`, acknowledged or not; the loop subtracts `acked` to get
    // what is still out.
    const outstanding = () =>
      partOutputs(driven.posted.slice(before).map((p) => p.reply)).reduce(
        (sum, o) => sum + o.data.byteLength,
        0,
      );
    // Not awaited here: the extraction needs the acknowledgements that the loop below sends, so
    // waiting at this point would block both sides.
    const done = driven.handle({ id: 50, type: "extract", window });
    let acked = 0;
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    // The bound of 100 turns, about two seconds, ends the loop even if the extraction stalls;
    // `await done` then shows the stall as a timeout.
    for (let turn = 0; turn < 100 && !finished; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Never more out than the window and the group that filled it.
      expect(outstanding() - acked).toBeLessThanOrEqual(window + window / 2);
      // Acknowledging on every third turn leaves the sender about 60 ms to fill the window and run
      // into its limit. An acknowledgement each turn could hide a sender that does not wait.
      if (turn % 3 === 2) {
        const bytes = outstanding() - acked;
        acked += bytes;
        await driven.handle({ id: 50, type: "ack", bytes });
      }
    }
    await done;
    expect(finished).toBe(true);
    expect(partOutputs(driven.posted.slice(before).map((p) => p.reply))).toHaveLength(8);
  });

  it("stops when left without acknowledgements", async () => {
    const driven = driveSession();
    await driven.result({ type: "open", file: { name: "big.zip", bytes: big } });
    await driven.result({ type: "list" });
    const before = driven.posted.length;
    let finished = false;
    void driven.handle({ id: 60, type: "extract", window: 2 * MiB }).then(() => {
      finished = true;
    });
    // Half a second without a single acknowledgement. The checks after it want some members out
    // but not all eight, which tells a paused extraction from one that never began.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(finished).toBe(false);
    const out = partOutputs(driven.posted.slice(before).map((p) => p.reply));
    expect(out.length).toBeGreaterThan(0);
    expect(out.length).toBeLessThan(8);
    // Acknowledges far more than the 8 MiB archive, so the paused extraction is released and not
    // left waiting when the test ends.
    await driven.handle({ id: 60, type: "ack", bytes: 100 * MiB });
  });
});

describe.skipIf(!tools)(
  "7-Zip session: a streamed extraction of a 7z in several solid blocks",
  () => {
    const scratch = new Scratch();
    let archive: Uint8Array;
    /** Each member's block, as 7-Zip itself lists it. */
    const blockOf = new Map<string, string>();

    beforeAll(() => {
      for (let i = 0; i < 8; i++) scratch.write(`src/b${i}.txt`, proseBytes(MiB, i + 1));
      scratch.write("src/empty.txt", "");
      // Two files to a block: four blocks of 2 MiB, and an empty file in none.
      scratch.run(
        "7zz",
        ["a", "-ms=2f", "-mx=1", "-bso0", "../blocks.7z", "."],
        scratch.path("src"),
      );
      archive = scratch.read("blocks.7z");
      const listing = scratch.run("7zz", ["l", "-slt", "blocks.7z"]).toString();
      // The `-slt` listing prints one `Key = value` per line and a blank line between items.
      for (const item of listing.split(/\n\n/)) {
        const path = /^Path = (.+)$/m.exec(item)?.[1];
        // `\d*` also accepts an empty value, which the empty file has because it lies in no block.
        // The `undefined` check keeps that apart from an item with no Block line at all, which is
        // left out.
        const block = /^Block = (\d*)$/m.exec(item)?.[1];
        if (path && block !== undefined) blockOf.set(path, block);
      }
    });
    afterAll(() => scratch.dispose());

    it("runs 7-Zip once per group of whole blocks, so the page can catch up between them", async () => {
      // Checks the setup first: dropping the empty file's blank block must leave four, or the
      // count of runs below would prove nothing.
      expect(new Set([...blockOf.values()].filter(Boolean)).size).toBe(4);
      let runs = 0;
      const runOf = new Map<string, number>();
      const runner = createSevenZipRunner();
      // Bound before `runner.run` is replaced, so the wrapper calls the real method and not
      // itself. Just the `x` commands are counted; opening and listing may use others.
      const run = runner.run.bind(runner);
      runner.run = (args, ...rest) => {
        if (args[0] === "x") runs += 1;
        return run(args, ...rest);
      };
      // The callback refers to `driven` inside its own initialiser. That works because the
      // variable is read in a microtask, after the assignment is done.
      const driven = driveSession(runner, (reply) => {
        if (reply.type !== "part") return;
        let bytes = 0;
        for (const o of reply.outputs ?? []) {
          runOf.set(o.path, runs);
          bytes += o.data.byteLength;
        }
        // The page writes at once: every part is acknowledged when it comes.
        queueMicrotask(() => void driven.handle({ id: reply.id, type: "ack", bytes }));
      });
      await driven.result({ type: "open", file: { name: "blocks.7z", bytes: archive } });
      await driven.result({ type: "list" });
      const replies = await driven.ask({ type: "extract", window: 2 * MiB });
      const streamed = partOutputs(replies);
      expect(streamed.map((o) => o.path).sort()).toEqual([...blockOf.keys()].sort());
      for (const o of streamed) {
        // `b3.txt` gives 3, so its text was made with seed 4. `empty.txt` does not match, gets -1
        // and skips the comparison.
        const i = Number(/b(\d)\.txt$/.exec(o.path)?.[1] ?? -1);
        if (i >= 0)
          expect(Buffer.from(o.data).equals(Buffer.from(proseBytes(MiB, i + 1)))).toBe(true);
      }
      // A window of 2 MiB holds one block of two members at a time.
      expect(runs).toBeGreaterThanOrEqual(4);
      // A solid block has to be decoded from its start to reach a later member, so splitting one
      // over two runs would repeat work. Members that share a block must therefore carry the same
      // run number.
      for (const [a, blockA] of blockOf) {
        for (const [b, blockB] of blockOf) {
          if (blockA !== "" && blockA === blockB) expect(runOf.get(a)).toBe(runOf.get(b));
        }
      }
    });
  },
);

describe.skipIf(!tools)("7-Zip session: large members leave in pieces as 7-Zip writes them", () => {
  const scratch = new Scratch();
  /** Members past 256 KiB go in pieces of 64 KiB. */
  const pieces = { from: 256 * 1024, bytes: 64 * 1024 };
  // Two sizes lie above the 262,144-byte threshold and one below. In pieces of 65,536 bytes,
  // `mid.txt` needs at least 11 and `big/prose.txt` at least 46.
  const source: Record<string, Uint8Array> = {
    "big/prose.txt": proseBytes(3_000_000, 7),
    "mid.txt": proseBytes(700_000, 8),
    "small.txt": proseBytes(5_000, 9),
  };
  const archives: Record<string, Uint8Array> = {};

  beforeAll(() => {
    for (const [path, data] of Object.entries(source)) scratch.write(`src/${path}`, data);
    const src = scratch.path("src");
    scratch.run("7zz", ["a", "-ms=on", "-mx=3", "-bso0", "../packed.7z", "."], src);
    scratch.run("7zz", ["a", "-ms=off", "-m0=Copy", "-bso0", "../stored.7z", "."], src);
    scratch.run("zip", ["-qr0", "../stored.zip", "."], src);
    for (const name of ["packed.7z", "stored.7z", "stored.zip"])
      archives[name] = scratch.read(name);
  });
  afterAll(() => scratch.dispose());

  /** What left: members whole, and those in pieces joined, with each one's end. */
  function arrivals(replies: SessionReply[]) {
    const whole = new Map<string, Uint8Array>();
    const joined = new Map<string, { data: Buffer; ends: string[]; largest: number }>();
    for (const output of partOutputs(replies)) {
      // An output without `piece` is a whole member. Otherwise `more` means that further pieces
      // follow, and another value closes the member.
      const piece = (output as { piece?: string }).piece;
      if (piece === undefined) {
        whole.set(output.path, output.data);
        continue;
      }
      const got = joined.get(output.path) ?? { data: Buffer.alloc(0), ends: [], largest: 0 };
      // Joined strictly in arrival order, so pieces sent out of order show up as wrong bytes.
      // `ends` is a list so that a second closing piece would be noticed too.
      got.data = Buffer.concat([got.data, output.data]);
      got.largest = Math.max(got.largest, output.data.length);
      if (piece !== "more") got.ends.push(piece);
      joined.set(output.path, got);
    }
    return { whole, joined };
  }

  it.each([
    "packed.7z",
    "stored.7z",
    "stored.zip",
  ])("%s: a member of many pieces comes out with its exact bytes, then verified", async (name) => {
    const driven = await openSession(name, archives[name]);
    await driven.result({ type: "list" });
    const replies = await driven.ask({ type: "extract", window: 64 * MiB, pieces });
    const { whole, joined } = arrivals(replies);
    expect([...joined.keys()].sort()).toEqual(["big/prose.txt", "mid.txt"]);
    for (const [path, got] of joined) {
      expect(got.ends).toEqual(["verified"]);
      expect(got.largest).toBeLessThanOrEqual(pieces.bytes);
      expect(Buffer.compare(got.data, Buffer.from(source[path]))).toBe(0);
    }
    expect([...whole.keys()]).toEqual(["small.txt"]);
    expect(replies.find((r) => r.type === "result")).not.toHaveProperty("failed");
  });

  it.each([
    "stored.7z",
    "stored.zip",
  ])("%s: a member that fails its check ends failed after its pieces, and is named", async (name) => {
    // The flip needs the member stored as it is, which is why `packed.7z` is missing from this
    // table. Offset 2,500,000 lies after 38 full pieces of 65,536 bytes.
    const bytes = archives[name].slice();
    // Deep in the large member's stored bytes: many of its pieces are out before 7-Zip knows.
    const at = Buffer.from(bytes).indexOf(
      Buffer.from(source["big/prose.txt"].subarray(2_500_000, 2_500_064)),
    );
    expect(at).toBeGreaterThan(0);
    bytes[at] ^= 0x20;
    const driven = await openSession(name, bytes);
    await driven.result({ type: "list" });
    const replies = await driven.ask({ type: "extract", window: 64 * MiB, pieces });
    const { joined } = arrivals(replies);
    const damaged = joined.get("big/prose.txt");
    expect(damaged?.ends).toEqual(["failed"]);
    // More than one piece's worth has arrived, which shows that data left before the check failed.
    // The receiver therefore has to discard what it holds when a member ends `failed`.
    expect(damaged?.data.length).toBeGreaterThan(pieces.bytes);
    expect(joined.get("mid.txt")?.ends).toEqual(["verified"]);
    expect(replies.find((r) => r.type === "result")).toMatchObject({ failed: ["big/prose.txt"] });
  });
});
