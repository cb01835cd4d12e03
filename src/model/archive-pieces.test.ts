/*
 * Extracts real ZIP and 7z archives and checks how members above a size limit reach their consumer
 * as a sequence of pieces, and what remains when such a member fails or is cancelled halfway. The
 * fixtures are packed once in beforeAll and shared; a test that damages one does so on a slice.
 * Every group but the last goes through extractInto, which passes the files to a sink and reduces
 * the outcome to an Ending, after which the tests inspect the folder or the saved blobs. The last
 * group reads members without storing them and looks at the buffers it was handed.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isInPieces } from "../engines/contract";
import { readThrough } from "../engines/member-pieces";
import { nodeWorkerFactory } from "../engines/node-worker";
import { proseBytes } from "../engines/sevenzip/test-support";
import { tempFolder } from "../engines/test-support";
import { readZipDirectory } from "../engines/zip-directory";
import { isArchiveError, PartlyExtractedError, type StreamedFile } from "./archive-engine";
import { createDelivery, type DownloadDocument, type FileSink } from "./delivery";
import { MemoryFolder } from "./memory-folder";
import { realArchiveEngine } from "./test-support";

const readWorker = nodeWorkerFactory(resolve("src/engines/zip-read/read.worker.ts"));
/** Members past 256 KiB go in pieces of 64 KiB: the fixtures' large ones in dozens of them. */
const PIECES = { from: 256 * 1024, bytes: 64 * 1024 };
/**
 * A function, not a value: each extraction gets an engine of its own, with two ZIP reading workers
 * and the small piece size above.
 */
const engine = () =>
  realArchiveEngine({ zipReaders: { count: 2, createWorker: readWorker }, pieces: PIECES });

const folder = tempFolder("zip-pieces");
/**
 * Two members lie above the 262,144-byte limit and one far below it. The noise is repeatable: each
 * byte is the top eight bits of the product's low 32, so index 1 gives 158 and index 2 gives 60.
 */
const source: Record<string, Uint8Array> = {
  "big/prose.txt": proseBytes(3_000_000, 1),
  "noise.bin": Uint8Array.from({ length: 700_000 }, (_, i) => (i * 2654435761) >>> 24),
  "small/a.txt": proseBytes(900, 3),
};
/**
 * Shared by the tests below, so it has to stay as packed; whoever flips a byte takes a slice
 * first.
 */
let archive: Uint8Array;
/** The same members in a 7z, stored, so a flipped byte is found by 7-Zip's CRC at the end. */
let sevenZip: Uint8Array;
/** Only the large text member, in pieces from its first byte on. */
let oneLarge: Uint8Array;

beforeAll(() => {
  const tree = folder.sub("tree");
  for (const [path, data] of Object.entries(source)) {
    // The recursive option also accepts a folder that exists already, as for noise.bin, whose
    // parent is the tree itself.
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), data);
  }
  // Deflated text and a stored member (-n keeps .bin as it is).
  execFileSync("zip", ["-q", "-r", "-n", ".bin", "../x.zip", "big", "noise.bin", "small"], {
    cwd: tree,
  });
  // The tools run inside the tree and write one level up, so the archive lies beside the tree and
  // member paths begin at "big", "noise.bin" and "small".
  archive = new Uint8Array(readFileSync(join(folder.dir, "x.zip")));
  execFileSync("zip", ["-q", "../one.zip", "big/prose.txt"], { cwd: tree });
  oneLarge = new Uint8Array(readFileSync(join(folder.dir, "one.zip")));
  // Copy leaves the members' bytes as they are, which lets a test find its spot in the archive by
  // searching for a stretch of the text.
  execFileSync("7zz", ["a", "-m0=Copy", "-bso0", "../x.7z", "big", "noise.bin", "small"], {
    cwd: tree,
  });
  sevenZip = new Uint8Array(readFileSync(join(folder.dir, "x.7z")));
});

afterAll(() => folder.remove());

