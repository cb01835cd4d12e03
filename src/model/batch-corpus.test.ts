// Real-world archives of many archivers, read from beside the checkout and never copied in.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { nodeWorkerFactory } from "../engines/node-worker";
import { createArchiveEngine } from "./archive-engine";
import { createBatchStore } from "./batch-store";
import { createDelivery, type FolderHandle, subfolderFor } from "./delivery";
import { MemoryFolder } from "./memory-folder";

/**
 * Resolved against the directory the test is started from, not against this file. Without a
 * manifest there the whole suite is skipped rather than failed.
 */
const corpus = resolve("../shared/corpus");
const present = existsSync(join(corpus, "manifest.json"));

interface Item {
  password: string | null;
  /**
   * Left out for an archive that must unpack in full: the hashes in `entries` then decide.
   */
  expect?: "error" | "no-crash";
  entries?: { path: string | null; sha256: string }[];
}

const worker = (path: string) => nodeWorkerFactory(new URL(path, import.meta.url));
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

describe.skipIf(!present)("the whole corpus as one batch", () => {
  it("delivers every good archive with its files and fails every hostile one", async () => {
    const manifest = JSON.parse(readFileSync(join(corpus, "manifest.json"), "utf8")) as Record<
      string,
      Item
    >;
    const names = readdirSync(join(corpus, "files")).sort();
    const store = createBatchStore({
      engine: createArchiveEngine({
        sevenZip: worker("../engines/sevenzip/extract-session.worker.ts"),
        libarchive: worker("../engines/libarchive/session.worker.ts"),
      }),
      delivery: createDelivery(),
      telemetry: { run() {}, toolOpen() {}, toolDone() {}, download() {}, failed() {} },
    });
    const s = () => store.getState();
    s().addFiles(names.map((n) => new File([readFileSync(join(corpus, "files", n))], n)));
    for (const item of s().items) {
      // A null or missing password sets nothing, so the archive runs with the queue's empty
      // password.
      const password = manifest[item.file.name]?.password;
      if (password) s().setItemPassword(item.id, password);
    }
    // Each archive gets a subfolder of its own: no two may share one.
    expect(new Set(names.map(subfolderFor)).size).toBe(names.length);

    const folder = new MemoryFolder("picked");
    const result = await s().start(folder as FolderHandle);

    const got = s().items.map((item) => {
      const expected = manifest[item.file.name];
      if (expected?.expect === "no-crash") return { name: item.file.name, ok: true };
      if (expected?.expect === "error") {
        return { name: item.file.name, ok: item.status === "error" && !item.fileCount };
      }
      // An archive the manifest does not name has no entries to match, so it passes only when it
      // ends as done with zero files.
      const entries = expected?.entries ?? [];
      const sub = folder.folders.get(subfolderFor(item.file.name));
      // Compared as sorted lists of hashes: paths and order play no part, but duplicates do, since
      // two equal files must give the same hash twice. A missing subfolder yields an empty list.
      const written = [...(sub?.tree() ?? new Map<string, Uint8Array>()).values()].map(sha256);
      return {
        name: item.file.name,
        ok:
          item.status === "done" &&
          item.fileCount === entries.length &&
          written.sort().join() ===
            entries
              .map((e) => e.sha256)
              .sort()
              .join(),
      };
    });
    expect(got.filter((g) => !g.ok)).toEqual([]);
    const hostile = names.filter((n) => manifest[n]?.expect === "error").length;
    // Each "error" archive has failed by the check above, so an equal count leaves room for no
    // other failure, not even of a "no-crash" archive, whose row passes whatever its status.
    expect(result.failed).toBe(hostile);
    expect(result.done + result.failed).toBe(names.length);
  }, 180_000);
});
