/*
 * Checks that an extract session can work on archives whose bytes stay on disk and are fetched a
 * range at a time. `session` joins a fresh runner to a map of named byte sources and returns
 * `result`, which sends one request and picks out its reply. The sources come from `diskSource`,
 * wrapped in `readAhead` in all but one test. `beforeAll` packs two archives that the tests share,
 * so a test that spoils a file does so to a copy of its own.
 */
import { randomBytes } from "node:crypto";
import { closeSync, openSync, readSync, rmSync, statSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ByteSource, readAhead } from "./byte-source";
import { createExtractSession } from "./extract-session";
import { ABNORMAL_ENDS_BEFORE_RELOAD, createSevenZipRunner } from "./runner";
import { hasTools, proseBytes, Scratch } from "./test-support";

/**
 * A file on disk read a range at a time, opened afresh for every read as a browser reads a
 * `File`: once the file is removed or cut short, the read fails the way the browser's does.
 */
function diskSource(path: string): ByteSource & { reads: number } {
  // Measured once, as a `File` keeps the size it had when chosen; a file that shrinks later shows
  // up as a short read against this number.
  const size = statSync(path).size;
  const source = {
    size,
    reads: 0,
    // The end is clamped to the size, so `read(90, 120)` on 100 bytes gives 10. `start` must not
    // lie past the size, or the array length would be negative.
    read(start: number, end: number) {
      source.reads++;
      const out = new Uint8Array(Math.min(end, size) - start);
      let fd: number;
      try {
        fd = openSync(path, "r");
      } catch {
        throw new DOMException("The file could not be read.", "NotFoundError");
      }
      try {
        const got = readSync(fd, out, 0, out.length, start);
        // A shortened file still opens, and a range past its new end yields fewer bytes than
        // asked. Unchecked, the zeros left at the end of `out` would pass for archive data.
        if (got !== out.length) throw new DOMException("The file changed.", "NotReadableError");
      } finally {
        closeSync(fd);
      }
      return out;
    },
  };
  return source;
}

const tools = hasTools("7zz");