/** Offsets of a member's local header, its data, and its central directory record. */
function placeOf(bytes: Uint8Array, path: string) {
  const dir = readZipDirectory(bytes);
  const record = dir?.names.find((n) => new TextDecoder().decode(n.raw) === path);
  // A misspelt path fails here rather than letting a test damage some other place.
  if (!dir || !record) throw new Error(`${path} is not in the archive`);
  // Starting the view at byteOffset makes the offsets below count from the start of `bytes`, even
  // if it is a view into a larger buffer.
  const dv = new DataView(bytes.buffer, bytes.byteOffset);
  const header = record.localOffset;
  // The local header is 30 fixed bytes, then a name and an extra field whose lengths stand at 26
  // and 28. With a 13-byte name and, say, 28 bytes of extra field, the data starts 71 bytes after
  // the header. The lengths must come from this header, since the central record's extra field can
  // differ in size.
  const data = header + 30 + dv.getUint16(header + 26, true) + dv.getUint16(header + 28, true);
  let central = dir.offset;
  // Walks the central directory record by record for as long as the record signature is there. The
  // path was found among the names above, so the loop is expected to leave by the break.
  while (dv.getUint32(central, true) === 0x02014b50) {
    const nameLength = dv.getUint16(central + 28, true);
    const name = new TextDecoder().decode(bytes.subarray(central + 46, central + 46 + nameLength));
    if (name === path) break;
    // The next record follows 46 fixed bytes, the name, the extra field and the comment; leaving
    // out one of the three lengths would land inside a record.
    central +=
      46 + nameLength + dv.getUint16(central + 30, true) + dv.getUint16(central + 32, true);
  }
  return { header, data, central, record };
}

/**
 * How an extraction ended: an empty object means it went through, `cancelled` stands alone, and
 * the other three come together from an archive error.
 */
interface Ending {
  code?: string;
  failed?: readonly string[];
  partly?: boolean;
  cancelled?: boolean;
}

/** Extracts all of `bytes` into `sink`, as the Extract tool does; how it ended. */
async function extractInto(
  bytes: Uint8Array,
  sink: FileSink,
  options: { signal?: AbortSignal; seen?: StreamedFile[]; name?: string } = {},
): Promise<Ending> {
  const session = await engine().openForExtract(
    new File([bytes as Uint8Array<ArrayBuffer>], options.name ?? "x.zip"),
  );
  try {
    await session.list();
    await session.extract(null, {
      signal: options.signal,
      // The file is noted before the sink takes it, and the sink's result is returned so that the
      // session receives it.
      onFile: (file) => {
        options.seen?.push(file);
        return sink.add(file);
      },
    });
    // Inside the try, so a failure while finishing is reported as the extraction's ending too.
    await sink.finish();
    return {};
  } catch (err) {
    // The sink is finished after a failure as well. An error from this call is dropped, so the
    // first one still decides the ending.
    await sink.finish().catch(() => {});
    // Asked before the error's type: once the signal has fired, whatever was thrown counts as the
    // cancel.
    if (options.signal?.aborted) return { cancelled: true };
    // Anything but an archive error is unexpected here and fails the test.
    if (!isArchiveError(err)) throw err;
    return { code: err.code, failed: err.failed, partly: err instanceof PartlyExtractedError };
  } finally {
    await session.close();
  }
}

/** A picked folder whose subfolder "x" already holds a file at `path`. */
async function folderHolding(path: string, text: string, hold?: (path: string) => Promise<void>) {
  const root = new MemoryFolder("picked", hold);
  let at = await root.getDirectoryHandle("x", { create: true });
  const parts = path.split("/");
  // Walks down to the file's parent: "big/prose.txt" gives x, then x/big. A name without a slash,
  // such as noise.bin, skips the loop and lies directly in x.
  for (const part of parts.slice(0, -1)) at = await at.getDirectoryHandle(part, { create: true });
  const writable = await (
    await at.getFileHandle(parts[parts.length - 1], { create: true })
  ).createWritable();
  await writable.write(new TextEncoder().encode(text));
  await writable.close();
  return root;
}

/** Bytes compared as digests: element by element, megabytes take the matcher seconds. */
const sha = (data: Uint8Array | undefined) =>
  data && createHash("sha256").update(data).digest("hex");
/**
 * Paths with digests, so that comparing two maps also shows a file too many or too few.
 */
const asText = (tree: Map<string, Uint8Array>) =>
  new Map([...tree].map(([path, data]) => [path, sha(data)]));

