/*
 * Converts one fixture archive to three formats through the real engines and checks the result
 * with native tools instead of the code under test. Each case opens the 7z fixture in an extract
 * store, converts it, and catches the output in a fake delivery. The output is then written to a
 * shared temporary folder, unpacked by 7zz and compared with the source's members. It needs 7zz,
 * find, sh and xz on the path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nodeWorkerFactory } from "../engines/node-worker";
import { runCreateJob } from "../engines/sevenzip/create-client";
import { runCompressJob } from "../engines/stream/client";
import { createArchiveEngine } from "./archive-engine";
import { createPacker } from "./convert";
import { createExtractStore } from "./extract-store";

const worker = (path: string) => nodeWorkerFactory(new URL(path, import.meta.url));
const engine = createArchiveEngine({
  sevenZip: worker("../engines/sevenzip/extract-session.worker.ts"),
  libarchive: worker("../engines/libarchive/session.worker.ts"),
});
/**
 * The packer's default deps pass no worker factory, so both jobs are wrapped here to run in Node
 * workers.
 */
const pack = createPacker({
  runCompressJob: (files, options) =>
    runCompressJob(files, options, worker("../engines/stream/compress.worker.ts")),
  runCreateJob: (files, options) =>
    runCreateJob(files, options, worker("../engines/sevenzip/create-job.worker.ts")),
});

const fixtures = new URL("../../tests/fixtures/files/", import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), "veltro-convert-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** What native 7-Zip finds in an archive: member path to bytes. */
function nativeMembers(path: string): Record<string, string> {
  // A fresh folder for each call, since one case unpacks both the result and the source and
  // leftovers would mix.
  const out = join(work, `out-${Math.random().toString(36).slice(2)}`);
  execFileSync("7zz", ["x", "-bso0", "-bsp0", "-y", `-o${out}`, path]);
  // Lists regular files only, so an empty folder lost in conversion would not show in the
  // comparison.
  const listing = execFileSync("find", [out, "-type", "f"], { encoding: "utf8" })
    .trim()
    .split("\n");
  return Object.fromEntries(
    listing.map((file) => [file.slice(out.length + 1), readFileSync(file).toString("hex")]),
  );
}

describe("converting the open archive", () => {
  // The packer hands onPhase to the create job only; a target packed by the stream job gets no
  // phases from it.
  it.each([
    ["zip", "archive.zip", ["packaging"]],
    ["7z", "archive.7z", ["packaging", "writing", "compressing"]],
    ["tarxz", "archive.tar.xz", ["packaging", "writing", "compressing"]],
  ] as const)("rewrites archive.7z as %s, saved as %s, with the same members", async (target, savedName, phases) => {
    const saved: { name: string; data: Uint8Array }[] = [];
    const store = createExtractStore({
      engine,
      pack,
      delivery: {
        saveFile: async (data, name) => {
          saved.push({
            name,
            data: data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data,
          });
        },
        downloadFiles: async (files) => files.length,
        writeFilesToFolder: async (files) => files.length,
      },
    });
    const seen: string[] = [];
    store.subscribe((state) => {
      // Repeated reports of one phase collapse into one entry, because the store also notifies on
      // other changes.
      if (state.phase && seen[seen.length - 1] !== state.phase) seen.push(state.phase);
    });
    const source = join(fixtures, "archive.7z");
    await store.getState().open(new File([readFileSync(source)], "archive.7z"));
    const entries = store.getState().entries.map((e) => e.path);

    expect(await store.getState().convert(target)).toEqual({ ok: true });
    expect(seen).toEqual(phases);
    expect(store.getState()).toMatchObject({ status: "ready", phase: null, progress: null });
    // Converting must leave the opened archive's own listing as it was.
    expect(store.getState().entries.map((e) => e.path)).toEqual(entries);

    expect(saved.map((s) => s.name)).toEqual([savedName]);
    const written = join(work, savedName);
    writeFileSync(written, saved[0].data);
    // 7zz would unpack a .tar.xz only as far as the inner tar, so xz is stripped first and members
    // get compared.
    const unpacked = target === "tarxz" ? join(work, "archive.tar") : written;
    if (target === "tarxz") execFileSync("sh", ["-c", `xz -dc '${written}' > '${unpacked}'`]);
    expect(nativeMembers(unpacked)).toEqual(nativeMembers(source));
    store.getState().reset();
  });
});
