import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MiB, writeXzBomb } from "../../../scripts/bombs";
import { commandRecordingRunner, driveSession, hasTools, Scratch } from "./test-support";

const LIMIT = 16 * MiB;

describe.skipIf(!hasTools("7zz", "xz", "gzip"))("a lone stream past the open's limit", () => {
  const scratch = new Scratch();
  const files: Record<string, Uint8Array> = {};

  beforeAll(() => {
    writeXzBomb(scratch.path("zeros.bin.xz"), 64 * MiB);
    execFileSync("sh", ["-c", `head -c ${64 * MiB} /dev/zero | gzip -1 > zeros.bin.gz`], {
      cwd: scratch.dir,
    });
    for (const name of ["zeros.bin.xz", "zeros.bin.gz"]) {
      files[name] = new Uint8Array(readFileSync(scratch.path(name)));
    }
    // The same gzip with a trailer that claims 100 bytes: only decoding tells the truth.
    const lying = files["zeros.bin.gz"].slice();
    new DataView(lying.buffer).setUint32(lying.length - 4, 100, true);
    writeFileSync(scratch.path("lying.bin.gz"), lying);
    files["lying.bin.gz"] = lying;
  });
  afterAll(() => scratch.dispose());

  it.each([
    // An xz index declares the size: the stream is not decoded to learn it.
    ["zeros.bin.xz", "zeros.bin", "index"],
    // A gzip trailer is never trusted: junk after the stream or a cut end make it any size.
    ["zeros.bin.gz", "zeros.bin", "7-Zip"],
    ["lying.bin.gz", "lying.bin", "7-Zip"],
    // The platform's inflater stops at the limit just as 7-Zip's does.
    ["zeros.bin.gz", "zeros.bin", "platform"],
    ["lying.bin.gz", "lying.bin", "platform"],
  ] as const)("%s lists as %s, sized at open by the %s, and refuses extraction", async (name, member, road) => {
    const { runner, commands } = commandRecordingRunner();
    const s = driveSession(runner, undefined, { nativeGunzip: road === "platform" });
    expect(
      await s.result({ type: "open", file: { name, bytes: files[name] }, limit: LIMIT }),
    ).toMatchObject({ ok: true });
    expect(commands.includes("x")).toBe(road === "7-Zip");
    const listed = await s.result({ type: "list" });
    expect(listed.entries).toEqual([expect.objectContaining({ path: member })]);
    if (road === "index") {
      expect((listed.entries as { size: number }[])[0].size).toBe(64 * MiB);
    }
    expect(await s.result({ type: "extract", limit: LIMIT })).toMatchObject({
      error: "too-large",
    });
    // Nothing of the stream stays in the tree.
    expect((await runner.listDir("/")).includes("inner")).toBe(false);
  });
});
