/*
 * Builds real tarballs with command-line tools and reads them through an engine whose unpack limit
 * is 32 KiB, to show that archives holding far more than that still list, preview and extract.
 * Each suite makes its archives once; a test then wraps the bytes in a File, opens a session,
 * lists, extracts and closes the session in a finally block, so a failed expectation does not
 * leave it open. The second suite also spoils copies of its archives and switches the
 * crossOriginIsolated global, on which streaming members out depends there.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isInPieces, type StreamedFile } from "../engines/contract";
import { wholeOf } from "../engines/member-pieces";
import { hasTools, proseBytes, Scratch } from "../engines/sevenzip/test-support";
import type { ArchiveEngine } from "./archive-engine";
import { realArchiveEngine } from "./test-support";

const KiB = 1024;

/** Every member an extraction to a folder hands out, whole, by path, and how many in pieces. */
async function extractAll(session: Awaited<ReturnType<ArchiveEngine["openForExtract"]>>) {
  const got = new Map<string, Uint8Array>();
  let inPieces = 0;
  await session.extract(null, {
    onFile: async (member: StreamedFile) => {
      if (isInPieces(member)) inPieces += 1;
      // Waiting for the whole member here keeps the callback pending until its last piece is in.
      // The map is keyed by path, so a path handed out twice would leave one entry with the later
      // bytes.
      got.set(member.path, (await wholeOf(member)).data);
    },
  });
  return { got, inPieces };
}

describe.skipIf(!hasTools("7zz", "tar", "gzip"))("a gzip tarball far past the unpack limit", () => {
  const scratch = new Scratch();
  let file: File;
  // At 400 KiB this is the one member above the 64 KiB threshold for pieces; the other two files
  // are 20 KiB and 12 bytes.
  const big = proseBytes(400 * KiB, 9);

  beforeAll(() => {
    scratch.write("backup/notes.txt", "a small text");
    scratch.write("backup/large.txt", big);
    scratch.write("backup/more/other.txt", proseBytes(20 * KiB, 2));
    scratch.run("mkdir", ["-p", "backup/empty"]);
    execFileSync("sh", ["-c", "tar -cf - backup | gzip -1 > backup.tar.gz"], { cwd: scratch.dir });
    file = new File([readFileSync(scratch.path("backup.tar.gz"))], "backup.tar.gz");
  });
  afterAll(() => scratch.dispose());

  it("opens, lists, previews one member and extracts every one, a large one in pieces", async () => {
    // The file itself is past the limit: before, the open stopped here with "too-large".
    const engine = realArchiveEngine({
      unpackLimit: 32 * KiB,
      pieces: { from: 64 * KiB, bytes: 32 * KiB },
    });
    const session = await engine.openForExtract(file);
    try {
      const { entries, damaged } = await session.list();
      expect(damaged).toBeUndefined();
      // Only the empty folder is expected as an entry of its own, not backup/ or backup/more/. The
      // default sort compares each pair as text, so the order follows the paths.
      expect(entries.map((e) => [e.path, e.size]).sort()).toEqual([
        ["backup/empty/", 0],
        ["backup/large.txt", big.length],
        ["backup/more/other.txt", 20 * KiB],
        ["backup/notes.txt", 12],
      ]);
      // Without onFile the members come back as an array. The full extraction below uses the same
      // session, so a preview must not use it up.
      const [preview] = await session.extract(["backup/notes.txt"]);
      expect(new TextDecoder().decode(preview.data)).toBe("a small text");
      const { got, inPieces } = await extractAll(session);
      expect(inPieces).toBe(1);
      expect(Buffer.from(got.get("backup/large.txt") ?? []).equals(Buffer.from(big))).toBe(true);
      expect(
        Buffer.from(got.get("backup/more/other.txt") ?? []).equals(
          scratch.read("backup/more/other.txt"),
        ),
      ).toBe(true);
      expect(got.has("backup/empty/")).toBe(true);
    } finally {
      await session.close();
    }
  });
});

/** How each compression is made from a tar on stdin, by its own tool. */
const COMPRESSIONS = [
  { ending: "xz", command: "xz -1" },
  { ending: "bz2", command: "bzip2 -1" },
  { ending: "zst", command: "zstd -1 -q" },
];

