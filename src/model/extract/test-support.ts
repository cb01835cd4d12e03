/**
 * What the Extract store's tests share: archives made with the real tools in a temporary
 * folder, the real engines in Node workers, and a delivery that keeps what it is handed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { writeZipBomb } from "../../../scripts/bombs";
import { wholeOf } from "../../engines/member-pieces";
import { nodeWorkerFactory } from "../../engines/node-worker";
import type { ExtractedFile } from "../archive-engine";
import {
  type ArchiveEngine,
  type ArchiveFile,
  type ArchiveSession,
  createArchiveEngine,
} from "../archive-engine";
import { type DeliveryOptions, type FileSink, type FolderHandle, splitTop } from "../delivery";
import { createExtractStore, type ExtractStore } from "../extract-store";
import type { ExtractStoreDeps } from "./types";

export const MiB = 1024 * 1024;

/** The real engine; `unpackLimit` as the app sets it, the engine's default when absent. */
export function realEngine(unpackLimit?: number): ArchiveEngine {
  return createArchiveEngine({
    sevenZip: nodeWorkerFactory(
      new URL("../../engines/sevenzip/extract-session.worker.ts", import.meta.url),
    ),
    libarchive: nodeWorkerFactory(
      new URL("../../engines/libarchive/session.worker.ts", import.meta.url),
    ),
    ...(unpackLimit !== undefined ? { unpackLimit } : {}),
  });
}

/** The real engine, counting how often each session it opened is closed. */
export function countingEngine(engine: ArchiveEngine) {
  const closes: number[] = [];
  const counting: ArchiveEngine = {
    warm: () => engine.warm(),
    dispose: () => engine.dispose(),
    async openForExtract(file) {
      const session = await engine.openForExtract(file);
      const index = closes.push(0) - 1;
      const counted: ArchiveSession = {
        setPassword: (password) => session.setPassword(password),
        list: () => session.list(),
        extract: (paths, options) => session.extract(paths, options),
        close: () => {
          closes[index]++;
          return session.close();
        },
      };
      return counted;
    },
  };
  return { engine: counting, closes };
}

/** A sink that keeps what is added, in `files`, told to `onFirst` when the first one comes. */
export function keptSink(
  onFirst: (files: ExtractedFile[]) => void = () => {},
  place: (file: ExtractedFile) => ExtractedFile = (f) => f,
): FileSink & { files: ExtractedFile[] } {
  const files: ExtractedFile[] = [];
  return {
    files,
    async add(file) {
      const whole = await wholeOf(file);
      if (files.length === 0) onFirst(files);
      files.push(place(whole));
    },
    async finish() {
      return files.length;
    },
    get count() {
      return files.length;
    },
  };
}

/** Where delivered files go in these tests: kept, as a browser would keep the downloads. */
export function keepingDelivery() {
  const downloads: ExtractedFile[][] = [];
  const folders: { subfolder: string; files: ExtractedFile[] }[] = [];
  const saved: { name: string; data: Uint8Array }[] = [];
  return {
    downloads,
    folders,
    saved,
    delivery: {
      saveFile: async (data: Uint8Array | Blob, name: string) => {
        saved.push({
          name,
          data: data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data,
        });
      },
      openDownloads: () => keptSink((files) => downloads.push(files)),
      openFolderWriter: (_dir: FolderHandle, subfolder: string, options?: DeliveryOptions) =>
        keptSink(
          (files) => folders.push({ subfolder, files }),
          // Kept as they land: from inside a top folder that the subfolder stands for.
          (f) => (options?.fromInside ? { ...f, path: splitTop(f.path)?.rest ?? "" } : f),
        ),
    },
  };
}

/** A store over the counting real engine and the keeping delivery. */
export function setup(extra: Partial<Omit<ExtractStoreDeps, "engine" | "delivery">> = {}) {
  const counted = countingEngine(realEngine());
  const kept = keepingDelivery();
  const store: ExtractStore = createExtractStore({
    engine: counted.engine,
    delivery: kept.delivery,
    ...extra,
  });
  return { store, s: () => store.getState(), closes: counted.closes, ...kept };
}

