// Puts the engines' files where the workers ask for them ("/wasm/<name>.<hash>.<ext>"), and
// only those: a copy left from an older engine would ship for nothing.
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { engineFiles } from "./engine-files.mjs";

const target = join(process.cwd(), "public", "wasm");
rmSync(target, { recursive: true, force: true });
mkdirSync(target, { recursive: true });
const files = engineFiles();
for (const { source, name } of files) copyFileSync(source, join(target, name));
console.log(`copied ${files.length} engine files into public/wasm`);
