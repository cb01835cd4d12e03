import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply } from "../session-protocol";
import type { ByteSource } from "./byte-source";
import { createSevenZipRunner } from "./runner";
import { type Driven, driveSession, hasTools, proseBytes, Scratch } from "./test-support";

const tools = hasTools("7zz", "tar", "bsdtar", "gzip", "python3");
const MiB = 1024 * 1024;

/** A gzip file as the page hands it over, that counts how often it is read through. */
class CountedFile extends Blob {
  streams = 0;
  /** From this read through on, the file cannot be read (moved or changed on disk). */
  failFrom = Number.POSITIVE_INFINITY;

  stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    this.streams += 1;
    if (this.streams < this.failFrom) return super.stream();
    return new ReadableStream({
      start(controller) {
        controller.error(new DOMException("The file could not be read.", "NotReadableError"));
      },
    });
  }
}

type Out = { path: string; data: Uint8Array };

/** Every member an extraction handed out, whole or in pieces, by path as a digest. */
function delivered(replies: readonly SessionReply[]): Map<string, string> {
  const parts = new Map<string, Uint8Array[]>();
  for (const reply of replies) {
    if (reply.type !== "part" && reply.type !== "result") continue;
    const outputs = (reply as { outputs?: (Out & { piece?: string })[] }).outputs ?? [];
    for (const output of outputs) {
      if (output.piece === "failed") throw new Error(`${output.path} failed`);
      const list = parts.get(output.path) ?? [];
      list.push(output.data.slice());
      parts.set(output.path, list);
    }
  }
  return new Map(
    [...parts].map(([path, list]) => {
      const hash = createHash("sha256");
      for (const piece of list) hash.update(piece);
      return [path, hash.digest("hex")];
    }),
  );
}

function resultOf(replies: readonly SessionReply[]): Record<string, unknown> {
  return replies.find((r) => r.type === "result") as unknown as Record<string, unknown>;
}

/** An extraction of every member, streamed, that ends clean with every member as `want`. */
async function extractsAll(s: Driven, want: Map<string, string>): Promise<void> {
  const all = await s.ask(streamed);
  expect(resultOf(all)).toMatchObject({ type: "result", outputs: [] });
  expect(resultOf(all).failed).toBeUndefined();
  expect(delivered(all)).toEqual(want);
}

/** Pieces small enough that the large members go out in many of them. */
const streamed = { type: "extract", window: 8 * MiB, pieces: { from: MiB, bytes: 256 * 1024 } };

