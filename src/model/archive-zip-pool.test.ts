/*
 * Checks that unpacking a ZIP with a pool of reader workers gives the same outcome as the
 * back-ends alone. The setup builds real archives with command-line tools and keeps their bytes in
 * a map shared by the tests, so a test that damages one copies it first. Most tests run the same
 * extraction twice, once with counted readers and once with a pool of zero, and compare files,
 * error code, message and failed members as one value. The counted readers also show whether the
 * pool took part, since equal results alone would hold if it had stayed idle.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wholeOf } from "../engines/member-pieces";
import { nodeWorkerFactory } from "../engines/node-worker";
import { proseBytes } from "../engines/sevenzip/test-support";
import { tempFolder } from "../engines/test-support";
import type { WorkerFactory, WorkerPort } from "../engines/worker-port";
import { readZipDirectory } from "../engines/zip-directory";
import {
  AbortError,
  type ArchiveEngine,
  type ExtractedFile,
  isArchiveError,
  PartlyExtractedError,
} from "./archive-engine";
import { realArchiveEngine } from "./test-support";

/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * project root.
 */
const readWorker = nodeWorkerFactory(resolve("src/engines/zip-read/read.worker.ts"));

/** The pool's workers as started, so a test sees that the pool ran and that all of them ended. */
function countedReaders(factory: WorkerFactory = readWorker) {
  // `worked` tells a reader that was given members from one that was merely started; `sent` is
  // filled from its "part" messages alone.
  const started: { port: WorkerPort; ended: boolean; worked: boolean; sent: string[] }[] = [];
  const createWorker: WorkerFactory = () => {
    const port = factory();
    const record = { port, ended: false, worked: false, sent: [] as string[] };
    // The paths of the members it sent, as the page is handed them.
    let onmessage = port.onmessage;
    // The handler is assigned after the factory returns, so it is caught by an accessor on the
    // port itself: the setter wraps what it is given, the getter hands out the wrapped one, and a
    // null handler stays null.
    Object.defineProperty(port, "onmessage", {
      get: () => onmessage,
      set(handler: WorkerPort["onmessage"]) {
        onmessage =
          handler &&
          ((event) => {
            const data = event.data as { type?: string; outputs?: { path: string }[] } | null;
            if (data?.type === "part") record.sent.push(...(data.outputs ?? []).map((o) => o.path));
            handler(event);
          });
      },
    });
    // Bound before the property is replaced; calling `port.terminate` from inside the replacement
    // would call itself without end.
    const terminate = port.terminate.bind(port);
    port.terminate = () => {
      record.ended = true;
      terminate();
    };
    const postMessage = port.postMessage.bind(port);
    port.postMessage = (message, transfer) => {
      // Only a "read" message counts as work, so any other message leaves the flag false.
      if ((message as { type?: string }).type === "read") record.worked = true;
      postMessage(message, transfer);
    };
    started.push(record);
    return port;
  };
  return { readers: { count: 3, createWorker }, started };
}

/** A worker that dies as soon as it is given work. */
const dyingWorker: WorkerFactory = () => {
  const port: WorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage() {
      // The error is raised in a microtask, after `postMessage` has returned, and `onerror` is
      // looked up at that moment, so a handler set just after posting is still called.
      queueMicrotask(() => port.onerror?.({ message: "the reader crashed" }));
    },
    terminate() {},
  };
  return port;
};

const folder = tempFolder("zip-pool");
/**
 * Months count from 0, so the 2 is March. The seconds are even because the classic ZIP time field
 * counts in steps of two seconds.
 */
const WHEN = new Date(Date.UTC(2022, 2, 3, 4, 5, 6));
const archives: Record<string, Uint8Array> = {};

/**
 * A command that exits with an error throws here and so stops the setup; only its error output is
 * kept, for the thrown error to carry.
 */