describe("large members of a ZIP leave the reading workers in pieces", () => {
  it("a member of many pieces lands with its exact bytes, as do the members around it", async () => {
    const root = new MemoryFolder("picked");
    const seen: StreamedFile[] = [];
    const sink = createDelivery().openFolderWriter(root, "x", { letGoWritten: true });
    expect(await extractInto(archive, sink, { seen })).toEqual({});
    // The writer puts everything below the subfolder "x", hence the prefix.
    const expected = new Map(Object.entries(source).map(([p, d]) => [`x/${p}`, d]));
    expect(asText(root.tree())).toEqual(asText(expected));
    // The sizes 3,000,000 and 700,000 exceed the limit; the 900-byte member must come whole.
    const inPieces = seen.filter(isInPieces).map((f) => f.path);
    expect(inPieces.sort()).toEqual(["big/prose.txt", "noise.bin"]);
  });

  // Each found only once pieces have left (deep in the data, or at the very end).
  const damages: [string, string, (bytes: Uint8Array) => void][] = [
    [
      "a flipped byte deep in deflated data",
      "big/prose.txt",
      (b) => {
        // Four fifths into the compressed data, so that much of the text has been decoded before
        // the damage is met.
        const { data, record } = placeOf(b, "big/prose.txt");
        b[data + Math.floor(record.compressed * 0.8)] ^= 0x20;
      },
    ],
    [
      "a flipped byte near the end of stored data",
      "noise.bin",
      (b) => {
        const { data, record } = placeOf(b, "noise.bin");
        // This member is stored, so its compressed size is its length, 700,000, and byte 699,990
        // is hit. Ten full pieces end at 655,360, which puts the damage in the short last one.
        b[data + record.compressed - 10] ^= 0x01;
      },
    ],
    [
      "a CRC both headers agree on but the data does not",
      "big/prose.txt",
      (b) => {
        // The CRC stands at 14 in the local header and at 16 in the central record. The same
        // change to both keeps them equal, so comparing the headers shows nothing and the data has
        // to be read to its end.
        const { header, central } = placeOf(b, "big/prose.txt");
        b[header + 14] ^= 0xff;
        b[central + 16] ^= 0xff;
      },
    ],
  ];

  it.each(
    damages,
  )("%s: no file of it in the folder, an earlier one of its name intact, the member named", async (_, path, damage) => {
    const bytes = archive.slice();
    damage(bytes);
    let written = 0;
    const root = await folderHolding(path, "what was here before", async (at) => {
      // Counts writes to the damaged member's path alone; the other members pass through the same
      // hook.
      if (at === `x/${path}`) written += 1;
    });
    const sink = createDelivery().openFolderWriter(root, "x", { letGoWritten: true });
    const ending = await extractInto(bytes, sink);
    // Pieces of it were written before the damage showed: the writer had them to undo.
    expect(written).toBeGreaterThan(1);
    expect(ending).toMatchObject({ partly: true, code: "extract-failed" });
    expect(ending.failed).toContain(path);
    const tree = root.tree();
    // A file that is gone reads as empty text here, so its loss fails the comparison too.
    expect(Buffer.from(tree.get(`x/${path}`) ?? []).toString()).toBe("what was here before");
    for (const [other, data] of Object.entries(source)) {
      if (other !== path) expect(sha(tree.get(`x/${other}`))).toBe(sha(data));
    }
  });

  it("a damaged member written new leaves no empty file behind", async () => {
    const bytes = archive.slice();
    const { header, central } = placeOf(bytes, "noise.bin");
    bytes[header + 14] ^= 0xff;
    bytes[central + 16] ^= 0xff;
    const root = new MemoryFolder("picked");
    const ending = await extractInto(bytes, createDelivery().openFolderWriter(root, "x"));
    expect(ending.failed).toEqual(["noise.bin"]);
    // There was no earlier noise.bin, so the entry made for it has to disappear, not merely be
    // emptied.
    expect([...root.tree().keys()].sort()).toEqual(["x/big/prose.txt", "x/small/a.txt"]);
  });

  it.each([
    ["x.zip", () => archive],
    ["x.7z", () => sevenZip],
  ])("%s: a cancel within a member leaves nothing of it, and an earlier file of its name as it was", async (name, bytes) => {
    const controller = new AbortController();
    let writes = 0;
    const root = await folderHolding("big/prose.txt", "kept", async (path) => {
      // Midway through the member's pieces.
      if (path === "x/big/prose.txt" && ++writes === 5) controller.abort();
    });
    // The writer and the extraction share one signal, so a single abort reaches both.
    const sink = createDelivery().openFolderWriter(root, "x", { signal: controller.signal });
    const ending = await extractInto(bytes(), sink, { signal: controller.signal, name });
    expect(ending).toEqual({ cancelled: true });
    // Shows that the cancel really fell within the member; writes already under way may still
    // raise the count past five.
    expect(writes).toBeGreaterThanOrEqual(5);
    expect(Buffer.from(root.tree().get("x/big/prose.txt") ?? []).toString()).toBe("kept");
  });

  it.each([
    ["a cancel within it", "cancel"],
    ["damage found at its end", "damage"],
  ])("when its only member does not land (%s), the subfolder made for it goes too", async (_, how) => {
    // The archive with a single member is needed here: another member that landed in "x" would
    // rightly keep the folder.
    const bytes = oneLarge.slice();
    if (how === "damage") {
      const { header, central } = placeOf(bytes, "big/prose.txt");
      bytes[header + 14] ^= 0xff;
      bytes[central + 16] ^= 0xff;
    }
    const controller = new AbortController();
    let writes = 0;
    const root = new MemoryFolder("picked", async () => {
      if (++writes === 5 && how === "cancel") controller.abort();
    });
    // Something of the user's own beside "x", to show that the clean-up takes away no more than
    // the extraction made.
    root.files.set("mine.txt", new Uint8Array([1]));
    const sink = createDelivery().openFolderWriter(root, "x", { signal: controller.signal });
    await extractInto(bytes, sink, { signal: controller.signal });
    expect(writes).toBeGreaterThanOrEqual(5);
    // Neither "x" nor the "big" inside it may remain.
    expect([...root.folders.keys()]).toEqual([]);
    expect([...root.tree().keys()]).toEqual(["mine.txt"]);
  });

  it("a consumer that needs members whole (downloads) gets each whole, and nothing of a damaged one", async () => {
    const bytes = archive.slice();
    const { header, central } = placeOf(bytes, "big/prose.txt");
    bytes[header + 14] ^= 0xff;
    bytes[central + 16] ^= 0xff;
    const saved = new Map<string, Blob>();
    // Stands in for the browser's object URLs: a click looks up the link's address here and files
    // the blob under its download name.
    const urls = new Map<string, Blob>();
    const doc: DownloadDocument = {
      createElement: () => {
        const link = {
          href: "",
          download: "",
          rel: "",
          click: () => saved.set(link.download, urls.get(link.href) as Blob),
          remove: () => {},
        };
        return link;
      },
      body: { appendChild: () => {} },
    };
    const delivery = createDelivery({
      document: () => doc,
      createObjectURL: (blob) => {
        // Nothing is taken out of the map, so its size gives a new address each time: blob:0,
        // blob:1 and so on.
        const url = `blob:${urls.size}`;
        urls.set(url, blob);
        return url;
      },
      revokeObjectURL: () => {},
      wait: async () => {},
      later: () => {},
    });
    const ending = await extractInto(bytes, delivery.openDownloads());
    expect(ending.failed).toEqual(["big/prose.txt"]);
    // A download carries the bare file name, so small/a.txt is saved as a.txt.
    expect([...saved.keys()].sort()).toEqual(["a.txt", "noise.bin"]);
    const noise = await saved.get("noise.bin")?.arrayBuffer();
    expect(sha(noise && new Uint8Array(noise))).toBe(sha(source["noise.bin"]));
  });
});

