import { execFile } from "node:child_process";
import { randomFillSync } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { seededRandom } from "./inputs";
import { textMaker } from "./ui-inputs";

const run = promisify(execFile);
const KiB = 1024;
const MiB = 1024 * KiB;

export interface BigInputs {
  zip: string;
  sevenZip: string;
  /** What extracting either archive must land: its files and their bytes. */
  files: number;
  bytes: number;
  /** A small text member at the top of the tree, and a line it holds. */
  needle: { name: string; text: string };
}

/** A file of `size` bytes written piece by piece from `piece`, so no big buffer is held. */
function writeLarge(path: string, size: number, piece: (n: number, out: Uint8Array) => void) {
  const fd = openSync(path, "w");
  try {
    const buf = new Uint8Array(8 * MiB);
    for (let at = 0, n = 0; at < size; at += buf.length, n++) {
      const part = buf.subarray(0, Math.min(buf.length, size - at));
      piece(n, part);
      writeSync(fd, part);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * About 3 GB in a user's mix below `dir/set`: 3,000 small documents in 30 folders, five large
 * incompressible files (videos, disk images) and two large logs. The ZIP stores the
 * incompressible files and deflates the rest, as `zip` does with its suffix list; the 7z is
 * 7-Zip's fastest level on all cores, one solid block as 7-Zip makes it. The set is removed
 * once packed: only its totals are kept.
 */
export async function writeBigInputs(dir: string): Promise<BigInputs> {
  rmSync(dir, { recursive: true, force: true });
  const set = join(dir, "set");
  const text = textMaker(23);
  const random = seededRandom(29);
  let files = 0;
  let bytes = 0;
  const note = (path: string) => {
    files++;
    bytes += statSync(path).size;
  };
  const needle = { name: "0-read-me-first.txt", text: "The needle line of the big bench." };
  mkdirSync(set, { recursive: true });
  writeFileSync(
    join(set, needle.name),
    `${needle.text}\n${new TextDecoder().decode(text(2 * KiB))}\n`,
  );
  note(join(set, needle.name));
  const sizes = new Uint8Array(3000);
  random(sizes);
  for (let i = 0; i < 3000; i++) {
    const folder = join(set, "docs", `part-${String(i % 30).padStart(2, "0")}`);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `doc-${String(i).padStart(4, "0")}.txt`);
    writeFileSync(path, text(KiB + sizes[i] * 64));
    note(path);
  }
  mkdirSync(join(set, "large"), { recursive: true });
  for (let i = 0; i < 5; i++) {
    const path = join(set, "large", `clip-${i}.bin`);
    writeLarge(path, 560 * MiB + i * 7 * MiB, (_, out) => randomFillSync(out));
    note(path);
  }
  // A log: text pieces stamped with their number, so no two repeat within a window.
  const pieces = Array.from({ length: 4 }, () => text(8 * MiB));
  for (let i = 0; i < 2; i++) {
    const path = join(set, "large", `server-${i}.log`);
    writeLarge(path, 200 * MiB, (n, out) => {
      out.set(pieces[n % pieces.length].subarray(0, out.length));
      out.set(new TextEncoder().encode(`piece ${n} of log ${i}\n`));
    });
    note(path);
  }
  const zip = join(dir, "big.zip");
  const sevenZip = join(dir, "big.7z");
  const opts = { cwd: dir, timeout: 1_200_000 };
  await Promise.all([
    run("zip", ["-q", "-r", "-n", ".bin", zip, "set"], opts),
    run("7zz", ["a", "-bd", "-bso0", "-t7z", "-mx1", "-mmt=on", sevenZip, "set"], opts),
  ]);
  rmSync(set, { recursive: true, force: true });
  return { zip, sevenZip, files, bytes, needle };
}
