import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MiB, writeXzBomb } from "../../../scripts/bombs";
import { createSevenZipRunner } from "./runner";
import { driveSession, hasTools, Scratch } from "./test-support";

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
    ["zeros.bin.xz", "zeros.bin", false],
    // A gzip trailer is never trusted: junk after the stream or a cut end make it any size.
    ["zeros.bin.gz", "zeros.bin", true],
    ["lying.bin.gz", "lying.bin", true],
  ])("%s lists as %s, decoded at open unless an xz index declares more than the limit (%s), and refuses extraction", async (name, member, decodes) => {
    const runner = createSevenZipRunner();
    const commands: string[] = [];
    const run = runner.run.bind(runner);
    runner.run = (args, ...rest) => {
      commands.push(args[0]);
      return run(args, ...rest);
    };
    const s = driveSession(runner);
    expect(
      await s.result({ type: "open", file: { name, bytes: files[name] }, limit: LIMIT }),
    ).toMatchObject({ ok: true });
    expect(commands.includes("x")).toBe(decodes);
    const listed = await s.result({ type: "list" });
    expect(listed.entries).toEqual([expect.objectContaining({ path: member })]);
    if (!decodes) {
      expect((listed.entries as { size: number }[])[0].size).toBe(64 * MiB);
    }
    expect(await s.result({ type: "extract", limit: LIMIT })).toMatchObject({
      error: "too-large",
    });
    // Nothing of the stream stays in the tree.
    expect((await runner.listDir("/")).includes("inner")).toBe(false);
  });
});
