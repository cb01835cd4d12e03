import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readZipDirectory, zipFacts } from "../engines/libarchive/zip-directory";
import type { ArchiveFacts } from "./archive-engine";
import { realArchiveEngine } from "./test-support";

let dir = "";
const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { cwd: join(dir, "src"), stdio: "ignore" });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "archive-facts-"));
  mkdirSync(join(dir, "src", "docs"), { recursive: true });
  writeFileSync(join(dir, "src", "docs", "words.txt"), "words ".repeat(4000));
  writeFileSync(join(dir, "src", "one.txt"), "one");
  const out = (name: string) => join(dir, name);
  run("zip", ["-q", "-r", out("noted.zip"), "docs", "one.txt"]);
  // Two lines of comment, written as zip writes one: after the central directory.
  execFileSync("zip", ["-q", "-z", out("noted.zip")], { input: "Release 2\nsecond line\n" });
  run("zip", ["-q", "-0", out("stored.zip"), "one.txt"]);
  // A folder's record is stored, whatever the files in it are packed with.
  run("zip", ["-q", "-r", out("folder.zip"), "docs"]);
  run("7zz", ["a", "-bd", "-ms=on", out("solid.7z"), "docs", "one.txt"]);
  run("7zz", ["a", "-bd", "-ms=off", out("apart.7z"), "docs", "one.txt"]);
  run("tar", ["-cf", out("plain.tar"), "docs", "one.txt"]);
  run("7zz", ["a", "-bd", "-tzip", "-pSecret", "-mem=AES256", out("locked.zip"), "one.txt"]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string) => {
  const data = readFileSync(join(dir, name));
  return {
    name,
    size: data.length,
    arrayBuffer: async () => data.buffer.slice(data.byteOffset, data.byteOffset + data.length),
  };
};

const engines = {
  // A ZIP goes to libarchive first; without it, 7-Zip reads every archive.
  both: realArchiveEngine(),
  "7-Zip alone": realArchiveEngine({
    libarchive: () => {
      throw new Error("no libarchive here");
    },
  }),
};

/** Packed bytes of the one file of a stored ZIP: its three bytes as they are. */
const STORED = 3;

describe("what an archive's listing tells of it", () => {
  it.each([
    [
      "noted.zip",
      "both",
      { methods: ["Deflate", "Store"], solid: false, comment: "Release 2\nsecond line" },
    ],
    [
      "noted.zip",
      "7-Zip alone",
      { methods: ["Deflate", "Store"], solid: false, comment: "Release 2\nsecond line" },
    ],
    ["folder.zip", "both", { methods: ["Deflate"] }],
    ["folder.zip", "7-Zip alone", { methods: ["Deflate"] }],
    ["stored.zip", "both", { methods: ["Store"], solid: false, packedSize: STORED }],
    ["stored.zip", "7-Zip alone", { methods: ["Store"], solid: false, packedSize: STORED }],
    ["locked.zip", "both", { methods: ["AES-256 Store"], solid: false }],
    ["solid.7z", "both", { solid: true }],
    ["apart.7z", "both", { solid: false }],
  ] as const)("%s read by %s", async (name, engine, expected) => {
    const session = await engines[engine].openForExtract(file(name));
    const { facts } = await session.list();
    await session.close();
    // The order of methods is the engine's; the set is what is told.
    const told: ArchiveFacts = {
      ...facts,
      ...(facts?.methods ? { methods: [...facts.methods].sort() } : {}),
    };
    expect(told).toMatchObject(expected);
    // Never more packed than the archive file itself.
    if (told.packedSize !== undefined) expect(told.packedSize).toBeLessThan(file(name).size);
  });

  it("tells the method of a 7z and what its members take packed", async () => {
    const session = await engines.both.openForExtract(file("solid.7z"));
    const { facts } = await session.list();
    await session.close();
    expect(facts?.methods?.[0]).toMatch(/^LZMA2/);
    expect(facts?.packedSize).toBeGreaterThan(0);
    expect(facts?.comment).toBeUndefined();
  });

  it("says nothing of what a plain tarball does not tell", async () => {
    const session = await engines.both.openForExtract(file("plain.tar"));
    const { facts } = await session.list();
    await session.close();
    // Tar stores members as they are: no packing, and no word on solidity or a comment.
    expect(facts?.packedSize).toBeUndefined();
    expect(facts?.solid).toBeUndefined();
    expect(facts?.comment).toBeUndefined();
  });

  // An encrypted ZIP is listed by 7-Zip; the directory reader must still name it as 7-Zip does.
  it("names an AES member's method from the ZIP directory as 7-Zip does", () => {
    const zip = readZipDirectory(new Uint8Array(readFileSync(join(dir, "locked.zip"))));
    expect(zip?.ok && zipFacts(zip, undefined)).toMatchObject({
      methods: ["AES-256 Store"],
      solid: false,
    });
  });
});