describe("large members of a 7z leave 7-Zip in pieces as it writes them", () => {
  it("a member of many pieces lands with its exact bytes", async () => {
    const root = new MemoryFolder("picked");
    const seen: StreamedFile[] = [];
    const sink = createDelivery().openFolderWriter(root, "x", { letGoWritten: true });
    expect(await extractInto(sevenZip, sink, { seen, name: "x.7z" })).toEqual({});
    const expected = new Map(Object.entries(source).map(([p, d]) => [`x/${p}`, d]));
    expect(asText(root.tree())).toEqual(asText(expected));
    // The same limit holds for 7-Zip's members, so the same two arrive in pieces.
    expect(
      seen
        .filter(isInPieces)
        .map((f) => f.path)
        .sort(),
    ).toEqual(["big/prose.txt", "noise.bin"]);
  });

  it("a member that fails 7-Zip's check leaves no file, and an earlier one of its name intact", async () => {
    const bytes = sevenZip.slice();
    // These 64 bytes start at 2,500,000, after 38 full pieces of 65,536, so pieces have left
    // before 7-Zip can compare the CRC.
    const deep = source["big/prose.txt"].subarray(2_500_000, 2_500_064);
    bytes[Buffer.from(bytes).indexOf(Buffer.from(deep))] ^= 0x20;
    let written = 0;
    const root = await folderHolding("big/prose.txt", "what was here before", async (at) => {
      if (at === "x/big/prose.txt") written += 1;
    });
    const sink = createDelivery().openFolderWriter(root, "x", { letGoWritten: true });
    const ending = await extractInto(bytes, sink, { name: "x.7z" });
    expect(written).toBeGreaterThan(1);
    expect(ending).toMatchObject({
      partly: true,
      code: "extract-failed",
      failed: ["big/prose.txt"],
    });
    const tree = root.tree();
    expect(Buffer.from(tree.get("x/big/prose.txt") ?? []).toString()).toBe("what was here before");
    expect(sha(tree.get("x/noise.bin"))).toBe(sha(source["noise.bin"]));
  });
});