describe.skipIf(!hasTools("7zz", "tar", "xz", "bzip2", "zstd"))(
  "a tarball 7-Zip decodes, far past the unpack limit",
  () => {
    const scratch = new Scratch();
    const large = proseBytes(300 * KiB, 4);
    // The prefixes a- to d- make archive order and sorted order the same, which the listing checks
    // below rely on. A new file must keep to that, and one above 64 KiB changes the expected count
    // of members in pieces.
    const files: [string, Uint8Array][] = [
      ["backup/a-notes.txt", new TextEncoder().encode("a small text")],
      ["backup/b-large.txt", large],
      ["backup/c-more/other.txt", proseBytes(20 * KiB, 2)],
      ["backup/d-last.txt", proseBytes(90 * KiB, 7)],
    ];
    const archives = new Map<string, Uint8Array>();

    beforeAll(() => {
      for (const [path, bytes] of files) scratch.write(path, bytes);
      for (const { ending, command } of COMPRESSIONS) {
        // Named one by one: the tar holds them in this order, whatever the folder's.
        const tar = `tar -cf - ${files.map(([path]) => path).join(" ")}`;
        execFileSync("sh", ["-c", `${tar} | ${command} > backup.tar.${ending}`], {
          cwd: scratch.dir,
        });
        archives.set(ending, scratch.read(`backup.tar.${ending}`));
      }
    });
    afterAll(() => {
      vi.unstubAllGlobals();
      scratch.dispose();
    });

    const engine = () =>
      realArchiveEngine({ unpackLimit: 32 * KiB, pieces: { from: 64 * KiB, bytes: 32 * KiB } });

    it.each(
      COMPRESSIONS.map((c) => c.ending),
    )("tar.%s: lists, previews and extracts every member exactly, a large one in pieces", async (ending) => {
      // Set before the session opens, because extraction to a callback is refused with "too-large"
      // when this is false, as the last test checks. The stub stays until the next test sets its
      // own value or afterAll removes it.
      vi.stubGlobal("crossOriginIsolated", true);
      const file = new File([(archives.get(ending) as Uint8Array).slice()], `backup.tar.${ending}`);
      const session = await engine().openForExtract(file);
      try {
        const { entries, damaged } = await session.list();
        expect(damaged).toBeUndefined();
        expect(
          entries
            .filter((e) => !e.path.endsWith("/"))
            .map((e) => [e.path, e.size])
            .sort(),
        ).toEqual(files.map(([path, bytes]) => [path, bytes.length]));
        const [preview] = await session.extract(["backup/a-notes.txt"]);
        expect(new TextDecoder().decode(preview.data)).toBe("a small text");
        // The preview stopped 7-Zip early: nothing of that run is left to spoil the next.
        const { got, inPieces } = await extractAll(session);
        // b-large.txt (300 KiB) and d-last.txt (90 KiB) exceed the 64 KiB threshold; the 20 KiB
        // and 12-byte files arrive whole.
        expect(inPieces).toBe(2);
        for (const [path, bytes] of files) {
          expect(Buffer.from(got.get(path) ?? []).equals(Buffer.from(bytes)), path).toBe(true);
        }
        const [again] = await session.extract(["backup/c-more/other.txt"]);
        expect(Buffer.from(again.data).equals(Buffer.from(files[2][1]))).toBe(true);
      } finally {
        await session.close();
      }
    });

    /** Ways a file goes bad after it was made, at seven tenths of the compressed data. */
    const damages: [string, (bytes: Uint8Array) => Uint8Array][] = [
      [
        "a flipped byte",
        (bytes) => {
          // The archive bytes are shared by the tests of this suite, so the flip goes into a copy.
          // For 1000 bytes it changes one bit of byte 700, while the cut below keeps bytes 0 to
          // 699.
          const copy = bytes.slice();
          copy[Math.floor(copy.length * 0.7)] ^= 0x10;
          return copy;
        },
      ],
      ["a cut end", (bytes) => bytes.slice(0, Math.floor(bytes.length * 0.7))],
    ];
    // Three compressions times two damages give six cases. The table is built while tests are
    // collected, before beforeAll has filled the archives, so it carries the spoiling functions
    // and not spoiled bytes.
    const damaged = COMPRESSIONS.flatMap((c) =>
      damages.map(([how, spoil]) => [c.ending, how, spoil] as const),
    );

    it.each(
      damaged,
    )("tar.%s with %s: shown damaged, and no member handed out as good", async (ending, _, spoil) => {
      vi.stubGlobal("crossOriginIsolated", true);
      const bytes = spoil(archives.get(ending) as Uint8Array);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], `backup.tar.${ending}`);
      const session = await engine().openForExtract(file);
      try {
        const listing = await session.list();
        expect(listing.damaged?.message).toBeTruthy();
        // What is listed is what lies before the damage, in the archive's order.
        const listed = listing.entries.filter((e) => !e.path.endsWith("/")).map((e) => e.path);
        // With two members listed, they must equal the first two of the files; an empty listing
        // passes too.
        expect(files.map(([path]) => path).slice(0, listed.length)).toEqual(listed);
        const good: string[] = [];
        const extracted = session.extract(null, {
          onFile: async (member: StreamedFile) => {
            await wholeOf(member);
            // Reached only once wholeOf resolves, so a member that starts to arrive and then fails
            // is not counted.
            good.push(member.path);
          },
        });
        await expect(extracted).rejects.toThrow();
        // Checked after the rejection has settled; any earlier, the list could be empty merely
        // because nothing had arrived yet. Even members that lie before the damage must not
        // complete.
        expect(good).toEqual([]);
      } finally {
        await session.close();
      }
    });

    it("on a page that is not isolated, lists and previews but refuses to stream members out", async () => {
      vi.stubGlobal("crossOriginIsolated", false);
      const file = new File([(archives.get("xz") as Uint8Array).slice()], "backup.tar.xz");
      const session = await engine().openForExtract(file);
      try {
        expect((await session.list()).damaged).toBeUndefined();
        const [preview] = await session.extract(["backup/a-notes.txt"]);
        expect(new TextDecoder().decode(preview.data)).toBe("a small text");
        // 7-Zip cannot wait for the page inside its command: nothing may pile up unbounded.
        const got: string[] = [];
        const all = session.extract(null, {
          onFile: async (member: StreamedFile) => {
            // Recorded on arrival, without reading the content, so even a member that had only
            // begun to stream would fail the check for an empty list.
            got.push(member.path);
          },
        });
        await expect(all).rejects.toMatchObject({ code: "too-large" });
        expect(got).toEqual([]);
      } finally {
        await session.close();
      }
    });
  },
);
