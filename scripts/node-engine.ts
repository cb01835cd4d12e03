import { nodeWorkerFactory } from "../src/engines/node-worker";
import { type ArchiveEngine, createArchiveEngine } from "../src/model/archive-engine";

/** The archive engine with both back-ends on Node worker threads, for scripts. */
export function nodeArchiveEngine(): ArchiveEngine {
  return createArchiveEngine({
    sevenZip: nodeWorkerFactory(
      new URL("../src/engines/sevenzip/extract-session.worker.ts", import.meta.url),
    ),
    libarchive: nodeWorkerFactory(
      new URL("../src/engines/libarchive/session.worker.ts", import.meta.url),
    ),
  });
}
