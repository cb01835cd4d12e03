/**
 * Reading archives where they lie, and the growth of 7-Zip's in-memory files.
 *
 * - tar.gz open + list (~100 MB / 200 files): 7-Zip decodes the whole tar into its tree, so its
 *   time is mostly that file's growth; libarchive walks the headers as it decodes. Beside
 *   `bsdtar -tf`.
 * - ZIP and 7z of ~3 GiB (a sparse-made member and a small one): listed and the small member
 *   extracted by the 7-Zip session over a mounted file read in ranges, with the process's
 *   peak memory, beside `7zz l` and `7zz x`.
 */
import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, readSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LibarchiveSession } from "../src/engines/libarchive/session";
import { loadLibarchive } from "../src/engines/libarchive/wasm-module";
import { readAhead } from "../src/engines/sevenzip/byte-source";
import { createExtractSession } from "../src/engines/sevenzip/extract-session";
import { createSevenZipRunner } from "../src/engines/sevenzip/runner";
import { writeMixedSet } from "./inputs";
import { onPath } from "./native";

/**
 * Wall time of a shell command in milliseconds, process start included. The shell is needed for
 * the redirections callers pass, and a non-zero exit throws so that a failed command never shows
 * up as a fast one.
 */
function timed(command: string, cwd: string): number {
  const started = performance.now();
  const r = spawnSync("sh", ["-c", command], { cwd, stdio: "ignore" });
  if (r.status !== 0) throw new Error(`${command} failed`);
  return performance.now() - started;
}

type Reply = Record<string, unknown>;

/** Drives a session logic in this thread; resolves with the result of each request. */
function driver(handle: (message: unknown) => Promise<void>, replies: Reply[]) {
  let id = 0;
  return async (request: Reply): Promise<Reply> => {
    id += 1;
    await handle({ ...request, id });
    // The result is looked up as soon as `handle` resolves, so the session has to post it before
    // then. Matching on `id` passes over progress messages and earlier answers; `pop` acts on the
    // filtered copy and leaves `replies` whole.
    const result = replies.filter((r) => r.id === id && r.type === "result").pop();
    if (!result || "error" in result) throw new Error(`request failed: ${JSON.stringify(result)}`);
    return result;
  };
}

