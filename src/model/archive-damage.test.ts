import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { corpusChecker, readManifest } from "../../scripts/manifest-check";
import { crc32 } from "../engines/crc32";
import { proseBytes } from "../engines/sevenzip/test-support";
import type { WorkerFactory, WorkerPort } from "../engines/worker-port";
import {
  type ArchiveEngine,
  type ArchiveSession,
  createArchiveEngine,
  isArchiveError,
  type Listing,
  PartlyExtractedError,
} from "./archive-engine";
import { libarchiveSessionWorker, realArchiveEngine, sevenZipSessionWorker } from "./test-support";

const engine = realArchiveEngine();

describe("every damaged or unusual archive of tests/damaged says what it is", () => {
  const dir = new URL("../../tests/damaged/", import.meta.url).pathname;
  const { check } = corpusChecker(dir, readManifest(dir), engine);
  it.each(readdirSync(join(dir, "files")).sort())("%s", async (name) => {
    expect((await check(name)).problems).toEqual([]);
  });
});

/** A damaged archive may still deliver what it read: `files` with an error are those. */
type Outcome =
  | {
      error: string;
      listing?: Listing;
      failed?: readonly string[];
      files?: Map<string, Uint8Array>;
    }
  | { listing: Listing; files: Map<string, Uint8Array> };

async function readAll(
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
  using: ArchiveEngine = engine,
): Promise<Outcome> {
  let session: ArchiveSession;
  try {
    session = await using.openForExtract(new File([bytes], name));
    // The encrypted ones of the flip table, as our writers make them.
    if (name.includes("-aes.")) await session.setPassword(FLIP_PASSWORD);
  } catch (err) {
    return { error: isArchiveError(err) ? err.code : String(err) };
  }
  let listing: Listing | undefined;
  try {
    listing = await session.list();
    const files = await session.extract();
    return { listing, files: new Map(files.map((f) => [f.path, f.data])) };
  } catch (err) {
    if (err instanceof PartlyExtractedError) {
      const files = new Map(err.files.map((f) => [f.path, f.data]));
      return { error: err.code, listing, failed: err.failed, files };
    }
    if (isArchiveError(err)) return { error: err.code, listing, failed: err.failed };
    return { error: String(err), listing };
  } finally {
    await session.close();
  }
}

const FLIP_PASSWORD = "flip-Secret-1";
const enc = (text: string) => new TextEncoder().encode(text);

/**
 * One flipped byte inside member data, at several places, for every format we write: the
 * outcome is a damage error or a listing marked damaged, and nothing delivered differs from
 * the original. (Plain tar keeps no check of member data at all, so there the flips go into
 * the members' headers, which carry a checksum.)
 */
