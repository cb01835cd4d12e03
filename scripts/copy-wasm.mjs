// Puts the engines' WebAssembly files where the workers ask for them ("/wasm/...").
import { copyFileSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const target = join(process.cwd(), "public", "wasm");
mkdirSync(target, { recursive: true });
const files = [
  [join(dirname(require.resolve("7z-wasm/package.json")), "7zz.wasm"), "7zz.wasm"],
  [
    join(
      dirname(require.resolve("libarchive.js/package.json")),
      "src/webworker/wasm-gen/libarchive.wasm",
    ),
    "libarchive.wasm",
  ],
  [
    join(
      dirname(require.resolve("libarchive.js/package.json")),
      "src/webworker/wasm-gen/libarchive.js",
    ),
    "libarchive.js",
  ],
];
for (const [from, name] of files) copyFileSync(from, join(target, name));
console.log(`copied ${files.length} engine files into public/wasm`);
