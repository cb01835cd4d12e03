/** npm run bench: speed and memory of the engines, side by side with native tools. */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { benchBatch } from "./batch";
import { benchBatchPage } from "./batch-page";
import { benchBig } from "./big";
import { benchBigLone } from "./big-lone";
import { benchBigTarball } from "./big-tarball";
import { benchBrowserLarge } from "./browser-large";
import { benchExtract } from "./extract";
import { benchFling } from "./fling";
import { benchFolderMemory } from "./folder-memory";
import { benchLargeTarball } from "./large-tarball";
import { benchMemory } from "./memory";
import { benchPreview } from "./preview";
import { benchReadInPlace } from "./read-in-place";
import { benchTarPax } from "./tar-pax";
import { benchTree } from "./tree";
import { benchUi } from "./ui";
import { benchZipWrite } from "./zip-write";
import { benchZipWritePage } from "./zip-write-page";
import { benchZip64 } from "./zip64";

// Worker threads start from evaluated code, which finds tsx's loader from the working folder;
// starting in the project root makes the run the same from wherever it was called.
const root = fileURLToPath(new URL("..", import.meta.url));
process.chdir(root);
const workDir = join(root, "bench", ".work");
mkdirSync(workDir, { recursive: true });

const only = process.argv.slice(2);
const all: [string, (dir: string) => Promise<string[]>][] = [
  ["extract", benchExtract],
  ["memory", benchMemory],
  ["read", benchReadInPlace],
  ["zip-write", benchZipWrite],
  ["zip-write-page", benchZipWritePage],
  ["zip64", benchZip64],
  ["tar-pax", benchTarPax],
  ["tree", () => benchTree()],
  ["batch", benchBatch],
  ["batch-page", benchBatchPage],
  ["preview", () => benchPreview()],
  ["browser-large", benchBrowserLarge],
  ["large-tgz", () => benchLargeTarball()],
  ["fling", benchFling],
  ["ui", () => benchUi()],
  ["folder-memory", () => benchFolderMemory()],
  ["big", () => benchBig()],
  ["big-tgz", () => benchBigTarball()],
  ["big-lone", () => benchBigLone()],
];
// Several gigabytes of disk and minutes of setup: only when asked for by name.
const byName = new Set(["big", "big-tgz", "big-lone"]);
const suites = only.length
  ? all.filter(([name]) => only.includes(name))
  : all.filter(([name]) => !byName.has(name));
for (const [name, run] of suites) {
  try {
    for (const line of await run(workDir)) console.log(line);
  } catch (err) {
    console.log(`${name}: failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
