/*
 * Drives sessions through open, list and extract on gzip tarballs made with real tools, using open
 * limits low enough that the archive is walked as a stream. Listings and bytes are compared with
 * those of a session opened without a limit, or with the source files. Streamed replies are joined
 * by path, and their bytes are acknowledged so that the window opens again. Other cases damage the
 * archive, change it after listing, or split the gzip into two members.
 */
import { execFileSync } from "node:child_process";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply } from "../session-protocol";
import type { BytePipe } from "../sevenzip/native-gunzip";
import { driveSession, hasTools, proseBytes, Scratch } from "../sevenzip/test-support";

/** An open limit below every archive here, so each one takes the streamed road. */
const TINY_LIMIT = 1;
const KiB = 1024;
/** Small pieces, so a member of a few hundred KiB leaves in many of them. */
const PIECES = { from: 64 * KiB, bytes: 16 * KiB };
/** An extraction streamed as a folder takes it: small pieces, a small window, a tiny limit. */
const STREAMED = { type: "extract", window: 64 * KiB, pieces: PIECES, limit: 4 * KiB } as const;

/**
 * What reached the reader for one path. "open" stays when the last piece seen was marked "more",
 * so a member whose ending never came cannot pass for a verified one.
 */
interface Gathered {
  data: Uint8Array;
  /** For a member in pieces, how it ended; "whole" for one sent whole. */
  end: "whole" | "verified" | "failed" | "open";
}

/** Every member a streamed extraction sent, its pieces joined, by path. */
function gather(replies: readonly SessionReply[]): Map<string, Gathered> {
  const out = new Map<string, Gathered>();
  for (const reply of replies) {
    // The closing result can carry outputs just as the parts do, so both are read, in the order
    // they came.
    if (reply.type !== "part" && reply.type !== "result") continue;
    for (const o of (reply as { outputs?: { path: string; data: Uint8Array; piece?: string }[] })
      .outputs ?? []) {
      if (o.piece === undefined) {
        out.set(o.path, { data: o.data, end: "whole" });
        continue;
      }
      // Pieces are joined in order of arrival: with 16384 bytes already there, a second piece of
      // 16384 makes an array of 32768 and is set at offset 16384.
      const had = out.get(o.path);
      const data = new Uint8Array((had?.data.length ?? 0) + o.data.length);
      if (had) data.set(had.data);
      data.set(o.data, had?.data.length ?? 0);
      // The last piece decides the ending, as each one overwrites the state the piece before it
      // left.
      out.set(o.path, { data, end: o.piece === "more" ? "open" : (o.piece as Gathered["end"]) });
    }
  }
  return out;
}

/**
 * A session whose extraction window is acknowledged as the page would, once each message is
 * "written"; it records the most bytes that were ever out unacknowledged.
 */
function ackingSession() {
  let outstanding = 0;
  let most = 0;
  // Does nothing until `driveSession` has returned: the reply callback must be passed in before
  // the session's own `handle` exists.
  let handle: (message: unknown) => Promise<void> = async () => {};
  const driven = driveSession(undefined, (reply) => {
    if (reply.type !== "part") return;
    const bytes = (reply.outputs ?? []).reduce((n, o) => n + o.data.byteLength, 0);
    outstanding += bytes;
    // The peak is taken before the acknowledgement is scheduled, so it counts this message too.
    most = Math.max(most, outstanding);
    // Acknowledged on a later turn of the event loop, not inside the callback, so that several
    // messages can be out at once and the window is really put to use.
    setImmediate(() => {
      outstanding -= bytes;
      void handle({ type: "ack", id: reply.id, bytes });
    });
  });
  handle = driven.handle;
  return {
    ...driven,
    // A getter, so a test reads the peak as it stands after extraction. A plain property would be
    // fixed at 0 when this object is made.
    get most() {
      return most;
    },
  };
}

