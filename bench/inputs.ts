/*
 * Produces repeatable benchmark files from a seeded generator. One generator serves the whole set,
 * so each file's bytes depend on the files written before it as well as on the seed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A small deterministic generator, so every run measures the same bytes. */
export function seededRandom(seed: number): (buf: Uint8Array) => void {
  // Shifts and XORs can never leave a zero state, so seed 0 becomes 1. The state carries over
  // between calls.
  let x = seed >>> 0 || 1;
  return (buf) => {
    for (let i = 0; i < buf.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      buf[i] = x & 0xff;
    }
  };
}

const words =
  "archive member folder deflate stream header entry volume password listing extract compress tarball block checksum".split(
    " ",
  );

/**
 * Writes ~`totalBytes` in `count` files below `dir`: every third file random (incompressible),
 * the rest text. Returns the relative paths.
 */
export function writeMixedSet(dir: string, totalBytes: number, count: number, seed = 7): string[] {
  const fill = seededRandom(seed);
  const per = Math.floor(totalBytes / count);
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const rel = `set/group-${i % 10}/file-${String(i).padStart(3, "0")}.${i % 3 === 0 ? "bin" : "txt"}`;
    const full = join(dir, rel);
    mkdirSync(join(full, ".."), { recursive: true });
    // Sizes vary by up to 4095 bytes: at 524288 per file, file 1 gets 3823 more, so the total runs
    // slightly over `totalBytes`.
    const size = per + ((i * 7919) % 4096);
    const buf = new Uint8Array(size);
    if (i % 3 === 0) {
      fill(buf);
    } else {
      const noise = new Uint8Array(size / 8);
      fill(noise);
      let pos = 0;
      let k = 0;
      while (pos < size) {
        // One noise byte picks the word and the next its separator: 17 then 14 gives "folder" and
        // a newline.
        const w = `${words[noise[k % noise.length] % words.length]}${noise[(k + 1) % noise.length] % 7 === 0 ? "\n" : " "}`;
        for (let c = 0; c < w.length && pos < size; c++) buf[pos++] = w.charCodeAt(c);
        k++;
      }
    }
    writeFileSync(full, buf);
    paths.push(rel);
  }
  return paths;
}