describe("a test of the archive reads every member and keeps none of it", () => {
  /** Members past 1 MiB in pieces, so the 700 KB one comes whole and is worth freeing. */
  const tested = () =>
    realArchiveEngine({
      zipReaders: { count: 2, createWorker: readWorker },
      pieces: { from: 1024 * 1024, bytes: 64 * 1024 },
    });

  it.each([
    ["a ZIP over the reading pool", "x.zip", () => archive],
    ["a 7z through 7-Zip", "x.7z", () => sevenZip],
  ])("%s: each buffer worth freeing is freed once counted, not left to the collector", async (_, name, bytes) => {
    const session = await tested().openForExtract(
      new File([bytes() as Uint8Array<ArrayBuffer>], name),
    );
    const whole = new Map<string, Uint8Array>();
    const pieces = new Map<string, { views: Uint8Array[]; bytes: number }>();
    try {
      await session.list();
      await session.extract(null, {
        onFile: (file) => {
          if (!isInPieces(file)) {
            // Keeps the view itself, not a copy: a view's length drops to 0 when its buffer is
            // transferred away, and that is how freeing shows below.
            whole.set(file.path, file.data);
            return readThrough(file);
          }
          const seen = { views: [] as Uint8Array[], bytes: 0 };
          pieces.set(file.path, seen);
          const given = file.pieces;
          async function* watched() {
            for await (const piece of given) {
              seen.views.push(piece);
              // Counted before the yield, because the piece may already be emptied when the
              // consumer asks for the next.
              seen.bytes += piece.byteLength;
              yield piece;
            }
          }
          // The consumer still pulls the pieces itself; the wrapper just notes each one as it
          // passes.
          return readThrough({ ...file, pieces: watched() });
        },
      });
    } finally {
      await session.close();
    }
    expect([...pieces.keys()]).toEqual(["big/prose.txt"]);
    const prose = pieces.get("big/prose.txt");
    expect(prose?.bytes).toBe(source["big/prose.txt"].length);
    // A short last piece may be a view of a full piece's buffer, which only the collector frees.
    expect(prose?.views.slice(0, -1).filter((v) => v.byteLength > 0).length).toBe(0);
    // Full pieces of 65,536 bytes make 46 out of 3,000,000, so more than 40 shows that they were
    // not merged.
    expect(prose?.views.length).toBeGreaterThan(40);
    expect([...whole.keys()].sort()).toEqual(["noise.bin", "small/a.txt"]);
    expect(whole.get("noise.bin")?.byteLength).toBe(0);
    // Too small to be worth a message each: the collector takes those.
    expect(whole.get("small/a.txt")?.byteLength).toBe(source["small/a.txt"].length);
  });
});
