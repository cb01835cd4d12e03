/**
 * Runs last in the build: writes a brotli (.br) and a gzip (.gz) copy beside every text file of
 * the export, at the best ratio, so that hosts which serve precompressed files (and
 * scripts/serve.mjs) send them without compressing on each request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { isCompressible, PRECOMPRESSED_SUFFIX } from "./static-server.mjs";

const root = resolve(process.argv[2] ?? process.env.OUT_DIR ?? "out");
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

const targets = filesUnder(root).filter(
  (path) => !path.endsWith("/_headers") && isCompressible(path, statSync(path).size),
);

async function compressOne(path: string): Promise<number> {
  const bytes = readFileSync(path);
  const [br, gzipped] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz(bytes, { level: 9 }),
  ]);
  writeFileSync(path + PRECOMPRESSED_SUFFIX.br, br);
  writeFileSync(path + PRECOMPRESSED_SUFFIX.gzip, gzipped);
  return bytes.length - br.length;
}

// zlib's work runs on libuv's thread pool; a few files at a time keep it busy without
// holding every file in memory.
let next = 0;
let saved = 0;
await Promise.all(
  Array.from({ length: Math.max(1, Math.min(4, cpus().length)) }, async () => {
    while (next < targets.length) saved += await compressOne(targets[next++]);
  }),
);
console.log(`precompressed ${targets.length} files (brotli saves ${(saved / 1e6).toFixed(1)} MB)`);