describe.skipIf(!tools)("an archive read where it lies", () => {
  const scratch = new Scratch();
  const members = new Map<string, Uint8Array>();

  beforeAll(() => {
    // Stored, so the last member lies well past the first read-ahead window.
    members.set("a/first.txt", proseBytes(40_000));
    // Random bytes do not compress, so this member keeps about 3 MB in the 7z archive too, some 46
    // windows of 64 KiB.
    members.set("b/middle.bin", new Uint8Array(randomBytes(3_000_000)));
    members.set("c/last.txt", proseBytes(20_000, 7));
    for (const [path, bytes] of members) scratch.write(`src/${path}`, bytes);
    // Packing "." from inside `src` gives members paths such as `a/first.txt`, the very keys of
    // `members`.
    scratch.run("7zz", ["a", "-bd", "-tzip", "-mx=0", "../stored.zip", "."], scratch.path("src"));
    scratch.run("7zz", ["a", "-bd", "-mx=1", "../solid.7z", "."], scratch.path("src"));
  });
  afterAll(() => scratch.dispose());

  function session(sources: Map<string, ByteSource>) {
    const runner = createSevenZipRunner();
    const replies: Record<string, unknown>[] = [];
    const s = createExtractSession({
      runner,
      post: (reply) => replies.push(reply as unknown as Record<string, unknown>),
      // Looks the source up by the blob's name alone, so the name given in an "open" request has
      // to be a key of `sources`.
      sourceOf: (blob) => sources.get((blob as File).name) as ByteSource,
    });
    let id = 0;
    // Numbers each request from 1 and returns the last "result" reply bearing that number; replies
    // of other types, such as progress, are passed over. Without a result it gives undefined,
    // despite the cast.
    const result = async (request: Record<string, unknown>) => {
      id += 1;
      await s.handle({ ...request, id });
      return replies.filter((r) => r.id === id && r.type === "result").pop() as Record<
        string,
        unknown
      >;
    };
    return { runner, result };
  }

  /** The archive as a `File` that only names it: its bytes come from the disk source. */
  const named = (name: string) => new File([], name);

  it.each([
    "stored.zip",
    "solid.7z",
  ])("%s lists and extracts through small ranges", async (name) => {
    const source = diskSource(scratch.path(name));
    const { runner, result } = session(new Map([[name, readAhead(source, 64 * 1024)]]));
    expect((await result({ type: "open", file: { name, blob: named(name) } })).ok).toBe(true);
    const listing = await result({ type: "list" });
    expect((listing.entries as { path: string }[]).map((e) => e.path).sort()).toEqual(
      [...members.keys()].sort(),
    );
    const out = (await result({ type: "extract", paths: ["c/last.txt"] })).outputs as {
      path: string;
      data: Uint8Array;
    }[];
    expect(out.map((o) => o.path)).toEqual(["c/last.txt"]);
    expect(out[0].data).toEqual(members.get("c/last.txt"));
    // The archive is not in the tree: the folder it is mounted at holds no bytes of its own.
    expect((await runner.stat(`/in/${name}`)).size).toBe(statSync(scratch.path(name)).size);
    // The counter sits behind `readAhead`, so it counts reads that reached the disk, not the
    // ranges the session asked for.
    expect(source.reads).toBeGreaterThan(1);
  });

  it("keeps the archive mounted across a reload of the program", async () => {
    const name = "stored.zip";
    const { runner, result } = session(
      new Map([[name, readAhead(diskSource(scratch.path(name)))]]),
    );
    await result({ type: "open", file: { name, blob: named(name) } });
    // Commands that end abnormally make the runner load 7-Zip afresh and move its tree over.
    for (let i = 0; i <= ABNORMAL_ENDS_BEFORE_RELOAD; i++) {
      // With a limit of 4 this runs five times. The count is checked as a run starts, so the fifth
      // run finds 4 abnormal ends, reloads, and then fails in the fresh program. The extraction
      // below therefore reads through the renewed mount.
      expect(await runner.run(["x", "/no/such.7z", "-o/x", "-y"])).toBe(1);
    }
    const all = (await result({ type: "extract" })).outputs as { path: string; data: Uint8Array }[];
    expect(all).toHaveLength(members.size);
    for (const { path, data } of all) {
      expect(Buffer.from(data).equals(members.get(path) as Uint8Array), path).toBe(true);
    }
  });

  it.each([
    ["removed", (path: string) => rmSync(path)],
    ["cut short", (path: string) => scratch.run("truncate", ["-s", "100000", path])],
  ])("a file %s after listing is file-unreadable, not a broken archive", async (_how, spoil) => {
    const name = "stored.zip";
    // Each case spoils its own copy, here `spoiled-removed.zip` or `spoiled-cut-short.zip`, while
    // the session knows it as `stored.zip`, the name the message must show.
    const path = scratch.path(`spoiled-${_how.replace(" ", "-")}.zip`);
    scratch.run("cp", [scratch.path(name), path]);
    const { result } = session(new Map([[name, readAhead(diskSource(path), 64 * 1024)]]));
    await result({ type: "open", file: { name, blob: named(name) } });
    expect((await result({ type: "list" })).entries).toHaveLength(members.size);
    spoil(path);
    const failed = await result({ type: "extract" });
    expect(failed.error).toBe("file-unreadable");
    expect(failed.message).toMatch(/stored\.zip.*could not be read/);
    // The session keeps answering, with the same account of it.
    expect((await result({ type: "extract", paths: ["c/last.txt"] })).error).toBe(
      "file-unreadable",
    );
  });

  it("a file that cannot be read at all fails the open as file-unreadable", async () => {
    const name = "gone.zip";
    // `diskSource` measures the file when called, so the copy must exist until then. Its 7z
    // content under a .zip name plays no part, as reading starts only after the removal.
    scratch.run("cp", [scratch.path("solid.7z"), scratch.path(name)]);
    const { result } = session(new Map([[name, diskSource(scratch.path(name))]]));
    // The size was taken when the file was chosen; the file is not there any more.
    rmSync(scratch.path(name));
    const failed = await result({ type: "open", file: { name, blob: named(name) } });
    expect(failed.error).toBe("file-unreadable");
    expect(failed.message).toMatch(/NotFoundError/);
  });

  it("hands out a large member in a buffer not much larger than its bytes", async () => {
    const big = new Uint8Array(randomBytes(24 * 1024 * 1024));
    scratch.write("big/big.bin", big);
    scratch.run("7zz", ["a", "-bd", "-mx=1", "../big.7z", "big.bin"], scratch.path("big"));
    const name = "big.7z";
    const { result } = session(new Map([[name, readAhead(diskSource(scratch.path(name)))]]));
    await result({ type: "open", file: { name, blob: named(name) } });
    await result({ type: "list" });
    const [out] = (await result({ type: "extract" })).outputs as { data: Uint8Array }[];
    expect(Buffer.from(out.data).equals(big)).toBe(true);
    // Allows an eighth of spare room: 24 + 3 = 27 MiB. A buffer that had doubled from 16 to 32 MiB
    // would fail here if handed over uncut.
    expect(out.data.buffer.byteLength).toBeLessThanOrEqual(big.length + big.length / 8);
  });
});
