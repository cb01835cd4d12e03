/*
 * Sends requests to the GZIP writer and has the native `gzip` and `7zz` judge the result, so name,
 * time and content are read by other code than wrote them. Each test builds its files in memory
 * and checks the replies, or saves the archive in a shared temporary folder that is removed at the
 * end. The whole group is skipped when either tool is missing, even the refusals, which need
 * neither.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { GZIP_ONE_FILE } from "./gzip";
import {
  archiveOf,
  hasTools,
  noise,
  repliesFor,
  SAMPLE_TIME,
  saveBlob,
  tempFolder,
  tool,
} from "./test-support";

const work = tempFolder("stream");
afterAll(work.remove);

describe.skipIf(!hasTools("gzip", "7zz"))("GZIP read back by native tools", () => {
  it.each([
    ["docs/report.pdf", "report.pdf", noise(200_000), SAMPLE_TIME, "2021-03-04 05:06:08"],
    ["notes/çiçek – 日本.txt", "çiçek – 日本.txt", new Uint8Array(0), 0, ""],
  ])("%s: one member named %s", async (path, name, content, lastModified, listedTime) => {
    const archive = join(work.dir, `${name}.gz`);
    const file = new File([content as BlobPart], "x", { lastModified });
    const replies = await repliesFor("gz", 6, [{ path, file }]);
    expect(replies.map((r) => r.type)).toEqual(["progress", "done"]);
    // The empty file reaches ratio 1 too: with 0 total bytes the counter falls back to files, 1 /
    // 1.
    expect(replies[0]).toMatchObject({ filesDone: 1, totalFiles: 1, current: path, ratio: 1 });
    const done = replies[1] as { blob: Blob };
    expect(done.blob.type).toBe("application/gzip");
    await saveBlob(done.blob, archive);

    const unpacked = execFileSync("gzip", ["-dc", archive], { maxBuffer: 1 << 24 });
    expect(Buffer.compare(unpacked, Buffer.from(content))).toBe(0);
    // The member is the last line of gzip's table, its name listed with the archive's folder in
    // front.
    const names = tool("gzip", ["-lN", archive]).trim().split("\n").pop() ?? "";
    expect(names.endsWith(` ${join(work.dir, name)}`)).toBe(true);
    const listing = tool("7zz", ["l", "-slt", archive]);
    expect(listing).toContain(`\nPath = ${name}\n`);
    // A time of 0 means "no time" in the header, so 7-Zip lists an empty value.
    expect(listing).toContain(`\nModified = ${listedTime}\n`);
  });

  it.each([
    [0, "stored blocks"],
    [9, "maximum"],
  ])("level %i (%s) decompresses to the same bytes", async (level) => {
    const archive = join(work.dir, `level-${level}.gz`);
    const content = new TextEncoder().encode("level test\n".repeat(5000));
    await saveBlob(
      await archiveOf("gz", level, [{ path: "l.txt", file: new File([content], "l") }]),
      archive,
    );
    expect(tool("gzip", ["-dc", archive])).toBe("level test\n".repeat(5000));
  });

  it.each([0, 2])("refuses %i files", async (count) => {
    const files = Array.from({ length: count }, (_, i) => ({
      path: `f${i}.txt`,
      file: new File(["x"], `f${i}.txt`),
    }));
    // The file count is checked before anything is read, so no progress reply comes first.
    expect(await repliesFor("gz", 6, files)).toEqual([
      { type: "error", message: GZIP_ONE_FILE, code: "invalid-request" },
    ]);
  });
});
