/**
 * Runs the real engines over a folder of archives and compares what they list and extract with
 * the folder's manifest. Usage: npm run check:corpus [DIR]   (DIR defaults to ../shared/corpus)
 */
import { existsSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { type CheckResult, corpusChecker, readManifest } from "./manifest-check";
import { nodeArchiveEngine } from "./node-engine";

const PARALLEL = 4;

const dir = resolve(process.argv[2] ?? "../shared/corpus");
if (!existsSync(join(dir, "manifest.json")) || !existsSync(join(dir, "files"))) {
  console.error(`${dir} has no manifest.json and files/ folder`);
  process.exit(2);
}

const engine = nodeArchiveEngine();
const { check } = corpusChecker(dir, readManifest(dir), engine);

const names = readdirSync(join(dir, "files")).sort();
const results: CheckResult[] = new Array(names.length);
let next = 0;
await Promise.all(
  Array.from({ length: Math.min(PARALLEL, names.length) }, async () => {
    while (next < names.length) {
      const i = next++;
      results[i] = await check(names[i]);
    }
  }),
);
for (const r of results) console.log(`${r.ok ? "PASS" : "FAIL"} ${r.line}`);
const failed = results.filter((r) => !r.ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