describe.skipIf(!tools)("a tarball extracted whole lets go of what it read", () => {
  const scratch = new Scratch();
  const archives: Record<string, Uint8Array> = {};
  /** What 7-Zip alone, decoding the gzip itself and holding every member, makes of each. */
  const expected: Record<string, Map<string, string>> = {};

  beforeAll(async () => {
    const long = `${"deep-folder-name/".repeat(8)}a file whose name is longer than a header holds.txt`;
    scratch.write(`tree/${long}`, proseBytes(30_000, 2));
    scratch.write("tree/big/large.txt", proseBytes(3 * MiB, 3));
    for (let i = 0; i < 40; i++) scratch.write(`tree/small/${i}.txt`, proseBytes(100 + i * 97, i));
    scratch.write("tree/empty.txt", "");
    scratch.write("tree/café ünïcode.txt", proseBytes(5000, 9));
    scratch.link("tree/link-to-large", "big/large.txt");
    // A sparse file: bsdtar keeps its map of holes in pax records of its own.
    scratch.run("python3", [
      "-c",
      "f=open('tree/sparse.bin','wb'); f.seek(2*1024*1024); f.write(b'middle'*1000); f.seek(5*1024*1024); f.write(b'end'); f.close()",
    ]);
    // GNU tar's long names go in headers of their own. (7-Zip's WebAssembly build stops at
    // GNU tar's own sparse headers, so its sparse files are left out here.)
    scratch.run("tar", ["--format=gnu", "-czf", "gnu.tar.gz", "tree"]);
    scratch.run("bsdtar", ["--format", "pax", "-czf", "pax.tar.gz", "tree"]);
    scratch.run("python3", [
      "-c",
      "import tarfile; t = tarfile.open('python.tar.gz', 'w:gz', format=tarfile.GNU_FORMAT); t.add('tree'); t.close()",
    ]);
    for (const name of ["gnu.tar.gz", "pax.tar.gz", "python.tar.gz"]) {
      archives[name] = scratch.read(name);
      const alone = driveSession(createSevenZipRunner(), undefined, { nativeGunzip: false });
      await alone.result({ type: "open", file: { name, bytes: archives[name].slice() } });
      await alone.result({ type: "list" });
      expected[name] = delivered(await alone.ask({ type: "extract" }));
    }
  });
  afterAll(() => scratch.dispose());

  async function opened(name: string) {
    const file = new CountedFile([archives[name].slice()]);
    const s = driveSession(createSevenZipRunner(), undefined, { nativeGunzip: true });
    expect(await s.result({ type: "open", file: { name, blob: file } })).toMatchObject({
      ok: true,
    });
    const listed = await s.result({ type: "list" });
    expect(listed.damaged).toBeUndefined();
    return { s, file };
  }

  it.each([
    "gnu.tar.gz",
    "pax.tar.gz",
    "python.tar.gz",
  ])("%s gives every byte, then inflates the file again for what is asked next", async (name) => {
    const want = expected[name];
    expect(want.size).toBeGreaterThan(40);
    const { s, file } = await opened(name);
    expect(file.streams).toBe(1);

    await extractsAll(s, want);
    // The extraction read the tarball through and let go of it: nothing more was read yet.
    expect(file.streams).toBe(1);

    // One member afterwards: the tarball is inflated once more, under the same checks.
    const one = await s.ask({ type: "extract", paths: ["tree/big/large.txt"] });
    expect(file.streams).toBe(2);
    expect(delivered(one)).toEqual(
      new Map([["tree/big/large.txt", want.get("tree/big/large.txt")]]),
    );
    // That extraction did not read the tarball through: it keeps it.
    expect(delivered(await s.ask(streamed))).toEqual(want);
    expect(file.streams).toBe(2);
    // And it was let go of again.
    await s.result({ type: "extract", paths: ["tree/empty.txt"] });
    expect(file.streams).toBe(3);
  });

  it("keeps the tarball for an extraction of some members", async () => {
    const { s, file } = await opened("gnu.tar.gz");
    const some = await s.ask({ ...streamed, paths: ["tree/big/large.txt", "tree/small/3.txt"] });
    expect([...delivered(some).keys()].sort()).toEqual(["tree/big/large.txt", "tree/small/3.txt"]);
    const listed = await s.result({ type: "list" });
    expect(listed.entries).toBeDefined();
    expect(delivered(await s.ask({ type: "extract", paths: ["tree/empty.txt"] })).size).toBe(1);
    expect(file.streams).toBe(1);
  });

  it("says the file cannot be read when it is needed again and no longer reads as it did", async () => {
    const { s, file } = await opened("pax.tar.gz");
    expect(delivered(await s.ask(streamed))).toEqual(expected["pax.tar.gz"]);
    file.failFrom = 2;
    for (const request of [{ type: "extract", paths: ["tree/empty.txt"] }, streamed]) {
      const replies = await s.ask(request);
      expect(replies.filter((r) => r.type === "part")).toEqual([]);
      expect(resultOf(replies)).toMatchObject({ error: "file-unreadable" });
    }
    // Readable again: served as before.
    file.failFrom = Number.POSITIVE_INFINITY;
    expect(delivered(await s.ask(streamed))).toEqual(expected["pax.tar.gz"]);
  });
});

/** A file opened in place whose bytes can be swapped, or made to fail, between requests. */
class SwappableSource implements ByteSource {
  failing = false;
  constructor(public bytes: Uint8Array) {}
  get size() {
    return this.bytes.length;
  }
  read(start: number, end: number): Uint8Array {
    if (this.failing) throw new DOMException("The file could not be read.", "NotReadableError");
    return this.bytes.subarray(start, Math.min(end, this.bytes.length));
  }
}

const compressors = [
  { ending: "xz", tool: "xz" },
  { ending: "bz2", tool: "bzip2" },
  { ending: "zst", tool: "zstd" },
  { ending: "lzma", tool: "lzma" },
];