function run(command: string, args: string[], cwd: string): void {
  execFileSync(command, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

beforeAll(() => {
  const tree = folder.sub("tree");
  // The noise takes the top byte of a 32-bit product: for i = 1, 2654435761 >>> 24 is 158. The
  // largest product, about 1.06e15, is below 2^53, so no digits are lost before the shift cuts it
  // to 32 bits.
  const files: Record<string, Uint8Array> = {
    "big/prose.txt": proseBytes(3_000_000, 1),
    "big/more.txt": proseBytes(1_200_000, 2),
    "small/a.txt": proseBytes(900, 3),
    "small/empty.txt": new Uint8Array(0),
    "noise.bin": Uint8Array.from({ length: 400_000 }, (_, i) => (i * 2654435761) >>> 24),
    "bz/packed.txt": proseBytes(50_000, 4),
    "locked.txt": proseBytes(20_000, 5),
  };
  for (const [path, data] of Object.entries(files)) {
    const full = join(tree, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, data);
    utimesSync(full, WHEN, WHEN);
  }
  // A folder with no files under it, which can reach the output only if the archive's own folder
  // entry is delivered.
  mkdirSync(join(tree, "hollow", "inner"), { recursive: true });
  const plain = ["big", "small", "noise.bin", "hollow"];
  // Deflated text, a stored member (-n keeps .bin as it is), folders and an empty one.
  run("zip", ["-q", "-r", "-n", ".bin", "../plain.zip", ...plain], tree);
  // The same members and more: one in BZip2 and one under a password, which the pool leaves.
  run("zip", ["-q", "-r", "-n", ".bin", "../mix.zip", ...plain], tree);
  run("7zz", ["a", "-tzip", "-mm=BZip2", "-bd", "../mix.zip", "bz/packed.txt"], tree);
  // `zip` adds to the archive that is there, so just this last member is encrypted and the earlier
  // ones stay readable without the password.
  run("zip", ["-q", "-P", "secret", "../mix.zip", "locked.txt"], tree);
  // Written to a pipe: sizes and CRCs come after each member's data.
  execFileSync(
    "sh",
    [
      "-c",
      `python3 -c 'import sys, zipfile
z = zipfile.ZipFile(sys.stdout.buffer, "w", zipfile.ZIP_DEFLATED)
for p in sys.argv[1:]: z.write(p)
z.close()' big/prose.txt small/a.txt noise.bin | cat > ../described.zip`,
    ],
    { cwd: tree },
  );
  // Enough bytes for several readers, in members below what the page acknowledges at once.
  const wide = folder.sub("wide");
  // Sixteen rounds of 700,000 and 300,000 bytes make 32 files and 16,000,000 bytes in all.
  for (let i = 0; i < 16; i++) {
    let seed = i + 1;
    const noise = Uint8Array.from({ length: 700_000 }, () => {
      // `Math.imul` keeps the low 32 bits of the product as a signed number, and `>>> 0` makes the
      // sum unsigned again. The top byte is used since the low bits of such a generator repeat
      // after few steps.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed >>> 24;
    });
    writeFileSync(join(wide, `noise-${i}.bin`), noise);
    writeFileSync(join(wide, `text-${i}.txt`), proseBytes(300_000, 10 + i));
  }
  run("zip", ["-q", "-r", "-n", ".bin", "wide.zip", "wide"], folder.dir);
  // Names in UTF-8 (flagged as such) and in the DOS code page (not flagged).
  const names = (encoding: string) => `import sys, zipfile
if "${encoding}" == "cp437":
    zipfile.ZipInfo._encodeFilenameFlags = lambda self: (self.filename.encode("cp437"), self.flag_bits)
z = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED)
for name in ["caf\u00e9/r\u00e9sum\u00e9.txt", "\u00c4rger.txt", "plain.txt"]:
    z.writestr(zipfile.ZipInfo(name, (2021, 6, 7, 8, 9, 10)), (name * 500).encode("utf-8"))
z.close()`;
  execFileSync("python3", ["-c", names("utf-8"), join(folder.dir, "utf8.zip")]);
  execFileSync("python3", ["-c", names("cp437"), join(folder.dir, "cp437.zip")]);
  for (const name of [
    "plain.zip",
    "mix.zip",
    "described.zip",
    "utf8.zip",
    "cp437.zip",
    "wide.zip",
  ]) {
    archives[name] = new Uint8Array(readFileSync(join(folder.dir, name)));
  }
}, 60_000);

afterAll(() => folder.remove());

/**
 * On success only `files` is set. `toEqual` treats an absent field and an undefined one alike, so
 * outcomes built on either path can be compared directly.
 */
interface Outcome {
  files: Map<string, string>;
  code?: string;
  message?: string;
  failed?: readonly string[];
  partly?: boolean;
}

/**
 * The full content in base64 rather than a hash: equal strings mean equal bytes.
 */
const digest = (data: Uint8Array) => Buffer.from(data).toString("base64");

/** Extracts everything of `bytes` to `onFile`, as a folder write does; what landed and how it ended. */
async function extractAll(
  engine: ArchiveEngine,
  bytes: Uint8Array,
  options: {
    password?: string;
    signal?: AbortSignal;
    onEach?: (f: ExtractedFile) => void;
    keepsWhole?: boolean;
    /** The code page unmarked names are read in, chosen after the first listing. */
    encoding?: string;
  } = {},
): Promise<Outcome> {
  const session = await engine.openForExtract(
    new File([bytes as Uint8Array<ArrayBuffer>], "x.zip"),
  );
  const files = new Map<string, string>();
  try {
    await session.list();
    // The order matters: the archive is listed first, then the code page is chosen, then it is
    // listed again so that the extraction works with the new names.
    if (options.encoding) {
      await session.setNameEncoding?.(options.encoding);
      await session.list();
    }
    if (options.password) await session.setPassword(options.password);
    await session.extract(null, {
      signal: options.signal,
      keepsWhole: options.keepsWhole,
      onFile: async (streamed) => {
        const file = await wholeOf(streamed);
        // A path delivered twice fails here, where the map would otherwise hide it by overwriting;
        // this catches a member sent by both a reader and the back-ends.
        expect(files.has(file.path)).toBe(false);
        files.set(file.path, digest(file.data));
        options.onEach?.(file);
      },
    });
    return { files };
  } catch (err) {
    // Archive errors become part of the outcome, along with the files that landed before them;
    // anything else is a failure of the test itself.
    if (!isArchiveError(err)) throw err;
    return {
      files,
      code: err.code,
      message: err.message,
      failed: err.failed,
      partly: err instanceof PartlyExtractedError,
    };
  } finally {
    // Runs on every way out, so callers may check right afterwards that the workers have ended.
    await session.close();
  }
}

/**
 * With no readers the back-ends do all the work, which makes this the reference for the
 * comparisons below.
 */
const oldRoad = realArchiveEngine({ zipReaders: { count: 0, createWorker: readWorker } });

describe("extracting a ZIP over the reading pool", () => {
  // Members past 256 KiB in pieces of 64 KiB: the large ones of these archives.
  const inPieces = { from: 256 * 1024, bytes: 64 * 1024 };
  it.each([
    ["plain.zip", undefined, undefined],
    ["plain.zip", undefined, inPieces],
    ["mix.zip", "secret", inPieces],
    ["described.zip", undefined, undefined],
    ["described.zip", undefined, inPieces],
    ["utf8.zip", undefined, undefined],
    ["cp437.zip", undefined, undefined],
  ])("%s: every name and byte, empty folders included, as the back-ends alone give them (pieces: %j)", async (name, password, pieces) => {
    const { readers, started } = countedReaders();
    const pooled = await extractAll(
      realArchiveEngine({ zipReaders: { ...readers, ...(pieces ? { pieces } : {}) } }),
      archives[name],
      { password },
    );
    const alone = await extractAll(oldRoad, archives[name], { password });
    // The reference must succeed, or two extractions failing in the same way would pass as equal.
    expect(alone.code).toBeUndefined();
    // Maps are compared by key and value, not by order, so readers may finish their members in any
    // sequence.
    expect(pooled).toEqual(alone);
    expect(started.some((w) => w.worked)).toBe(true);
    expect(started.every((w) => w.ended)).toBe(true);
    if (name === "plain.zip" || name === "mix.zip") {
      expect([...pooled.files.keys()]).toContain("hollow/inner/");
    }
  });

  it("names read in another code page after the first listing are the ones the readers send", async () => {
    const { readers, started } = countedReaders();
    const pooled = await extractAll(
      realArchiveEngine({ zipReaders: readers }),
      archives["cp437.zip"],
      {
        encoding: "ibm866",
      },
    );
    const alone = await extractAll(oldRoad, archives["cp437.zip"], { encoding: "ibm866" });
    const first = await extractAll(oldRoad, archives["cp437.zip"]);
    expect(pooled).toEqual(alone);
    // The archive's names read otherwise in the two code pages, so the test tells them apart.
    expect([...alone.files.keys()].sort()).not.toEqual([...first.files.keys()].sort());
    // All of them came from the readers, none from a plan made for the first listing's names.
    const sent = started.flatMap((w) => w.sent);
    // Both lists are sorted, as readers finish in no fixed order. Being arrays, they also differ
    // if a member was sent twice.
    expect(sent.sort()).toEqual([...alone.files.keys()].filter((p) => !p.endsWith("/")).sort());
  });

  it("without the password, an encrypted member asks for it as before", async () => {
    const pooled = await extractAll(
      realArchiveEngine({ zipReaders: countedReaders().readers }),
      archives["mix.zip"],
    );
    expect(pooled.code).toBe("password-required");
    // Compares the files that landed before the refusal too, not just the error.
    expect(pooled).toEqual(await extractAll(oldRoad, archives["mix.zip"]));
  });

  /** Offsets in `plain.zip` of a member's local header and of its data. */
  function placeOf(bytes: Uint8Array, path: string) {
    const dir = readZipDirectory(bytes);
    const record = dir?.names.find((n) => new TextDecoder().decode(n.raw) === path);
    if (!record) throw new Error(`${path} is not in the archive`);
    // The view starts at the array's own offset, so positions from the directory can be used
    // unchanged.
    const dv = new DataView(bytes.buffer, bytes.byteOffset);
    const header = record.localOffset;
    // A local header has 30 fixed bytes, then the name and an extra field whose lengths stand at
    // 26 and 28. For "big/more.txt", 12 bytes long, the data starts at header + 42 plus the extra
    // field. The lengths are read here because the directory's extra field can differ in size.
    const data = header + 30 + dv.getUint16(header + 26, true) + dv.getUint16(header + 28, true);
    return { header, data, record };
  }

  // Whether the pool runs at all: damage the listing already shows keeps it out.
  const damages: [string, boolean, (bytes: Uint8Array) => void][] = [
    [
      "a flipped byte in deflated data",
      true,
      (b) => {
        b[placeOf(b, "big/more.txt").data + 5000] ^= 0x20;
      },
    ],
    [
      "a flipped byte in stored data",
      true,
      (b) => {
        // Stored bytes are the content itself, so no decoder trips over this change; only the
        // checksum shows it.
        b[placeOf(b, "noise.bin").data + 100] ^= 0x01;
      },
    ],
    [
      "a local header whose CRC disagrees with the directory",
      false,
      (b) => {
        // Offset 14 is the lowest byte of the local header's CRC; the member's data and its
        // directory record stay intact.
        b[placeOf(b, "small/a.txt").header + 14] ^= 0xff;
      },
    ],
    [
      "a local header that calls deflated data stored",
      true,
      (b) => {
        // Offset 8 is the low byte of the compression method: 8 means deflated, 0 stored.
        b[placeOf(b, "big/more.txt").header + 8] = 0;
      },
    ],
  ];

  it.each(
    damages,
  )("%s: nothing damaged is delivered, and the result is the back-ends' own", async (_, runs, damage) => {
    // Damage goes into a copy, as the later tests read the same shared archive.
    const bytes = archives["plain.zip"].slice();
    damage(bytes);
    const { readers, started } = countedReaders();
    const pooled = await extractAll(realArchiveEngine({ zipReaders: readers }), bytes);
    const alone = await extractAll(oldRoad, bytes);
    expect(started.some((w) => w.worked)).toBe(runs);
    expect(pooled).toEqual(alone);
    const good = await extractAll(oldRoad, archives["plain.zip"]);
    for (const [path, data] of pooled.files) expect(data).toBe(good.files.get(path));
  });

  it("a flipped byte leaves the others whole and names the damaged member", async () => {
    const bytes = archives["plain.zip"].slice();
    bytes[placeOf(bytes, "big/more.txt").data + 5000] ^= 0x20;
    const pooled = await extractAll(
      realArchiveEngine({ zipReaders: countedReaders().readers }),
      bytes,
    );
    expect(pooled).toMatchObject({
      partly: true,
      code: "extract-failed",
      failed: ["big/more.txt"],
    });
    expect(pooled.files.has("big/more.txt")).toBe(false);
    expect(pooled.files.has("big/prose.txt")).toBe(true);
  });

  it("with a window smaller than a member, every member still arrives from every reader", async () => {
    const { readers, started } = countedReaders();
    // Writes that take turns: each reader's acknowledgements must reach that reader.
    let chain = Promise.resolve();
    // 64 KiB is less than a tenth of a 700,000-byte noise member and under a quarter of a
    // 300,000-byte text, so no member fits in one window.
    const engine = realArchiveEngine({ zipReaders: { ...readers, window: 64 * 1024 } });
    const session = await engine.openForExtract(
      new File([archives["wide.zip"] as Uint8Array<ArrayBuffer>], "wide.zip"),
    );
    const files = new Map<string, string>();
    try {
      await session.list();
      await session.extract(null, {
        onFile: async (streamed) => {
          const file = await wholeOf(streamed);
          // Each write is queued behind the earlier ones and takes a turn of the event loop, and
          // returning the chain holds this delivery open until its turn is over.
          chain = chain.then(() => new Promise((resolve) => setImmediate(resolve)));
          files.set(file.path, digest(file.data));
          return chain;
        },
      });
    } finally {
      await session.close();
    }
    expect(started.filter((w) => w.worked).length).toBeGreaterThan(1);
    expect(files).toEqual((await extractAll(oldRoad, archives["wide.zip"])).files);
  });

  it("a reader that dies hands its members back to the back-ends", async () => {
    const { readers, started } = countedReaders(dyingWorker);
    const pooled = await extractAll(
      realArchiveEngine({ zipReaders: readers }),
      archives["plain.zip"],
    );
    // The wrapper notes the "read" message before passing it on, so a reader that dies of it still
    // counts as having worked.
    expect(started.some((w) => w.worked)).toBe(true);
    expect(pooled).toEqual(await extractAll(oldRoad, archives["plain.zip"]));
  });

  it("streamed, a ZIP larger than the unpack limit is read whole; a bomb's ratio is still refused", async () => {
    // plain.zip holds about 4 MB: over a 1 MiB limit, far under a bomb's ratio of its size.
    const { readers, started } = countedReaders();
    const limited = realArchiveEngine({ zipReaders: readers, unpackLimit: 1024 * 1024 });
    const pooled = await extractAll(limited, archives["plain.zip"]);
    expect(pooled).toEqual(await extractAll(oldRoad, archives["plain.zip"]));
    expect(started.some((w) => w.worked)).toBe(true);

    // 64 MiB of zeros deflate to about 64 KiB: past a thousand times the archive.
    const bomb = folder.sub("bomb");
    writeFileSync(join(bomb, "zeros.bin"), new Uint8Array(64 * 1024 * 1024));
    run("zip", ["-q", "-9", "../bomb.zip", "zeros.bin"], bomb);
    const bombed = countedReaders();
    const refused = await extractAll(
      realArchiveEngine({ zipReaders: bombed.readers, unpackLimit: 1024 * 1024 }),
      new Uint8Array(readFileSync(join(folder.dir, "bomb.zip"))),
    );
    expect(refused.code).toBe("too-large");
    // The refusal has to come before any reader is given a member.
    expect(bombed.started.some((w) => w.worked)).toBe(false);
  });

  it("for a receiver that holds members whole, none past the limit is read over the pool", async () => {
    // wide.zip's noise members are 700,000 bytes: past a 512 KiB limit each, as a download
    // of one member of a bomb is past any limit.
    const limit = 512 * 1024;
    const held = countedReaders();
    const refused = await extractAll(
      realArchiveEngine({ zipReaders: held.readers, unpackLimit: limit }),
      archives["wide.zip"],
      { keepsWhole: true },
    );
    expect(refused.code).toBe("too-large");
    // The 300,000-byte texts would each fit under 524,288, yet nothing lands: the extraction is
    // refused as a whole.
    expect(refused.files.size).toBe(0);
    expect(held.started.some((w) => w.worked)).toBe(false);
    // Written out as they come, the same members are read.
    const written = countedReaders();
    const streamed = await extractAll(
      realArchiveEngine({ zipReaders: written.readers, unpackLimit: limit }),
      archives["wide.zip"],
    );
    expect(streamed.code).toBeUndefined();
    expect(streamed.files.size).toBe(32);
    expect(written.started.some((w) => w.worked)).toBe(true);
  });

  it("a ZIP of very many members is read by the back-ends alone, whole", async () => {
    // Mapping tens of thousands of names to the directory would hold the page in one task.
    const many = folder.sub("many");
    // The bound is inclusive, which gives 10,001 files. Those whose number divides by 7 hold their
    // number as text, the others are empty.
    for (let i = 0; i <= 10_000; i++) writeFileSync(join(many, `f${i}.txt`), i % 7 ? "" : `${i}`);
    run("zip", ["-q", "-0", "-r", "../many.zip", "."], many);
    const bytes = new Uint8Array(readFileSync(join(folder.dir, "many.zip")));
    const { readers, started } = countedReaders();
    const pooled = await extractAll(realArchiveEngine({ zipReaders: readers }), bytes);
    expect(pooled.code).toBeUndefined();
    expect(pooled.files.size).toBe(10_001);
    // Stronger than finding no reader at work: none was even created.
    expect(started).toEqual([]);
  });

  it("a cancel ends every reader and the extraction", async () => {
    const { readers, started } = countedReaders();
    const controller = new AbortController();
    const session = await realArchiveEngine({ zipReaders: readers }).openForExtract(
      new File([archives["plain.zip"] as Uint8Array<ArrayBuffer>], "plain.zip"),
    );
    try {
      await session.list();
      const landed: string[] = [];
      const done = session.extract(null, {
        signal: controller.signal,
        onFile: (file) => {
          landed.push(file.path);
          // Aborts from inside the first delivery, while readers are busy. Others may still land,
          // so the test asks for at least one file and not an exact count.
          controller.abort();
        },
      });
      await expect(done).rejects.toBeInstanceOf(AbortError);
      expect(landed.length).toBeGreaterThan(0);
      const working = started.filter((w) => w.worked);
      expect(working.length).toBeGreaterThan(0);
      // Checked before the session is closed, so it is the cancel and not `close` that must have
      // ended the working readers.
      expect(working.every((w) => w.ended)).toBe(true);
    } finally {
      await session.close();
    }
    // Those started ahead and never given work end with the session.
    expect(started.every((w) => w.ended)).toBe(true);
  });
});