/**
 * The open is asserted here, so a later failure in a test concerns listing or extracting. The
 * session comes back open but not yet listed; the tests list before they extract.
 */
async function openedOnRoad(bytes: Uint8Array, name = "archive.tar.gz", limit = TINY_LIMIT) {
  const s = ackingSession();
  expect(await s.result({ type: "open", file: { name, bytes }, limit })).toMatchObject({
    ok: true,
  });
  return s;
}

/** 7-Zip's own answer for the same archive, unwrapped in memory with no limit. */
async function sevenZipsOwn(bytes: Uint8Array, name = "archive.tar.gz") {
  const s = driveSession();
  expect(await s.result({ type: "open", file: { name, bytes } })).toMatchObject({ ok: true });
  return s;
}

/**
 * The `id` ties a reply to its request and says nothing of the archive, so it is dropped before
 * the replies of two sessions are compared.
 */
const withoutId = ({ id: _, ...rest }: Record<string, unknown>) => rest;

describe.skipIf(!hasTools("7zz", "tar", "bsdtar", "python3", "gzip"))(
  "a gzip tarball past the unpack limit, walked as a stream",
  () => {
    const scratch = new Scratch();
    // Filled in `beforeAll`, which runs after the `it.each` tables are built. The tables therefore
    // hold names or functions: bytes read from here at that point would be undefined.
    const made: Record<string, Uint8Array> = {};
    const big = proseBytes(300 * KiB, 3);
    // Scattered bytes that are the same on each run: the top 8 bits of the product's low 32. Index
    // 1 gives 0x9E3779B1, so 158; index 2 wraps to 0x3C6EF362, so 60. The products stay below
    // 2^53, so they are exact.
    const random = new Uint8Array(200 * KiB).map((_, i) => (i * 2654435761) >>> 24);

    beforeAll(() => {
      const t = (p: string) => `t/${p}`;
      scratch.write(t("a.txt"), "hello");
      // The file name alone is 12 × 13 + 7 = 163 characters, past the 100 bytes a tar header has
      // for a name, so it needs a format's long-name extension.
      scratch.write(t(`${"long-segment-".repeat(12)}end.txt`), "a long name");
      scratch.write(t("caf\u0065\u0301 nfd.txt"), "decomposed");
      scratch.write(t("日本語/ファイル.txt"), "pax utf-8");
      // This path is 197 characters long but can be split at a slash, 97 before it and 99 after,
      // which fits the prefix and name fields of a ustar header.
      scratch.write(t(`deep/${"d".repeat(90)}/${"e".repeat(90)}/leaf.bin`), big.subarray(0, 1000));
      scratch.write(t("big.txt"), big);
      scratch.write(t("random.bin"), random);
      scratch.write(t("empty-file"), "");
      // Made before the links below, two of which go into `t/kept`. The empty directories give the
      // listing entries with no file under them.
      scratch.run("mkdir", ["-p", "t/empty/inner", "t/kept"]);
      scratch.link(t("sym"), "a.txt");
      // Three names now share the 5 bytes of `a.txt`, and two share the 300 KiB of `big.txt`. A
      // tar stores such data once and the other names as links to it, so extracting a link means
      // finding bytes kept under another name.
      scratch.run("ln", ["t/a.txt", "t/hard-small.txt"]);
      scratch.run("ln", ["t/a.txt", "t/kept/hard-small-2.txt"]);
      scratch.run("ln", ["t/big.txt", "t/kept/hard-big.txt"]);
      // A time with a fraction of a second: pax records can carry it, while a plain ustar header
      // holds whole seconds.
      scratch.run("touch", ["-d", "2019-07-08 09:10:11.456", "t/a.txt"]);
      scratch.run("touch", ["-d", "1975-01-01 00:00:00", "t/random.bin"]);
      const sh = (command: string) => execFileSync("sh", ["-c", command], { cwd: scratch.dir });
      sh("tar --format=gnu -cf - t | gzip -1 > gnu.tar.gz");
      sh("tar --format=pax -cf - t | gzip -6 > pax.tar.gz");
      // Only chosen paths go in here, since the 163-character file name has no slash to be split
      // at and cannot be stored as ustar.
      sh("bsdtar --format=ustar -cf - t/a.txt t/big.txt t/deep t/empty | gzip > ustar.tar.gz");
      sh("bsdtar --format=pax -czf bsdtar-pax.tar.gz t");
      sh(`python3 -c "
import tarfile
for fmt, name in ((tarfile.GNU_FORMAT, 'py-gnu'), (tarfile.PAX_FORMAT, 'py-pax')):
    with tarfile.open(name + '.tar.gz', 'w:gz', format=fmt) as tar:
        tar.add('t')
"`);
      for (const name of [
        "gnu.tar.gz",
        "pax.tar.gz",
        "ustar.tar.gz",
        "bsdtar-pax.tar.gz",
        "py-gnu.tar.gz",
        "py-pax.tar.gz",
      ]) {
        made[name] = scratch.read(name);
      }
    });
    afterAll(() => scratch.dispose());

    const archives = [
      "gnu.tar.gz",
      "pax.tar.gz",
      "ustar.tar.gz",
      "bsdtar-pax.tar.gz",
      "py-gnu.tar.gz",
      "py-pax.tar.gz",
    ];

    it.each(archives)("%s lists as 7-Zip lists it unpacked", async (name) => {
      const road = await openedOnRoad(made[name]);
      const own = await sevenZipsOwn(made[name]);
      const listed = await road.result({ type: "list" });
      expect(listed.damaged).toBeUndefined();
      expect(withoutId(listed)).toEqual(withoutId(await own.result({ type: "list" })));
    });

    it("takes the road too when only the tar inside is past the limit", async () => {
      // The file is far below the limit; the text it unpacks to is not.
      const road = await openedOnRoad(made["pax.tar.gz"], "archive.tar.gz", 100 * KiB);
      const own = await sevenZipsOwn(made["pax.tar.gz"]);
      expect(withoutId(await road.result({ type: "list" }))).toEqual(
        withoutId(await own.result({ type: "list" })),
      );
    });

    it.each(
      archives,
    )("%s extracts every member to 7-Zip's bytes, held whole and streamed in pieces", async (name) => {
      const own = await sevenZipsOwn(made[name]);
      await own.result({ type: "list" });
      const expected = gather(await own.ask({ type: "extract" }));
      const road = await openedOnRoad(made[name]);
      await road.result({ type: "list" });
      // Without a window nothing is sent in pieces, and the limit of 64 MiB leaves room for the
      // whole tree.
      const held = gather(await road.ask({ type: "extract", limit: 64 * 1024 * KiB }));
      const streamed = gather(await road.ask(STREAMED));
      for (const got of [held, streamed]) {
        expect([...got.keys()].sort()).toEqual([...expected.keys()].sort());
        for (const [path, { data }] of expected) {
          // Both endings are good: the 5 bytes of `a.txt` are below the 64 KiB where pieces start
          // and come whole, while larger members end "verified". "failed" and "open" do not match.
          expect(got.get(path)?.end, path).toMatch(/whole|verified/);
          expect(Buffer.from(got.get(path)?.data ?? []).equals(Buffer.from(data)), path).toBe(true);
        }
      }
      // The 300 KiB text left in pieces, under the window the page acknowledges.
      expect(streamed.get("t/big.txt")?.end).toBe("verified");
      // A piece may be sent while the window still has a little room, so the peak is allowed one
      // piece over: 64 + 16 = 80 KiB.
      expect(road.most).toBeLessThanOrEqual(64 * KiB + PIECES.bytes);
    });

    // A `null` text means the 300 KiB prose, compared as bytes. The linked data may have to be
    // read under another name, yet that name must not turn up in the output.
    it.each([
      ["a file held whole", ["t/a.txt"], "hello"],
      ["a hard link to a small file", ["t/hard-small.txt"], "hello"],
      ["a hard link to a member that goes in pieces", ["t/kept/hard-big.txt"], null],
    ])("one member asked for: %s, and nothing else", async (_, paths, text) => {
      const road = await openedOnRoad(made["gnu.tar.gz"]);
      await road.result({ type: "list" });
      const streamed = gather(await road.ask({ ...STREAMED, paths }));
      const held = gather(await road.ask({ type: "extract", paths, limit: 1024 * KiB }));
      for (const got of [streamed, held]) {
        expect([...got.keys()]).toEqual(paths);
        const data = got.get(paths[0])?.data ?? new Uint8Array();
        if (text !== null) expect(new TextDecoder().decode(data)).toBe(text);
        else expect(Buffer.from(data).equals(Buffer.from(big))).toBe(true);
      }
    });

    it("holds no more whole than the limit allows, and says so", async () => {
      const road = await openedOnRoad(made["gnu.tar.gz"]);
      await road.result({ type: "list" });
      expect(
        await road.result({ type: "extract", paths: ["t/big.txt"], limit: 100 * KiB }),
      ).toMatchObject({ error: "too-large" });
      // Streamed to a reader that keeps each member whole (a download), the same.
      const whole = { from: Number.MAX_SAFE_INTEGER, bytes: PIECES.bytes };
      // With `from` at the largest safe integer no member is big enough to go in pieces, so the
      // 300 KiB text would have to be held whole against a limit of 100 KiB, window or not.
      expect(
        await road.result({
          type: "extract",
          paths: ["t/big.txt"],
          window: 64 * KiB,
          pieces: whole,
          limit: 100 * KiB,
        }),
      ).toMatchObject({ error: "too-large" });
      // Streamed, only a bomb's ratio of the archive bounds the whole.
      expect(
        gather(await road.ask({ ...STREAMED, paths: ["t/big.txt"], limit: 1 })).get("t/big.txt")
          ?.end,
      ).toBe("verified");
    });

    /** The gnu tarball's tar, changed, then gzipped again so the gzip itself checks out. */
    function regzipped(change: (tar: Uint8Array) => void): Uint8Array {
      // Unpacked anew on each call, so a change never reaches the archive the other tests share.
      const tar = new Uint8Array(execFileSync("gzip", ["-dc"], { input: made["gnu.tar.gz"] }));
      change(tar);
      return new Uint8Array(gzipSync(tar, { level: 1 }));
    }

    /** Where the header of the member stored under `name` begins in the tar. */
    function headerAt(tar: Uint8Array, name: string): number {
      // One character per byte, so an offset in the text is an offset in the tar.
      const text = new TextDecoder("latin1");
      // Headers begin on 512-byte boundaries. The match is on a prefix and the first hit wins, so
      // `name` must be one that no earlier block starts with.
      for (let at = 0; at < tar.length; at += 512) {
        if (text.decode(tar.subarray(at, at + name.length)) === name) return at;
      }
      throw new Error(`no header for ${name}`);
    }

    // Each row makes its bytes when its test runs. The last field says what may still come out
    // good: "none", or the members "before" the break.
    const damaged: [string, () => Uint8Array, "none" | "before"][] = [
      [
        "a flipped byte in the deflate data",
        () => {
          const bytes = made["gnu.tar.gz"].slice();
          // Changed in a copy, about halfway in, far from the gzip header and the trailer.
          bytes[Math.floor(bytes.length / 2)] ^= 0x55;
          return bytes;
        },
        "none",
      ],
      [
        "a cut file",
        () => made["gnu.tar.gz"].slice(0, Math.floor(made["gnu.tar.gz"].length * 0.8)),
        "none",
      ],
      [
        "a bad trailer CRC, every member decoding",
        () => {
          const bytes = made["gnu.tar.gz"].slice();
          // The CRC-32 starts 8 bytes from the end, so the deflate data is untouched and the fault
          // shows only after the last member has been decoded.
          bytes[bytes.length - 8] ^= 0x01;
          return bytes;
        },
        "none",
      ],
      [
        "a wrong tar header checksum inside a sound gzip",
        () =>
          regzipped((tar) => {
            // The checksum is stored as octal text at offset 148 of a header. Flipping the lowest
            // bit turns a digit such as 0 (0x30) into 1 (0x31), so the field still reads as a
            // number but no longer agrees with the header.
            tar[headerAt(tar, "t/big.txt") + 148] ^= 0x01;
          }),
        "before",
      ],
    ];

    it.each(
      damaged,
    )("%s: the listing says so, and nothing is called verified that the archive does not vouch for", async (_, bytes, kept) => {
      const file = bytes();
      const road = await openedOnRoad(file);
      const listed = await road.result({ type: "list" });
      expect(listed.damaged).toMatchObject({ message: expect.any(String) });
      const paths = (listed.entries as { path: string }[]).map((e) => e.path);
      const replies = await road.ask(STREAMED);
      const got = gather(replies);
      const result = replies.find((r) => r.type === "result") as Record<string, unknown>;
      const good = [...got].filter(([, g]) => g.end === "whole" || g.end === "verified");
      // The trailer covers the stream as a whole, so when the gzip fails no single member can be
      // vouched for, not even one that decoded fully. Pieces may have gone out, but none may end
      // as verified.
      if (kept === "none") {
        expect(good).toEqual([]);
        expect(result).toMatchObject({ error: "extract-failed", final: true });
        return;
      }
      // Members before the broken header are whole and vouched for by the gzip trailer; the
      // listing stops there.
      expect(paths).not.toContain("t/big.txt");
      // Directories are listed with a closing slash and bring no bytes, so they are left out of
      // the comparison.
      expect(good.map(([path]) => path).sort()).toEqual(
        paths.filter((p) => !p.endsWith("/")).sort(),
      );
      for (const [path, g] of good) {
        expect(Buffer.from(g.data).equals(scratch.read(path)), path).toBe(true);
      }
    });

    it("a member whose bytes changed since the listing fails; the others still verify", async () => {
      // Stored deflate blocks: the same length whatever the bytes, so the file can change in place.
      const tar = new Uint8Array(execFileSync("gzip", ["-dc"], { input: made["gnu.tar.gz"] }));
      const before = new Uint8Array(gzipSync(tar, { level: 0 }));
      const file = before.slice();
      const road = await openedOnRoad(file);
      await road.result({ type: "list" });
      // Skips the 512-byte header and changes the byte at offset 1000 of the member's data; the
      // header and its checksum stay valid.
      tar[headerAt(tar, "t/big.txt") + 512 + 1000] ^= 0x20;
      // Gzipped again, so the trailer agrees with the changed bytes. The gzip check passes, and
      // only what was noted while listing can give the change away.
      const after = new Uint8Array(gzipSync(tar, { level: 0 }));
      expect(after.length).toBe(before.length);
      // Written into the very array the session was opened on, which is how the archive changes
      // beneath it. This needs the equal length checked just above.
      file.set(after);
      const replies = await road.ask(STREAMED);
      const got = gather(replies);
      expect(got.get("t/big.txt")?.end).toBe("failed");
      expect(got.get("t/random.bin")?.end).toBe("verified");
      expect(got.get("t/a.txt")?.end).toBe("whole");
      // Its hard link carries the same bytes, and fails with it.
      const result = replies.find((r) => r.type === "result") as { failed?: string[] };
      expect(result.failed?.sort()).toEqual(["t/big.txt", "t/kept/hard-big.txt"]);
    });

    it("refuses a sparse file rather than guess at its holes", async () => {
      // A 4 MiB hole followed by a single byte; with `--sparse` tar stores a map of the data and
      // leaves the hole out.
      execFileSync(
        "sh",
        [
          "-c",
          "truncate -s 4M holes.bin && printf x >> holes.bin && tar --sparse -czf sparse.tar.gz holes.bin",
        ],
        { cwd: scratch.dir },
      );
      const road = await openedOnRoad(scratch.read("sparse.tar.gz"));
      expect(await road.result({ type: "list" })).toMatchObject({ error: "unsupported" });
    });
  },
);