describe("a flipped byte never passes as good data", () => {
  let work: string;
  const original = new Map<string, Uint8Array>([
    ["big.txt", proseBytes(48 * 1024, 5)],
    ["docs/small.txt", proseBytes(3000, 9)],
  ]);
  const archives = new Map<string, { bytes: Uint8Array<ArrayBuffer>; at: number[] }>();

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "veltro-flip-"));
    const src = join(work, "src");
    for (const [path, data] of original) {
      mkdirSync(join(src, path, ".."), { recursive: true });
      writeFileSync(join(src, path), data);
    }
    const run = (tool: string, args: string[]) =>
      execFileSync(tool, args, { cwd: src, stdio: ["ignore", "pipe", "pipe"] });
    const tar = () => run("tar", ["--format=gnu", "--sort=name", "-cf", "-", "big.txt", "docs"]);
    const through = (tool: string, input: Buffer) =>
      execFileSync(tool, ["-c"], { input, maxBuffer: 1 << 26 });
    const made: Record<string, Buffer> = {
      "tree.tar.gz": through("gzip", tar()),
      "tree.tar.xz": through("xz", tar()),
      "tree.tar.bz2": through("bzip2", tar()),
      "big.txt.gz": through("gzip", readFileSync(join(src, "big.txt"))),
      "big.txt.xz": through("xz", readFileSync(join(src, "big.txt"))),
      "big.txt.bz2": through("bzip2", readFileSync(join(src, "big.txt"))),
    };
    run("7zz", ["a", "-tzip", join(work, "tree.zip"), "big.txt", "docs"]);
    made["tree.zip"] = readFileSync(join(work, "tree.zip"));
    // PPMd, which libarchive (first for ZIP) and 7-Zip decode with different code.
    run("7zz", ["a", "-tzip", "-mm=PPMd", join(work, "tree.zipx"), "big.txt", "docs"]);
    made["tree.zipx"] = readFileSync(join(work, "tree.zipx"));
    // Encrypted as our writers encrypt: AES-256 (its HMAC and the CRC both guard the data).
    run("7zz", [
      "a",
      "-tzip",
      "-mem=AES256",
      `-p${FLIP_PASSWORD}`,
      join(work, "tree-aes.zip"),
      "big.txt",
      "docs",
    ]);
    made["tree-aes.zip"] = readFileSync(join(work, "tree-aes.zip"));
    run("7zz", [
      "a",
      "-t7z",
      "-mhe=on",
      `-p${FLIP_PASSWORD}`,
      join(work, "tree-aes.7z"),
      "big.txt",
      "docs",
    ]);
    made["tree-aes.7z"] = readFileSync(join(work, "tree-aes.7z"));
    run("7zz", ["a", "-t7z", join(work, "tree.7z"), "big.txt", "docs"]);
    made["tree.7z"] = readFileSync(join(work, "tree.7z"));
    run("wimlib-imagex", ["capture", src, join(work, "tree.wim"), "flip", "--compress=LZX"]);
    made["tree.wim"] = readFileSync(join(work, "tree.wim"));
    made["tree.tar"] = tar();
    for (const [name, bytes] of Object.entries(made)) {
      let at: number[];
      if (name === "tree.tar") {
        // The header blocks of big.txt and docs/small.txt: name, size and checksum fields.
        const second = 512 + Math.ceil((48 * 1024) / 512) * 512;
        at = [0, 130, 150, second + 1, second + 130];
      } else if (name.endsWith(".zip") || name.endsWith(".zipx")) {
        // Inside the first member's compressed data, between its local header and its end.
        const start = 30 + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
        const size = bytes.readUInt32LE(18);
        at = [0.05, 0.3, 0.6, 0.95].map((f) => start + Math.floor(size * f));
      } else {
        // The compressed stream fills all but a few dozen bytes of these files.
        at = [0.15, 0.35, 0.55, 0.75].map((f) => Math.floor(bytes.length * f));
      }
      archives.set(name, { bytes: new Uint8Array(bytes), at });
    }
  }, 60_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const written = [
    "tree.zip",
    "tree.zipx",
    "tree-aes.zip",
    "tree.7z",
    "tree-aes.7z",
    "tree.tar",
    "tree.tar.gz",
    "tree.tar.xz",
    "tree.tar.bz2",
    "tree.wim",
    "big.txt.gz",
    "big.txt.xz",
    "big.txt.bz2",
  ];

  /** What is wrong with the outcome of reading a damaged copy: null when it is honest. */
  function dishonesty(name: string, outcome: Outcome): string | null {
    // Damage under encryption reads as a wrong key: 7-Zip's own words are "Data Error in
    // encrypted file. Wrong password?", and a 7z keeps nothing that tells the two apart.
    const failures = name.includes("-aes.")
      ? ["open-failed", "extract-failed", "wrong-password"]
      : ["open-failed", "extract-failed"];
    const said =
      ("error" in outcome && failures.includes(outcome.error)) ||
      outcome.listing?.damaged !== undefined;
    const corrupt =
      outcome.files !== undefined
        ? [...outcome.files].filter(([path, data]) => {
            if (path.endsWith("/")) return false;
            const want = original.get(path) ?? original.get("big.txt");
            return !want || Buffer.compare(Buffer.from(data), Buffer.from(want)) !== 0;
          })
        : [];
    if (said && corrupt.length === 0) return null;
    return `${"error" in outcome ? outcome.error : "success"}${
      corrupt.length > 0 ? `, corrupt ${corrupt.map(([p]) => p).join(", ")}` : ""
    }`;
  }

  it.each(written)("%s", async (name) => {
    const { bytes, at } = archives.get(name) as { bytes: Uint8Array<ArrayBuffer>; at: number[] };
    const intact = await readAll(name, bytes);
    expect(intact).not.toHaveProperty("error");
    expect(intact.files?.size).toBeGreaterThan(0);
    const verdicts: string[] = [];
    for (const position of at) {
      const flipped = bytes.slice();
      flipped[position] ^= 0x01;
      const wrong = dishonesty(name, await readAll(name, flipped));
      if (wrong) verdicts.push(`byte ${position}: ${wrong}`);
    }
    expect(verdicts).toEqual([]);
  }, 60_000);

  // Cut anywhere up to the last byte that is not padding (a tar's blocking zeros may go
  // unread): what is missing is said, and whatever is delivered is whole.
  it.each(written)("%s cut short", async (name) => {
    const { bytes } = archives.get(name) as { bytes: Uint8Array<ArrayBuffer> };
    const end = bytes.findLastIndex((b) => b !== 0) + 1;
    const lengths = [0.1, 0.5, 0.9].map((f) => Math.floor(end * f)).concat(end - 1);
    const verdicts: string[] = [];
    for (const length of lengths) {
      const wrong = dishonesty(name, await readAll(name, bytes.slice(0, length)));
      if (wrong) verdicts.push(`${length} of ${bytes.length} bytes: ${wrong}`);
    }
    expect(verdicts).toEqual([]);
  }, 60_000);

  /**
   * A 7-Zip worker that opens as usual and gives up, without finding damage, on its first
   * request of one kind: it dies on an extraction, or cannot read the file to list it.
   */
  const givingUpSevenZip =
    (on: string): WorkerFactory =>
    () => {
      const real = sevenZipSessionWorker();
      const port: WorkerPort = {
        onmessage: null,
        onerror: null,
        postMessage(message, transfer) {
          const { type, id } = message as { type?: string; id?: number };
          if (type !== on) {
            real.postMessage(message, transfer);
            return;
          }
          // Not a crash (that ends in "engine-failed" on every engine), but what one engine
          // cannot read and the other might.
          const data =
            type === "extract"
              ? { id, type: "result", error: "extract-failed", message: "Unsupported Method" }
              : { id, type: "result", error: "open-failed", message: "Is not archive" };
          setTimeout(() => port.onmessage?.({ data }), 0);
        },
        terminate: () => real.terminate(),
      };
      real.onmessage = (event) => port.onmessage?.(event);
      real.onerror = (event) => port.onerror?.(event);
      return port;
    };

  // libarchive never checks a gzip stream's CRC, so it may not take over a gzip 7-Zip gave up
  // on, neither to list nor to extract; a stream whose format checks itself (xz) it may.
  it.each([
    ["extract", "tree.tar.gz", "refused"],
    ["extract", "big.txt.gz", "refused"],
    ["list", "tree.tar.gz", "refused"],
    ["list", "big.txt.gz", "refused"],
    ["extract", "tree.tar.xz", "delivered"],
    ["list", "tree.tar.xz", "delivered"],
  ])(
    "when 7-Zip gives up on %s of %s, libarchive's retry is %s",
    async (on, name, verdict) => {
      const using = createArchiveEngine({
        sevenZip: givingUpSevenZip(on),
        libarchive: libarchiveSessionWorker,
      });
      const { bytes, at } = archives.get(name) as { bytes: Uint8Array<ArrayBuffer>; at: number[] };
      const versions =
        verdict === "refused"
          ? at.map((position) => {
              const flipped = bytes.slice();
              flipped[position] ^= 0x01;
              return flipped;
            })
          : [bytes];
      for (const version of versions) {
        const outcome = await readAll(name, version, using);
        if (verdict === "refused") {
          expect(outcome).not.toHaveProperty("files");
          expect(["open-failed", "extract-failed"]).toContain("error" in outcome && outcome.error);
        } else {
          expect(outcome.files?.get("docs/small.txt")).toEqual(original.get("docs/small.txt"));
        }
      }
    },
    60_000,
  );
});