/** A store whose engine may unpack 16 MiB at once. */
export function limited() {
  const kept = keepingDelivery();
  const store = createExtractStore({ engine: realEngine(16 * MiB), delivery: kept.delivery });
  return { s: () => store.getState(), ...kept };
}

/** Never touched: the kept delivery only records the call. */
export const folder = {} as FolderHandle;

export const CONTENT = { "a.txt": "alpha", "dir/b.txt": "bravo", "dir/c.txt": "charlie" };

export const text = (data: Uint8Array) => new TextDecoder().decode(data);

export const byPath = (files: ExtractedFile[]) =>
  Object.fromEntries(
    files.map((f) => [f.path, text(f.data)]).sort(([a], [b]) => a.localeCompare(b)),
  );

/** The sorted paths of a listing. */
export const pathsOf = (entries: readonly { path: string }[]) => entries.map((e) => e.path).sort();

/** About 5 MiB of words that compress, the same for the same `part`. */
function partText(part: number): string {
  let seed = 1 + part * 7919;
  const words = Array.from({ length: (5 * MiB) / 8 }, () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed.toString(36).padStart(8, "0");
  });
  return words.join("");
}

type Builder = (dir: string, need: (name: string) => void) => void;

const run = (cmd: string, args: string[], cwd: string) =>
  execFileSync(cmd, args, { cwd, stdio: "ignore" });

/** The three members of CONTENT, in `dir/src`. */
function sources(dir: string): string {
  const src = join(dir, "src");
  if (!existsSync(src)) {
    mkdirSync(join(src, "dir"), { recursive: true });
    for (const [path, body] of Object.entries(CONTENT)) writeFileSync(join(src, path), body);
  }
  return src;
}

const members = Object.keys(CONTENT);

