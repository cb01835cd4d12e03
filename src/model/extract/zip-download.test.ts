/*
 * Runs ZIP downloads through the store from end to end: a fixture is opened, its members are
 * extracted and packed by the stream writer in a Node worker, and the saved bytes are unzipped
 * again, so the checks are on content. The cases cover folders, a password asked for midway and a
 * damaged member. The last table tests the naming rule alone, without a store.
 */
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { nodeWorkerFactory } from "../../engines/node-worker";
import { runCompressJob } from "../../engines/stream/client";
import { createArchiveWriter } from "../archive-writer";
import { archivesMade, setup, text } from "./test-support";
import { zipDownloadName } from "./zip-download";

const { archive } = archivesMade("tree.zip", "locked.7z", "flipped.zip");

const { writeConversion: pack } = createArchiveWriter({
  runCompressJob: (files, options) =>
    runCompressJob(
      files,
      options,
      nodeWorkerFactory(new URL("../../engines/stream/compress.worker.ts", import.meta.url)),
    ),
  // Rejecting here makes a download fail if it is ever routed to the other writer.
  runCreateJob: () => Promise.reject(new Error("a ZIP download is written by the stream writer")),
});

/** The saved ZIP read back by fflate: each member's text, and folders as "". */
function readBack(data: Uint8Array): Record<string, string> {
  // Folder records keep their trailing slash as keys, so a missing or extra folder breaks an exact
  // comparison.
  return Object.fromEntries(
    Object.entries(unzipSync(data)).map(([path, bytes]) => [path, text(bytes)]),
  );
}

describe("a ZIP download of many members", () => {
  it.each([
    [
      "every member",
      null,
      {
        "a/": "",
        "a/readme.txt": "from a",
        "b/": "",
        "b/readme.txt": "from b",
        "empty/": "",
        "top.txt": "top",
      },
    ],
    // Only the folders that hold something picked come along.
    [
      "the two of one name",
      ["a/readme.txt", "b/readme.txt"],
      {
        "a/": "",
        "a/readme.txt": "from a",
        "b/": "",
        "b/readme.txt": "from b",
      },
    ],
  ])("keeps the folders of %s in one file", async (_, paths, expected) => {
    const { s, saved, downloads } = setup({ pack });
    await s().open(archive("tree.zip"));
    // Null takes every member. For "a/readme.txt" only the leading part "a" counts as holding
    // something, so "empty/" and "top.txt" stay out of the second case.
    const result = await s().extractAsZip(paths);
    expect(result).toMatchObject({ ok: true });
    expect(downloads).toEqual([]);
    expect(saved.map((f) => f.name)).toEqual(["tree-files.zip"]);
    expect(readBack(saved[0].data)).toEqual(expected);
    expect(s()).toMatchObject({ status: "ready", progress: null, phase: null });
    s().reset();
  });

  it("asks for the password a locked member needs, then saves the ZIP", async () => {
    const { s, saved } = setup({ pack });
    await s().open(archive("locked.7z"));
    // The first call has already answered "password", so the result of the rerun can arrive only
    // through this callback.
    const resumed: unknown[] = [];
    const asked = await s().extractAsZip(null, { onResumed: (r) => resumed.push(r) });
    expect(asked).toMatchObject({ ok: false, reason: "password" });
    expect(s().status).toBe("needs-password");
    await s().submitPassword("Secret");
    // The count covers files only, as paths ending in a slash are filtered out first.
    expect(resumed).toEqual([{ ok: true, count: 3 }]);
    expect(saved.map((f) => f.name)).toEqual(["locked.zip"]);
    expect(readBack(saved[0].data)).toMatchObject({ "a.txt": "alpha", "dir/c.txt": "charlie" });
    s().reset();
  });

  it("packs what a damaged archive gives and names the member it could not", async () => {
    const { s, saved } = setup({ pack });
    await s().open(archive("flipped.zip"));
    expect(await s().extractAsZip()).toEqual({ ok: true, count: 2, unread: ["dir/b.txt"] });
    // No "dir/" is expected although "dir/c.txt" is packed: folder records come from the folders
    // the archive lists, not from member paths.
    expect(Object.keys(readBack(saved[0].data)).sort()).toEqual(["a.txt", "dir/c.txt"]);
    s().reset();
  });

  it.each([
    ["photos.tar.gz", "photos.zip"],
    ["notes.7z", "notes.zip"],
    ["Backup.ZIP", "Backup-files.zip"],
    ["README", "README.zip"],
  ])("names the download of %s %s", (archiveName, expected) => {
    // The comparison ignores case: "Backup.ZIP" would become "Backup.zip", which counts as the
    // source's own name, so "-files" is added.
    expect(zipDownloadName(archiveName)).toBe(expected);
  });
});