describe("an archive with nothing read and something said", () => {
  it.each([
    [
      "an empty tar with bytes after its end",
      "junk.tar",
      [...new Uint8Array(10240), ...enc("junk")],
    ],
  ])("%s fails to open instead of listing empty", async (_, name, bytes) => {
    expect(await readAll(name, Uint8Array.from(bytes))).toMatchObject({ error: "open-failed" });
  });
});

/**
 * A RAR5 archive of stored members, written by hand from the format's description (no RAR
 * writer is free to install): signature, main header, one file header and data per member,
 * end-of-archive header. Each header starts with the CRC-32 of the rest of it. A member given
 * as `{ hardLinkTo }` is a hard link: no data, and a redirection record naming its target;
 * `{ symlinkTo }` a Unix symbolic link, whose data is its target.
 */
function storedRar5(
  members: Record<string, Uint8Array | { hardLinkTo: string } | { symlinkTo: string }>,
) {
  const vint = (n: number) => {
    const out: number[] = [];
    do {
      out.push((n & 0x7f) | (n > 0x7f ? 0x80 : 0));
      n = Math.floor(n / 128);
    } while (n > 0);
    return out;
  };
  const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];
  const header = (body: number[]) => {
    const data = Uint8Array.from([...vint(body.length), ...body]);
    return [...u32(crc32(data)), ...data];
  };
  const bytes = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00, ...header([1, 0, 0])];
  for (const [name, member] of Object.entries(members)) {
    const named = [0, 1, ...vint(utf8(name).length), ...utf8(name)]; // stored, Unix, name
    const mode = vint(0o100644);
    if (member instanceof Uint8Array) {
      // Type 2 with a data area of this size; flags: CRC-32 present; size; mode; CRC-32.
      const head = [2, 0x02, ...vint(member.length), 0x04, ...vint(member.length), ...mode];
      bytes.push(...header([...head, ...u32(crc32(member)), ...named]), ...member);
    } else if ("hardLinkTo" in member) {
      // Redirection record (type 5): a hard link (4), no flags, the target's name.
      const target = utf8(member.hardLinkTo);
      const record = [5, 4, 0, ...vint(target.length), ...target];
      const extra = [...vint(record.length), ...record];
      bytes.push(...header([2, 0x01, ...vint(extra.length), 0, 0, ...mode, ...named, ...extra]));
    } else {
      // A Unix symbolic link (redirection type 1), its target also stored as its data.
      const target = utf8(member.symlinkTo);
      const record = [5, 1, 0, ...vint(target.length), ...target];
      const extra = [...vint(record.length), ...record];
      const data = Uint8Array.from(target);
      const head = [2, 0x03, ...vint(extra.length), ...vint(data.length), 0x04];
      const rest = [...vint(data.length), ...vint(0o120777), ...u32(crc32(data))];
      bytes.push(...header([...head, ...rest, ...named, ...extra]), ...data);
    }
  }
  bytes.push(...header([5, 0, 0]));
  return Uint8Array.from(bytes);
}