/**
 * An inflater as browsers have it: it reads the first gzip member (`first` bytes of the file)
 * and refuses what follows, where 7-Zip reads every member.
 */
function firstMemberOnly(first: number): () => BytePipe {
  return () => {
    const taken: Uint8Array[] = [];
    return new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk) {
        // Copied, because the source's chunks may be let go once this transform has taken them.
        taken.push(chunk.slice());
      },
      async flush(controller) {
        const all = Buffer.concat(taken);
        const member = new Blob([all.subarray(0, first)]).stream();
        const inflated = member.pipeThrough(new DecompressionStream("gzip"));
        // Enqueued before the length check, so a waiting reader gets the first member's bytes
        // ahead of the error. A file of exactly `first` bytes ends without one.
        controller.enqueue(new Uint8Array(await new Response(inflated).arrayBuffer()));
        if (all.length > first) throw new TypeError("Junk found after end of compressed data.");
      },
    });
  };
}

describe.skipIf(!hasTools("7zz", "tar"))("a gzip tarball of several members past the limit", () => {
  const scratch = new Scratch();
  // The order counts: it is the order in the tar, and the listing and the outputs are compared
  // with it.
  const files: [string, Uint8Array][] = [
    ["m/one.txt", proseBytes(70 * KiB, 1)],
    ["m/two.txt", proseBytes(90 * KiB, 2)],
    ["m/three.txt", proseBytes(5 * KiB, 3)],
  ];
  let first: Uint8Array;
  let archive: Uint8Array;

  beforeAll(() => {
    for (const [path, bytes] of files) scratch.write(path, bytes);
    scratch.run("tar", ["-cf", "m.tar", ...files.map(([path]) => path)]);
    const tar = scratch.read("m.tar");
    // Cut inside a member's data, as a tool that compresses in blocks (bgzip, pigz -i) does.
    const cut = 100 * KiB + 123;
    // The cut is at 102523. With one 512-byte header before each file, the data of `two.txt`
    // starts at 72704, so 29819 of its bytes are in the first gzip member and the rest open the
    // second, with no tar header in front.
    first = gzipSync(tar.subarray(0, cut));
    archive = Buffer.concat([first, gzipSync(tar.subarray(cut))]);
  });
  afterAll(() => scratch.dispose());

  it("is read member after member by 7-Zip where the platform's inflater stops at the first", async () => {
    // The length is read inside the test, since `first` is set only in `beforeAll`.
    const s = driveSession(undefined, undefined, { inflate: firstMemberOnly(first.length) });
    const file = { name: "m.tar.gz", bytes: archive.slice() };
    expect(await s.result({ type: "open", file, limit: TINY_LIMIT })).toMatchObject({ ok: true });
    const listed = await s.result({ type: "list" });
    expect(listed.damaged).toBeUndefined();
    const entries = listed.entries as { path: string; size: number }[];
    expect(entries.map((e) => [e.path, e.size])).toEqual(files.map(([p, b]) => [p, b.length]));
    const result = await s.result({ type: "extract" });
    expect(result.failed).toBeUndefined();
    const outputs = result.outputs as { path: string; data: Uint8Array }[];
    expect(outputs.map((o) => o.path)).toEqual(files.map(([path]) => path));
    // `two.txt` is the telling case, its bytes being joined across the two gzip members.
    for (const [path, bytes] of files) {
      const got = outputs.find((o) => o.path === path)?.data ?? new Uint8Array(0);
      expect(Buffer.from(got).equals(Buffer.from(bytes)), path).toBe(true);
    }
  });
});
