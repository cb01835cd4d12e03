// The real archive engine for tests, over Node worker threads. Worker entries are named by file
// path from the project's root: under happy-dom, the test bundler turns
// `new URL("./x", import.meta.url)` into a page address.
import { resolve } from "node:path";
import { nodeWorkerFactory } from "../engines/node-worker";
import { type ArchiveEngine, type ArchiveEngineDeps, createArchiveEngine } from "./archive-engine";

const engines = resolve("src/engines");

export const sevenZipSessionWorker = nodeWorkerFactory(
  resolve(engines, "sevenzip/extract-session.worker.ts"),
);
export const libarchiveSessionWorker = nodeWorkerFactory(
  resolve(engines, "libarchive/session.worker.ts"),
);

/** Both back-ends in worker threads; a test swaps one or sets the unpacking limit. */
export function realArchiveEngine(
  options: Partial<ArchiveEngineDeps> & { unpackLimit?: number | null } = {},
): ArchiveEngine {
  return createArchiveEngine({
    sevenZip: sevenZipSessionWorker,
    libarchive: libarchiveSessionWorker,
    ...options,
  });
}
