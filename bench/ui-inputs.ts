import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { seededRandom } from "./inputs";

const run = promisify(execFile);
const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Prose-like text: words of a few thousand made-up words, common ones far more often than rare
 * ones, in sentences and lines, so it packs about as well as a user's documents do (3-4x with
 * deflate), unlike a handful of words repeated.
 */
export function textMaker(seed: number): (size: number) => Uint8Array {
  const fill = seededRandom(seed);
  const syllables = "ka lo mi ne ru ta se vo an el is or um ex pra sto tri gen ver mun dal".split(
    " ",
  );
  const pick = new Uint8Array(4096 * 4);
  fill(pick);
  const vocabulary: Uint8Array[] = [];
  for (let w = 0; w < 4096; w++) {
    let word = "";
    for (let s = 0; s < 1 + (pick[w * 4] % 4); s++)
      word += syllables[pick[w * 4 + s] % syllables.length];
    vocabulary.push(new TextEncoder().encode(word));
  }
  const noise = new Uint8Array(64 * KiB);
  let at = noise.length;
  const next = () => {
    if (at + 3 > noise.length) {
      fill(noise);
      at = 0;
    }
    return (noise[at++] | (noise[at++] << 8) | (noise[at++] << 16)) / 0x1000000;
  };
  return (size) => {
    const out = new Uint8Array(size);
    let pos = 0;
    let inSentence = 0;
    while (pos < size) {
      const r = next();
      const word = vocabulary[Math.floor(vocabulary.length * r * r * r)];
      for (let i = 0; i < word.length && pos < size; i++) {
        // A sentence starts with a capital letter.
        out[pos++] = i === 0 && inSentence === 0 ? word[i] - 32 : word[i];
      }
      inSentence++;
      const end = next();
      if (pos < size) {
        if (inSentence > 6 && end < 0.12) {
          out[pos++] = 0x2e; // "."
          inSentence = 0;
          if (pos < size) out[pos++] = end < 0.03 ? 0x0a : 0x20;
        } else out[pos++] = end < 0.16 ? 0x2c : 0x20; // "," or " "
      }
    }
    return out;
  };
}

export interface InputSet {
  /** The folder that holds `set/`, the tree every archive is made of. */
  root: string;
  files: number;
  bytes: number;
}

function write(path: string, bytes: Uint8Array): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, bytes);
}

/**
 * ~100 MiB in 200 files below `root/set`, the mix a user's folder has: 120 documents of text,
 * 40 media-like files (incompressible), 36 files that are already compressed (gzip streams of
 * text), and four large ones (a text log, a clip, a disk image that is mostly zeros, a table of
 * numbers). Deterministic, so every run measures the same bytes.
 */
export function writeInputSet(root: string): InputSet {
  rmSync(join(root, "set"), { recursive: true, force: true });
  const set = join(root, "set");
  const text = textMaker(7);
  const random = seededRandom(11);
  const bytes = (size: number) => {
    const b = new Uint8Array(size);
    random(b);
    return b;
  };
  for (let i = 0; i < 120; i++) {
    const size = 50 * KiB + ((i * 7919) % 400) * KiB;
    write(join(set, "docs", `part-${i % 6}`, `doc-${String(i).padStart(3, "0")}.txt`), text(size));
  }
  for (let i = 0; i < 40; i++) {
    const size = 200 * KiB + ((i * 104_729) % 1000) * KiB;
    write(join(set, "media", `photo-${String(i).padStart(3, "0")}.jpg`), bytes(size));
  }
  for (let i = 0; i < 36; i++) {
    const packed = gzipSync(text(700 * KiB + ((i * 3571) % 200) * KiB), { level: 6 });
    write(join(set, "packed", `notes-${String(i).padStart(3, "0")}.txt.gz`), packed);
  }
  write(join(set, "large", "server.log"), text(12 * MiB));
  write(join(set, "large", "clip.mp4"), bytes(10 * MiB));
  const image = new Uint8Array(8 * MiB);
  for (let block = 0; block < image.length; block += 256 * KiB) {
    // A few filled blocks among zeros, as a fresh disk image has.
    if ((block / (256 * KiB)) % 5 === 0) random(image.subarray(block, block + 64 * KiB));
  }
  write(join(set, "large", "disk.img"), image);
  const rows: string[] = [];
  const cell = seededRandom(13);
  const row = new Uint8Array(8);
  for (let size = 0; size < 6 * MiB; ) {
    cell(row);
    const line = `${rows.length},${row[0] * 256 + row[1]},${(row[2] / 2.56).toFixed(2)},${row[3] % 2 ? "open" : "closed"},2024-${1 + (row[4] % 12)}-${1 + (row[5] % 28)}\n`;
    rows.push(line);
    size += line.length;
  }
  write(join(set, "large", "table.csv"), new TextEncoder().encode(rows.join("")));

  let files = 0;
  let total = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        files++;
        total += statSync(full).size;
      }
    }
  };
  walk(set);
  return { root, files, bytes: total };
}

export type BenchFormat = "zip" | "7z" | "tar.xz" | "tar.gz";
export const benchFormats: readonly BenchFormat[] = ["zip", "7z", "tar.xz", "tar.gz"];

/** Where `packInputSet` writes each format's archive. */
export function archivePaths(dir: string): Record<BenchFormat, string> {
  return {
    zip: join(dir, "set.zip"),
    "7z": join(dir, "set.7z"),
    "tar.xz": join(dir, "set.tar.xz"),
    "tar.gz": join(dir, "set.tar.gz"),
  };
}

/**
 * The set packed in each format with the native tools at their usual settings (zip -6, 7-Zip's
 * default 7z, xz -6 in one block, so that its reader is as serial as a user's file makes it,
 * gzip -6), side by side to keep the setup short.
 */
export async function packInputSet(
  set: InputSet,
  dir: string,
): Promise<Record<BenchFormat, string>> {
  mkdirSync(dir, { recursive: true });
  const made = archivePaths(dir);
  for (const path of Object.values(made)) rmSync(path, { force: true });
  const opts = { cwd: set.root, timeout: 600_000 };
  await Promise.all([
    run("zip", ["-q", "-6", "-r", made.zip, "set"], opts),
    run("7zz", ["a", "-bd", "-bso0", "-t7z", made["7z"], "set"], opts),
    run("sh", ["-c", `tar -cf - set | xz -6 -T1 > "${made["tar.xz"]}"`], opts),
    run("sh", ["-c", `tar -cf - set | gzip -6 > "${made["tar.gz"]}"`], opts),
  ]);
  return made;
}

/** A stored ZIP of 100 folders of 1,000 one-line files, written by Python's zipfile. */
export async function writeManyMembersZip(path: string): Promise<void> {
  if (existsSync(path)) rmSync(path);
  const script = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_STORED) as z:
    for d in range(100):
        for f in range(1000):
            z.writestr(f"folder-{d:03}/file-{f:04}.txt", f"{d}/{f}\\n")
`;
  await run("python3", ["-c", script, path], { timeout: 300_000 });
}
