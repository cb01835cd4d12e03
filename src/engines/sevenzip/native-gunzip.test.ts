/*
 * Checks that opening a gzip file with the platform's inflater changes nothing a user of the
 * session can see, compared with 7-Zip doing all the decoding. Fixtures are built once with real
 * command-line tools and kept in `cases`, which every test reads and none may alter, hence the
 * many `slice()` calls. `account` drives one session through open, list and extract and boils it
 * down to a comparable value. The later tests call the decoder directly for its limit, its
 * cancelling, the freeing of chunks and the check on inflaters that stop early.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply } from "../session-protocol";
import { concat } from "../stream/deflate-member";
import { piecesSource } from "./byte-source";
import { type BytePipe, gunzipNatively, platformGunzipIsSafe } from "./native-gunzip";
import { createSevenZipRunner } from "./runner";
import {
  commandRecordingRunner,
  driveSession,
  hasTools,
  proseBytes,
  Scratch,
} from "./test-support";

const tools = hasTools("7zz", "tar", "gzip", "python3");

/** What a session tells of an archive: its open, its listing and every byte it extracts. */
async function account(
  name: string,
  bytes: Uint8Array,
  nativeGunzip: boolean,
  source: "bytes" | "blob",
) {
  const { runner, commands } = commandRecordingRunner();
  const s = driveSession(runner, undefined, { nativeGunzip });
  // Each session gets its own copy: a case is opened three times in the comparison and used again
  // by later tests, so a buffer emptied or changed by one session must not be the shared one.
  const file =
    source === "bytes" ? { name, bytes: bytes.slice() } : { name, blob: new Blob([bytes.slice()]) };
  const opened = await s.result({ type: "open", file });
  // Sampled before the list and extract requests, so it speaks of the open alone. `x` is the
  // command that has 7-Zip unwrap the stream, which an open served by the platform's inflater does
  // not need.
  const unwrappedBy7zip = commands.includes("x");
  const listed = await s.result({ type: "list" });
  const extracted = await s.result({ type: "extract" });
  // A reply without outputs counts as none, so damaged files can be compared too. Sorting takes
  // the order of delivery out of the comparison, and digests keep a mismatch readable.
  const outputs = ((extracted.outputs ?? []) as { path: string; data: Uint8Array }[])
    .map((o) => [o.path, o.data.length, createHash("sha256").update(o.data).digest("hex")])
    .sort();
  // Reply ids are blanked because they say nothing of the archive; `toEqual` treats an undefined
  // property as absent.
  return {
    opened,
    listed: { ...listed, id: undefined },
    extracted: { ...extracted, id: undefined, outputs },
    unwrappedBy7zip,
  };
}

