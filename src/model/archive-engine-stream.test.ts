/*
 * Compares the two ways a session gives its members: as one returned array, or one at a time
 * through onFile. Each fixture is listed, extracted whole and then extracted again through the
 * callback in the same session, and the two sets of bytes must match. A last test makes the
 * callback slow to prove that extract waits for the promises it returns.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { wholeOf } from "../engines/member-pieces";
import type { ExtractedFile } from "./archive-engine";
import { realArchiveEngine } from "./test-support";

const engine = realArchiveEngine();
const fixtures = new URL("../../tests/fixtures/files/", import.meta.url).pathname;
const fixture = (name: string) => new File([readFileSync(join(fixtures, name))], name);

/**
 * Sorting makes the comparison independent of the order in which members arrive, and base64 turns
 * the bytes into strings that compare by content.
 */
const digest = (files: readonly ExtractedFile[]) =>
  files.map((f) => [f.path, Buffer.from(f.data).toString("base64")]).sort();

describe("a session's members as they come", () => {
  // Plain ZIP goes to libarchive first; the others to 7-Zip (a tarball's stream decoded at open).
  it.each([
    "archive.zip",
    "archive.7z",
    "archive.tar.gz",
    "archive.cab",
    "disc.iso",
  ])("%s: onFile is given every member extract() gives, and extract() then gives none", async (name) => {
    const session = await engine.openForExtract(fixture(name));
    try {
      await session.list();
      const whole = await session.extract(null);
      const landed: ExtractedFile[] = [];
      const rest = await session.extract(null, {
        onFile: async (file) => {
          landed.push(await wholeOf(file));
        },
      });
      expect(rest).toEqual([]);
      expect(digest(landed)).toEqual(digest(whole));
    } finally {
      await session.close();
    }
  });

  it("answers only once every promise onFile gave has settled", async () => {
    const session = await engine.openForExtract(fixture("archive.7z"));
    try {
      await session.list();
      let settled = 0;
      let given = 0;
      await session.extract(null, {
        onFile: async () => {
          given++;
          // The delay leaves a gap between the two counters. If extract returned without waiting,
          // settled would still be below given.
          await new Promise((resolve) => setTimeout(resolve, 30));
          settled++;
        },
      });
      // Without this, an extraction that gave no members would pass the next check as 0 equals 0.
      expect(given).toBeGreaterThan(0);
      expect(settled).toBe(given);
    } finally {
      await session.close();
    }
  });
});
