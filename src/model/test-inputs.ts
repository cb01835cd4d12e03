// Test support: the files tests pack into archives with real tools.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** Writes each path's text below `root`, making its folders. */
export function writeTree(root: string, content: Record<string, string>): void {
  for (const [path, body] of Object.entries(content)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), body);
  }
}

/**
 * `count` files part0.txt, part1.txt, ... of `bytes` pseudo-random words each: text that
 * compresses, so that unpacking it takes a while.
 */
export function writeWordFiles(dir: string, count: number, bytes: number): void {
  mkdirSync(dir, { recursive: true });
  let seed = 1;
  for (let i = 0; i < count; i++) {
    const words = Array.from({ length: bytes / 8 }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed.toString(36).padStart(8, "0");
    });
    writeFileSync(join(dir, `part${i}.txt`), words.join(""));
  }
}

/**
 * A tar of `perFolder` one-byte files in each of 12 nested folders of 204-character names:
 * past the fourth folder every path is longer than a folder write takes.
 */
export function writeLongNamesTar(target: string, perFolder: number): void {
  execFileSync("python3", [
    "-c",
    `import sys,tarfile,io\nt=tarfile.open(sys.argv[1],'w',format=tarfile.PAX_FORMAT)\np=''\nfor i in range(12):\n  p+=('n%03d'%i)+'x'*200+'/'\n  for j in range(${perFolder}):\n    ti=tarfile.TarInfo(p+'f%d.txt'%j); ti.size=1; t.addfile(ti, io.BytesIO(b'x'))\nt.close()`,
    target,
  ]);
}