describe.skipIf(!tools)("gzip streams decoded by the platform's inflater", () => {
  const scratch = new Scratch();
  const cases: Record<string, Uint8Array> = {};

  beforeAll(() => {
    // The expected bytes are made again further down by calling `proseBytes` with the same
    // arguments, so a size or second argument changed here must change there too.
    scratch.write("tree/docs/readme.txt", proseBytes(200_000, 3));
    scratch.write("tree/data/one.bin", proseBytes(70_000, 4));
    scratch.write("tree/empty.txt", "");
    // Set before tar reads the tree, since the archive records these times, and in UTC so that the
    // result does not hang on the machine's time zone.
    scratch.run("touch", ["-d", "2021-03-04 05:06:07Z", "tree/docs/readme.txt"]);
    scratch.run("touch", ["-d", "1999-12-31 23:59:58Z", "tree/data/one.bin"]);
    // GNU tar pipes through gzip, which stores no name: 7-Zip names the stream after the file.
    scratch.run("tar", ["-czf", "made.tar.gz", "tree"]);
    scratch.run("tar", ["-cf", "named.tar", "tree"]);
    // gzip run on a file stores its name (FNAME), which 7-Zip takes over the file's.
    scratch.run("gzip", ["-k", "named.tar"]);
    // Renaming after compression makes the two names disagree: the header still says named.tar.
    scratch.run("mv", ["named.tar.gz", "renamed.tgz"]);
    scratch.write("text.txt", proseBytes(300_000, 5));
    scratch.run("gzip", ["-k", "-9", "text.txt"]);
    // Headers are put together by hand around one raw deflate body (window bits -15), so optional
    // fields can be combined at will. Flags 4, 8 and 16 announce an extra field, a name and a
    // comment, in that order; flag 2 announces the low 16 bits of the header's CRC-32. Backslashes
    // are doubled so that Python, not the template literal, reads the escapes.
    scratch.run("python3", [
      "-c",
      `
import gzip, struct, zlib
data = open("text.txt", "rb").read()
c = zlib.compressobj(6, zlib.DEFLATED, -15)
body = c.compress(data) + c.flush()
trailer = struct.pack("<II", zlib.crc32(data), len(data))
def header(flags, fields=b""):
    return bytes([0x1F, 0x8B, 8, flags, 0, 0, 0, 0, 0, 3]) + fields
head = header(2)
open("headers.gz", "wb").write(header(4 | 8 | 16, b"\\x04\\x00AB\\x00\\x00" + b"kept.txt\\0" + b"a comment\\0") + body + trailer)
open("header-crc.gz", "wb").write(head + struct.pack("<H", zlib.crc32(head) & 0xFFFF) + body + trailer)
open("latin.gz", "wb").write(header(8, b"caf\\xe9.txt\\0") + body + trailer)
open("nothing.gz", "wb").write(gzip.compress(b"", mtime=0))
`,
    ]);
    for (const name of [
      "made.tar.gz",
      "renamed.tgz",
      "text.txt.gz",
      "headers.gz",
      "header-crc.gz",
      "latin.gz",
      "nothing.gz",
    ]) {
      cases[name] = scratch.read(name);
    }
    const tarball = cases["made.tar.gz"];
    const text = cases["text.txt.gz"];
    const join = (...parts: Uint8Array[]) =>
      concat(
        parts,
        parts.reduce((n, p) => n + p.length, 0),
      );
    // A negative `at` counts from the end: -8 is the lowest byte of the trailer's check value and
    // -4 the lowest byte of its size, both being little-endian.
    const flipped = (bytes: Uint8Array, at: number) => {
      const copy = bytes.slice();
      copy[at < 0 ? copy.length + at : at] ^= 0x01;
      return copy;
    };
    // 7-Zip names a stream it cannot name after the file "backup~", which is then renamed.
    cases.backup = tarball;
    cases["my backup (1).tgz"] = tarball;
    // Read in full this gives 600,000 bytes while the last trailer declares 300,000, so the size
    // check refuses it.
    cases["members.txt.gz"] = join(text, cases["nothing.gz"], text);
    // Two equal members: the trailer's size is that of each, so a size check alone would pass
    // a platform that stopped after the first.
    cases["twice.tar.gz"] = join(tarball, tarball);
    cases["zero-padded.tar.gz"] = join(tarball, new Uint8Array(4096));
    // The last eight bytes are now five of the trailer and three zeros. The size is read from the
    // trailer's top size byte and those zeros, which gives 0 for a tarball this small, and the
    // decoding is refused.
    cases["few-zeros.tar.gz"] = join(tarball, new Uint8Array(3));
    cases["junk.tar.gz"] = join(tarball, new TextEncoder().encode("not gzip at all"));
    cases["cut.tar.gz"] = tarball.slice(0, Math.floor(tarball.length * 0.6));
    cases["no-trailer.tar.gz"] = tarball.slice(0, -8);
    cases["bad-crc.tar.gz"] = flipped(tarball, -8);
    cases["bad-size.tar.gz"] = flipped(tarball, -4);
    cases["bad-data.txt.gz"] = flipped(text, Math.floor(text.length / 2));
  });
  afterAll(() => scratch.dispose());

  it.each([
    ["made.tar.gz", true],
    ["renamed.tgz", true],
    ["backup", true],
    ["my backup (1).tgz", true],
    ["text.txt.gz", true],
    ["headers.gz", true],
    ["header-crc.gz", true],
    // 7-Zip turns a name outside ASCII into its own spelling: left to it.
    ["latin.gz", false],
    ["nothing.gz", false],
    ["members.txt.gz", false],
    ["twice.tar.gz", false],
    ["zero-padded.tar.gz", false],
    ["few-zeros.tar.gz", false],
    ["junk.tar.gz", false],
    ["cut.tar.gz", false],
    ["no-trailer.tar.gz", false],
    ["bad-crc.tar.gz", false],
    ["bad-size.tar.gz", false],
    ["bad-data.txt.gz", false],
  ])("%s opens, lists and extracts as 7-Zip alone makes of it (decoded by the platform: %s)", async (name, native) => {
    const bytes = cases[name];
    const before = await account(name, bytes, false, "bytes");
    // Without this the recorder could miss the command altogether, and the `native` rows would
    // pass for nothing.
    expect(before.unwrappedBy7zip).toBe(true);
    for (const source of ["bytes", "blob"] as const) {
      const after = await account(name, bytes, true, source);
      expect(after.unwrappedBy7zip).toBe(!native);
      // The flag was checked on its own above; setting it to the baseline's value leaves the rest
      // to be compared.
      expect({ ...after, unwrappedBy7zip: true }).toEqual(before);
    }
  });

  it("a tar.gz decoded by the platform gives every name, byte and date tar put in", async () => {
    const s = driveSession(createSevenZipRunner(), undefined, { nativeGunzip: true });
    const blob = new Blob([cases["made.tar.gz"].slice()]);
    expect(await s.result({ type: "open", file: { name: "made.tar.gz", blob } })).toMatchObject({
      ok: true,
    });
    const listed = await s.result({ type: "list" });
    const entries = listed.entries as { path: string; size: number; lastModified?: number }[];
    const byPath = new Map(entries.map((e) => [e.path, e]));
    // `Date.UTC` counts months from zero, so 2 is March and 11 December.
    expect(byPath.get("tree/docs/readme.txt")).toMatchObject({
      size: 200_000,
      lastModified: Date.UTC(2021, 2, 4, 5, 6, 7),
    });
    expect(byPath.get("tree/data/one.bin")).toMatchObject({
      size: 70_000,
      lastModified: Date.UTC(1999, 11, 31, 23, 59, 58),
    });
    expect(listed.damaged).toBeUndefined();
    const replies: SessionReply[] = await s.ask({ type: "extract", window: 64 * 1024 * 1024 });
    const outputs = replies.flatMap((r) => (r.type === "part" && r.outputs ? r.outputs : []));
    // Keyed by path, so this relies on each file arriving whole in one output: a second piece
    // would replace the first.
    const texts = new Map(outputs.map((o) => [o.path, o.data]));
    expect([...texts.keys()].sort()).toEqual([
      "tree/data/one.bin",
      "tree/docs/readme.txt",
      "tree/empty.txt",
    ]);
    expect(texts.get("tree/docs/readme.txt")).toEqual(proseBytes(200_000, 3));
    expect(texts.get("tree/data/one.bin")).toEqual(proseBytes(70_000, 4));
    expect(texts.get("tree/empty.txt")).toEqual(new Uint8Array(0));
  });

  it("stops at the limit or when told, and refuses a trailer the bytes out do not agree with", async () => {
    const text = cases["text.txt.gz"];
    // The limit is inclusive: 300,000 bytes pass a limit of 300,000 and fail one of 299,999.
    expect(await gunzipNatively(text, 299_999)).toBe("over-limit");
    const decoded = await gunzipNatively(text, 300_000);
    if (!decoded || decoded === "over-limit") throw new Error("not decoded");
    expect(decoded.size).toBe(300_000);
    expect(piecesSource(decoded.pieces).read(0, 300_000)).toEqual(proseBytes(300_000, 5));
    // Given up on, before it starts or while it runs: nothing is vouched for.
    expect(await gunzipNatively(text, undefined, AbortSignal.abort())).toBeNull();
    const stop = new AbortController();
    const running = gunzipNatively(new Blob([text.slice()]), undefined, stop.signal);
    // The call has already run up to its first await, so its reader and abort listener exist.
    // Cancelling makes the read end as if the stream were done, and the signal is looked at again
    // afterwards to answer null.
    stop.abort();
    expect(await running).toBeNull();
    // A trailer that claims more than the file can hold is no size to reserve; the bytes out
    // still have to agree with it, so such a stream is refused after decoding.
    const claims = text.slice();
    new DataView(claims.buffer).setUint32(claims.length - 4, 0xfffffff0, true);
    expect(await gunzipNatively(claims)).toBeNull();
  });

  it("frees each chunk of a file once inflated, and never the bytes it was handed", async () => {
    const text = cases["text.txt.gz"];
    // A file read in small chunks, each kept here to see what became of it.
    const chunks: Uint8Array[] = [];
    // Only `stream` is replaced. The size and the trailer still come from the blob itself, so it
    // must be built from the real bytes.
    class Chunked extends Blob {
      stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
        let at = 0;
        return new ReadableStream({
          pull(controller) {
            if (at >= text.length) return controller.close();
            const chunk = text.slice(at, at + 4096);
            chunks.push(chunk);
            controller.enqueue(chunk);
            at += 4096;
          },
        });
      }
    }
    const decoded = await gunzipNatively(new Chunked([text.slice()]));
    if (!decoded || decoded === "over-limit") throw new Error("not decoded");
    expect(piecesSource(decoded.pieces).read(0, 300_000)).toEqual(proseBytes(300_000, 5));
    // Guards the next check, which an empty list would pass.
    expect(chunks.length).toBeGreaterThan(10);
    // A chunk whose buffer was given away reports a length of 0. No waiting is needed, as the
    // decoder awaits the feeding, last batch included, before it answers.
    expect(chunks.filter((c) => c.byteLength > 0)).toEqual([]);
    // Bytes in memory are the caller's: one buffer, handed over whole, stays as it was.
    const bytes = text.slice();
    // Below the megabyte fed at a time, the whole array goes in as a single chunk, the case where
    // freeing it would empty the caller's buffer.
    expect(bytes.byteLength).toBeLessThan(1024 * 1024);
    expect(await gunzipNatively(bytes)).toMatchObject({ size: 300_000 });
    expect(bytes).toEqual(text);
  });

  it("trusts an inflater that reads every member or refuses, never one that stops after the first", async () => {
    expect(await platformGunzipIsSafe()).toBe(true);
    // An inflater that ends cleanly after the first member, as some platforms have done.
    const firstOnly = (): BytePipe => {
      const taken: Uint8Array[] = [];
      return new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk) {
          taken.push(chunk.slice());
        },
        async flush(controller) {
          const all = concat(
            taken,
            taken.reduce((n, p) => n + p.length, 0),
          );
          // The first member runs up to the next gzip header.
          const next = all.findIndex((b, i) => i > 0 && b === 0x1f && all[i + 1] === 0x8b);
          const first = new Blob([all.slice(0, next)]).stream();
          const inflated = first.pipeThrough(new DecompressionStream("gzip"));
          controller.enqueue(new Uint8Array(await new Response(inflated).arrayBuffer()));
        },
      });
    };
    // Here "first" comes out where "firstother" is required.
    expect(await platformGunzipIsSafe(firstOnly)).toBe(false);
    const refuses = (): BytePipe =>
      new TransformStream<Uint8Array, Uint8Array>({
        transform() {
          throw new TypeError("Junk found after end of compressed data.");
        },
      });
    // A refusal counts as a pass because `gunzipNatively` turns the error into null, and the file
    // is decoded another way.
    expect(await platformGunzipIsSafe(refuses)).toBe(true);
  });
});