const builders = {
  "plain.zip": (dir) => run("zip", ["-q", join(dir, "plain.zip"), ...members], sources(dir)),
  "hidden.7z": (dir) =>
    run("7zz", ["a", "-mhe=on", "-pSecret", join(dir, "hidden.7z"), ...members], sources(dir)),
  "locked.7z": (dir) =>
    run("7zz", ["a", "-pSecret", join(dir, "locked.7z"), ...members], sources(dir)),
  "deep.zip": (dir) => run("zip", ["-q", join(dir, "deep.zip"), "a.txt"], sources(dir)),
  "inner.zip": (dir, need) => {
    need("deep.zip");
    const src = sources(dir);
    run("zip", ["-q", "-j", join(dir, "inner.zip"), join(dir, "deep.zip"), "dir/b.txt"], src);
  },
  // outer.zip holds inner.zip, which holds deep.zip; and the header-encrypted 7z.
  "outer.zip": (dir, need) => {
    need("inner.zip");
    need("hidden.7z");
    const src = sources(dir);
    run("zip", ["-q", "-j", join(dir, "outer.zip"), "../inner.zip", "../hidden.7z", "a.txt"], src);
  },
  // About 30 MB that compresses, so that extracting it takes a while.
  "big.7z": (dir) => {
    const big = join(dir, "big");
    mkdirSync(big);
    for (let i = 0; i < 6; i++) writeFileSync(join(big, `part${i}.txt`), partText(i));
    run("7zz", ["a", "-mx=1", join(dir, "big.7z"), "."], big);
  },
  // A tarball whose gzip stream is cut off inside its second member.
  "cut.tar.gz": (dir) => {
    const cut = join(dir, "cut");
    mkdirSync(cut);
    writeFileSync(join(cut, "a.txt"), "alpha");
    writeFileSync(join(cut, "z.txt"), partText(0));
    run("tar", ["-czf", join(dir, "cut.tar.gz"), "a.txt", "z.txt"], cut);
    const whole = readFileSync(join(dir, "cut.tar.gz"));
    writeFileSync(join(dir, "cut.tar.gz"), whole.subarray(0, whole.length >> 1));
  },
  // A link and an empty folder beside a file.
  "odd.tar": (dir) => {
    const odd = join(dir, "odd");
    mkdirSync(join(odd, "empty"), { recursive: true });
    writeFileSync(join(odd, "a.txt"), "alpha");
    run("ln", ["-s", "a.txt", "link"], odd);
    run("tar", ["-cf", join(dir, "odd.tar"), "a.txt", "link", "empty"], odd);
  },
  // Five files in each of 12 nested folders of 204-character names: past the fourth folder
  // every path is longer than a folder write takes.
  "long-names.tar": (dir) =>
    run(
      "python3",
      [
        "-c",
        "import sys,tarfile,io\nt=tarfile.open(sys.argv[1],'w',format=tarfile.PAX_FORMAT)\np=''\nfor i in range(12):\n  p+=('n%03d'%i)+'x'*200+'/'\n  for j in range(5):\n    ti=tarfile.TarInfo(p+'f%d.txt'%j); ti.size=1; t.addfile(ti, io.BytesIO(b'x'))\nt.close()",
        join(dir, "long-names.tar"),
      ],
      dir,
    ),
  // Two files of one name in two folders, an empty folder, and a file at the top.
  "tree.zip": (dir) => {
    const tree = join(dir, "tree-src");
    mkdirSync(join(tree, "a"), { recursive: true });
    mkdirSync(join(tree, "b"));
    mkdirSync(join(tree, "empty"));
    writeFileSync(join(tree, "a", "readme.txt"), "from a");
    writeFileSync(join(tree, "b", "readme.txt"), "from b");
    writeFileSync(join(tree, "top.txt"), "top");
    run("zip", ["-q", "-r", join(dir, "tree.zip"), "a", "b", "empty", "top.txt"], tree);
  },
  // Every member inside one top folder named as the archive.
  "twin.zip": (dir) => {
    const twin = join(dir, "twin-src");
    mkdirSync(join(twin, "twin", "sub"), { recursive: true });
    writeFileSync(join(twin, "twin", "x.txt"), "ex");
    writeFileSync(join(twin, "twin", "sub", "y.txt"), "why");
    run("zip", ["-q", "-r", join(dir, "twin.zip"), "twin"], twin);
  },
  // Stored, so one flipped byte lands in dir/b.txt's data; its CRC then fails.
  "flipped.zip": (dir) => {
    run("zip", ["-q", "-0", join(dir, "flipped.zip"), ...members], sources(dir));
    const zip = readFileSync(join(dir, "flipped.zip"));
    zip[zip.indexOf("bravo")] ^= 0x20;
    writeFileSync(join(dir, "flipped.zip"), zip);
  },
  "broken.zip": (dir) =>
    writeFileSync(
      join(dir, "broken.zip"),
      new Uint8Array(4096).map((_, i) => (i * 131) % 256),
    ),
  "mystery.bin": (dir) =>
    writeFileSync(
      join(dir, "mystery.bin"),
      new Uint8Array(4096).map((_, i) => (i * 17) % 256),
    ),
  // Two members of 64 MiB each that pack into almost nothing.
  "bomb.zip": (dir) => writeZipBomb(join(dir, "bomb.zip"), { members: 2, memberSize: 64 * MiB }),
} satisfies Record<string, Builder>;

export type FixtureName = keyof typeof builders;

/**
 * Makes the named archives (and what they hold) before the file's tests and removes them
 * after; `archive` and `sized` then hand one to the store as the browser would.
 */
export function archivesMade(...names: FixtureName[]) {
  let dir = "";
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "extract-store-"));
    const made = new Set<string>();
    const need = (name: string) => {
      if (made.has(name)) return;
      made.add(name);
      (builders as Record<string, Builder>)[name](dir, need);
    };
    for (const name of names) need(name);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A file as a test hands it: its bytes only. */
  const archive = (name: FixtureName): ArchiveFile => {
    const data = readFileSync(join(dir, name));
    return {
      name,
      arrayBuffer: async () =>
        data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength),
    };
  };
  /** A file as the browser gives it: with its size on disk. */
  const sized = (name: FixtureName): ArchiveFile => ({
    ...archive(name),
    size: readFileSync(join(dir, name)).byteLength,
  });
  return { archive, sized };
}
