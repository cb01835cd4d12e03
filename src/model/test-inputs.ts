// Test support: the files tests pack into archives with real tools.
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
