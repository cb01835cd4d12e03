// The engines' files as the site serves them under /wasm/: each name carries a hash of its
// content, so a browser keeps them for good and a new engine version is a new address. The
// build copies them (scripts/copy-wasm.mjs) and hands the addresses to the workers
// (next.config.ts), both from this one list.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const sevenZip = dirname(require.resolve("7z-wasm/package.json"));
const libarchive = join(
  dirname(require.resolve("libarchive.js/package.json")),
  "src/webworker/wasm-gen",
);

/** [environment name the workers read, source file, base name, extension]. */
const FILES = [
  ["ENGINE_7ZZ_GLUE_URL", join(sevenZip, "7zz.es6.js"), "7zz", "js"],
  ["ENGINE_7ZZ_WASM_URL", join(sevenZip, "7zz.wasm"), "7zz", "wasm"],
  ["ENGINE_LIBARCHIVE_GLUE_URL", join(libarchive, "libarchive.js"), "libarchive", "js"],
  ["ENGINE_LIBARCHIVE_WASM_URL", join(libarchive, "libarchive.wasm"), "libarchive", "wasm"],
];

/** Each engine file with its served name ("7zz.0123456789.wasm") and address. */
export function engineFiles() {
  return FILES.map(([env, source, base, ext]) => {
    const hash = createHash("sha256").update(readFileSync(source)).digest("hex").slice(0, 10);
    const name = `${base}.${hash}.${ext}`;
    return { env, source, name, url: `/wasm/${name}` };
  });
}