describe("a RAR whose end or data is damaged, or that holds a hard link", () => {
  const members = { "a.txt": proseBytes(540, 1), "b.txt": proseBytes(420, 2) };
  const rar = storedRar5(members);
  const names = Object.keys(members);

  it("reads whole as written", async () => {
    const outcome = await readAll("made.rar", rar);
    expect([...(outcome.files?.keys() ?? [])].sort()).toEqual(names);
    expect(outcome.listing?.damaged).toBeUndefined();
  });

  const flippedAt = (at: number) => {
    const bytes = rar.slice();
    bytes[at] ^= 0xff;
    return bytes;
  };
  // The members themselves are whole in the first two: the listing shows them under a
  // warning and nothing passes as a good archive.
  it.each([
    ["its end block flipped", () => flippedAt(rar.length - 3)],
    ["its end block cut off", () => rar.slice(0, rar.length - 4)],
  ])("lists with %s as damaged, never as good", async (_, bytes) => {
    const outcome = await readAll("made.rar", bytes());
    expect(outcome.listing?.entries.map((e) => e.path).sort()).toEqual(names);
    expect(outcome.listing?.damaged).toBeDefined();
    if (outcome.files) {
      for (const [path, data] of outcome.files) expect(data).toEqual(members[path as "a.txt"]);
    }
  });

  it("delivers a hard link as a copy of its target", async () => {
    const linked = storedRar5({ ...members, "copy.txt": { hardLinkTo: "a.txt" } });
    const outcome = await readAll("links.rar", linked);
    expect(Object.fromEntries(outcome.files ?? [])).toEqual({
      ...members,
      "copy.txt": members["a.txt"],
    });
    // Asked for alone, the link still gets its target's bytes, and the target stays out.
    const session = await engine.openForExtract(new File([linked], "links.rar"));
    try {
      await session.list();
      const alone = await session.extract(["copy.txt"]);
      expect(alone.map((f) => [f.path, f.data])).toEqual([["copy.txt", members["a.txt"]]]);
    } finally {
      await session.close();
    }
  });

  it("counts a symbolic link in the listing and leaves it out of the outputs", async () => {
    const outcome = await readAll(
      "links.rar",
      storedRar5({ ...members, "link.txt": { symlinkTo: "a.txt" } }),
    );
    expect(outcome.listing?.links).toBe(1);
    expect(Object.fromEntries(outcome.files ?? [])).toEqual(members);
  });

  it("names the member whose data fails its CRC, and delivers the other one", async () => {
    const at = new TextDecoder().decode(rar).indexOf("a.txt") + "a.txt".length + 10;
    const session = await engine.openForExtract(new File([flippedAt(at)], "made.rar"));
    try {
      await session.list();
      const failure = await session.extract().catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(PartlyExtractedError);
      const partly = failure as PartlyExtractedError;
      expect(partly.failed).toEqual(["a.txt"]);
      expect(partly.files.map((f) => [f.path, f.data])).toEqual([["b.txt", members["b.txt"]]]);
    } finally {
      await session.close();
    }
  });
});