/** A file on disk read in ranges, the way a worker reads a `File`. */
function diskSource(path: string) {
  const size = statSync(path).size;
  const fd = openSync(path, "r");
  return {
    size,
    read(start: number, end: number) {
      // The end is clamped to the file size, so a range running past it gives a shorter array:
      // with 100 bytes on disk, read(90, 200) returns 10. The start must not lie beyond the size,
      // or the length turns negative and the allocation throws.
      const out = new Uint8Array(Math.min(end, size) - start);
      readSync(fd, out, 0, out.length, start);
      return out;
    },
    close: () => closeSync(fd),
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * `maxRSS` is given in KiB, hence the factor. It is a high-water mark for the whole life of this
 * process and never falls.
 */
const peakRss = () => process.resourceUsage().maxRSS * 1024;

async function tarGz(workDir: string): Promise<string[]> {
  const src = join(workDir, "targz-src");
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeMixedSet(src, 100 * 1024 * 1024, 200);
  const archive = join(workDir, "bench.tar.gz");
  rmSync(archive, { force: true });
  timed(`tar -czf '${archive}' set`, src);
  // The default `maxBuffer` of `spawnSync` is 1 MiB and would cut the archive short; this allows 1
  // GiB.
  const bytes = new Uint8Array(spawnSync("cat", [archive], { maxBuffer: 1 << 30 }).stdout);
  const native = timed(`bsdtar -tf '${archive}' > /dev/null`, workDir);

  const sevenZip: number[] = [];
  const libarchive: number[] = [];
  const runner = createSevenZipRunner();
  // Waiting here keeps the first runner's loading out of round 0's time.
  await runner.ready();
  for (let round = 0; round < 3; round++) {
    {
      const replies: Reply[] = [];
      const session = createExtractSession({
        runner: round === 0 ? runner : createSevenZipRunner(),
        post: (r) => replies.push(r as unknown as Reply),
      });
      const ask = driver((m) => session.handle(m), replies);
      const started = performance.now();
      // Each session gets its own copy, so nothing it does to the bytes can reach the next round.
      // The copy is made inside the timed span for both engines alike, which keeps the comparison
      // even.
      await ask({ type: "open", file: { name: "bench.tar.gz", bytes: bytes.slice() } });
      await ask({ type: "list" });
      sevenZip.push(performance.now() - started);
    }
    {
      const replies: Reply[] = [];
      const session = new LibarchiveSession({
        load: () => loadLibarchive(),
        post: (r) => replies.push(r as unknown as Reply),
      });
      const ask = driver((m) => session.receive(m), replies);
      const started = performance.now();
      await ask({ type: "open", file: { name: "bench.tar.gz", bytes: bytes.slice() } });
      await ask({ type: "list" });
      libarchive.push(performance.now() - started);
    }
  }
  // The fastest round is the one least disturbed by other work on the machine.
  const best = (xs: number[]) => Math.min(...xs).toFixed(0);
  return [
    `read: tar.gz open + list, ${mb(bytes.length)} archive, ~100 MB / 200 files (best of 3)`,
    `  7-Zip session ${best(sevenZip)} ms | libarchive ${best(libarchive)} ms | bsdtar -tf ${native.toFixed(0)} ms`,
  ];
}

async function large(workDir: string): Promise<string[]> {
  const lines = ["read: ~3 GiB archives read in ranges (one sparse-made member, one small)"];
  const src = join(workDir, "large-src");
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  // `truncate` only sets the length, so the 3 GiB source takes almost no disk. The archives do
  // take it: `-mx=0` stores members uncompressed, because packed zeros would shrink to almost
  // nothing and leave no large file to read in ranges.
  spawnSync("truncate", ["-s", String(3 * 1024 ** 3), join(src, "zeros.bin")]);
  writeFileSync(join(src, "small.txt"), "a small member beside a large one\n");
  for (const [kind, switches] of [
    ["zip", ["-tzip", "-mx=0"]],
    ["7z", ["-t7z", "-mx=0"]],
  ] as const) {
    const archive = join(workDir, `large.${kind}`);
    rmSync(archive, { force: true });
    timed(`7zz a -bd -bso0 ${switches.join(" ")} '${archive}' zeros.bin small.txt`, src);
    const nativeList = timed(`7zz l '${archive}' > /dev/null`, workDir);
    const nativeOne = timed(`7zz x -so '${archive}' small.txt > /dev/null`, workDir);
    const source = diskSource(archive);
    const replies: Reply[] = [];
    const session = createExtractSession({
      runner: createSevenZipRunner(),
      post: (r) => replies.push(r as unknown as Reply),
      // The session reads through this source, which ignores what it is asked for and serves the
      // archive on disk. That is why the `open` request below can carry an empty blob.
      sourceOf: () => readAhead(source),
    });
    const ask = driver((m) => session.handle(m), replies);
    // Taken before the open, so the difference printed at the end is how far this archive raised
    // the process's peak. Earlier work counts towards the mark: if it already stood at 900 MB and
    // this archive needs 700, the line shows a peak of 900 MB and +0 MB.
    const before = peakRss();
    let started = performance.now();
    await ask({ type: "open", file: { name: `large.${kind}`, blob: new Blob([]) } });
    const listing = await ask({ type: "list" });
    const listMs = performance.now() - started;
    started = performance.now();
    const one = await ask({ type: "extract", paths: ["small.txt"] });
    const oneMs = performance.now() - started;
    const peak = peakRss();
    // The descriptor has to stay open until the last request is done, since extraction still reads
    // from it.
    source.close();
    const members = (listing.entries as unknown[]).length;
    const got = (one.outputs as unknown[]).length;
    lines.push(
      `  ${kind.padEnd(3)} ${mb(source.size)}, ${members} members: open + list ${listMs.toFixed(0)} ms (7zz l ${nativeList.toFixed(0)} ms) | one small member ${oneMs.toFixed(0)} ms, ${got} out (7zz x ${nativeOne.toFixed(0)} ms) | process peak ${mb(peak)}, +${mb(Math.max(0, peak - before))}`,
    );
    // Removed before the next kind is built, so only one 3 GiB archive is on disk at a time.
    rmSync(archive, { force: true });
  }
  rmSync(src, { recursive: true, force: true });
  return lines;
}

export async function benchReadInPlace(workDir: string): Promise<string[]> {
  if (!onPath("7zz") || !onPath("bsdtar")) return ["read: needs 7zz and bsdtar; skipped"];
  // The two parts run in sequence, so they do not compete for the machine while being timed, and
  // the peak memory `large` starts from already includes `tarGz`.
  return [...(await tarGz(workDir)), ...(await large(workDir))];
}
