/**
 * Where the site serves the engines' files. The build names each by a hash of its content and
 * writes the addresses in here (next.config.ts, from scripts/engine-files.mjs), so a browser
 * fetches each file once and keeps it; the plain names are only a stand-in for a bundle made
 * without that step.
 */
export const ENGINE_URLS = {
  sevenZipGlue: process.env.ENGINE_7ZZ_GLUE_URL ?? "/wasm/7zz.js",
  sevenZipWasm: process.env.ENGINE_7ZZ_WASM_URL ?? "/wasm/7zz.wasm",
  libarchiveGlue: process.env.ENGINE_LIBARCHIVE_GLUE_URL ?? "/wasm/libarchive.js",
  libarchiveWasm: process.env.ENGINE_LIBARCHIVE_WASM_URL ?? "/wasm/libarchive.wasm",
} as const;
