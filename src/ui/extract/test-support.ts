// The real archive engine for screen tests that run under happy-dom. Worker entries are named
// by file path: under happy-dom, the test bundler turns `new URL("./x", import.meta.url)` into
// a page address.
import { resolve } from "node:path";
import { nodeWorkerFactory } from "@/engines/node-worker";
import { createArchiveEngine } from "@/model/archive-engine";

const engines = resolve("src/engines");

export function realArchiveEngine() {
  return createArchiveEngine({
    sevenZip: nodeWorkerFactory(resolve(engines, "sevenzip/extract-session.worker.ts")),
    libarchive: nodeWorkerFactory(resolve(engines, "libarchive/session.worker.ts")),
  });
}