describe.skipIf(!tools || !hasTools("xz", "bzip2", "zstd", "lzma"))(
  "a tarball 7-Zip decodes at open is let go of as it is read through",
  () => {
    const scratch = new Scratch();
    const archives: Record<string, Uint8Array> = {};
    let expected: Map<string, string>;

    beforeAll(async () => {
      scratch.write("tree/big/large.txt", proseBytes(9 * MiB, 5));
      for (let i = 0; i < 30; i++)
        scratch.write(`tree/small/${i}.txt`, proseBytes(200 + i * 31, i));
      scratch.write("tree/empty.txt", "");
      scratch.run("tar", ["--format=gnu", "-cf", "tree.tar", "tree"]);
      // The fastest level of each: what is tested is the decoding, and four tools run in turn.
      for (const { ending, tool } of compressors) {
        execFileSync("sh", ["-c", `${tool} -1 -c tree.tar > tree.tar.${ending}`], {
          cwd: scratch.dir,
        });
        archives[ending] = scratch.read(`tree.tar.${ending}`);
      }
      execFileSync("sh", ["-c", "tar -cf - tree/small | xz > other.tar.xz"], { cwd: scratch.dir });
      archives.other = scratch.read("other.tar.xz");
      // What 7-Zip makes of the tar itself, held whole.
      const alone = driveSession(createSevenZipRunner());
      await alone.result({
        type: "open",
        file: { name: "tree.tar", bytes: scratch.read("tree.tar") },
      });
      await alone.result({ type: "list" });
      expected = delivered(await alone.ask({ type: "extract" }));
    }, 180_000);
    afterAll(() => scratch.dispose());

    /** A session over `ending`'s archive opened in place, and how often 7-Zip decoded it. */
    async function opened(ending: string) {
      const source = new SwappableSource(archives[ending]);
      const runner = createSevenZipRunner();
      const run = runner.run.bind(runner);
      const decodes = { count: 0 };
      runner.run = (args, ...rest) => {
        if (args[0] === "x" && args[1].startsWith("/in/")) decodes.count += 1;
        return run(args, ...rest);
      };
      const s = driveSession(runner, undefined, { sourceOf: () => source });
      const name = `tree.tar.${ending}`;
      const blob = new Blob([archives[ending].slice()]);
      expect(await s.result({ type: "open", file: { name, blob } })).toMatchObject({ ok: true });
      const listed = await s.result({ type: "list" });
      expect(listed.damaged).toBeUndefined();
      expect((listed.entries as unknown[]).length).toBeGreaterThan(30);
      return { s, source, decodes };
    }

    it.each(
      compressors.map((c) => c.ending),
    )("tar.%s: every byte of an extract-all, then a decode again for what is asked next", async (ending) => {
      const { s, decodes } = await opened(ending);
      expect(decodes.count).toBe(1);
      await extractsAll(s, expected);
      // Read through and let go of: nothing decoded again yet.
      expect(decodes.count).toBe(1);

      const one = await s.ask({ type: "extract", paths: ["tree/big/large.txt"] });
      expect(decodes.count).toBe(2);
      expect(delivered(one)).toEqual(
        new Map([["tree/big/large.txt", expected.get("tree/big/large.txt")]]),
      );
      // Some members only: the tarball is kept for the next request.
      await s.result({ type: "extract", paths: ["tree/small/3.txt", "tree/empty.txt"] });
      expect(delivered(await s.ask(streamed))).toEqual(expected);
      expect(decodes.count).toBe(2);
      await s.result({ type: "list" });
      await s.result({ type: "extract", paths: ["tree/empty.txt"] });
      expect(decodes.count).toBe(3);
    });

    const changes: [string, (source: SwappableSource) => void][] = [
      [
        "cannot be read",
        (source) => {
          source.failing = true;
        },
      ],
      [
        "has a byte flipped",
        (source) => {
          const bytes = source.bytes.slice();
          bytes[Math.floor(bytes.length / 2)] ^= 0x55;
          source.bytes = bytes;
        },
      ],
      [
        "is another tarball",
        (source) => {
          source.bytes = archives.other;
        },
      ],
    ];

    it.each(
      changes,
    )("says the file cannot be read when, needed again, it %s", async (_, change) => {
      const { s, source } = await opened("xz");
      const kept = source.bytes;
      expect(delivered(await s.ask(streamed))).toEqual(expected);
      change(source);
      for (const request of [{ type: "extract", paths: ["tree/empty.txt"] }, streamed]) {
        const replies = await s.ask(request);
        expect(replies.filter((r) => r.type === "part")).toEqual([]);
        expect(resultOf(replies)).toMatchObject({ error: "file-unreadable" });
      }
      source.bytes = kept;
      source.failing = false;
      expect(delivered(await s.ask(streamed))).toEqual(expected);
    });
  },
);
