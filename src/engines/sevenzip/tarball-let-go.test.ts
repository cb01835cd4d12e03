import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply } from "../session-protocol";
import { createSevenZipRunner } from "./runner";
import { driveSession, hasTools, proseBytes, Scratch } from "./test-support";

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

  /** Pieces small enough that the large members go out in many of them. */
  const streamed = { type: "extract", window: 8 * MiB, pieces: { from: MiB, bytes: 256 * 1024 } };

  it.each([
    "gnu.tar.gz",
    "pax.tar.gz",
    "python.tar.gz",
  ])("%s gives every byte, then inflates the file again for what is asked next", async (name) => {
    const want = expected[name];
    expect(want.size).toBeGreaterThan(40);
    const { s, file } = await opened(name);
    expect(file.streams).toBe(1);

    const all = await s.ask(streamed);
    expect(resultOf(all)).toMatchObject({ type: "result", outputs: [] });
    expect(resultOf(all).failed).toBeUndefined();
    expect(delivered(all)).toEqual(want);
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
