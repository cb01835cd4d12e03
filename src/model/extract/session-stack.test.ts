/*
 * Runs the opening, listing and closing of archives through a store with the real engines, on
 * archives built before the tests. The cases read the state after the awaited steps, and some also
 * read `closes`, which holds one counter per opened session, to see that a session is closed
 * neither twice nor not at all.
 */
import { describe, expect, it } from "vitest";
import { archivesMade, CONTENT, limited, pathsOf, setup } from "./test-support";

const { archive, sized } = archivesMade(
  "plain.zip",
  "big.7z",
  "broken.zip",
  "mystery.bin",
  "cut.tar.gz",
);

describe("the archive shown", () => {
  it("opens and lists an archive, and starting over closes its session once", async () => {
    const { s, closes } = setup();
    await s().open(archive("plain.zip"));
    expect(s().status).toBe("ready");
    // `pathsOf` sorts, and CONTENT's keys are already written in sorted order, so the two compare
    // directly.
    expect(pathsOf(s().entries)).toEqual(Object.keys(CONTENT));
    s().reset();
    expect(s()).toMatchObject({ status: "idle", file: null, entries: [], parents: [] });
    expect(closes).toEqual([1]);
  });

  it.each([
    ["broken.zip", "open-failed"],
    ["mystery.bin", "not-an-archive"],
  ] as const)("shows the error card for %s with %s, and opens another file afterwards", async (name, code) => {
    const { s } = setup();
    await s().open(archive(name));
    expect(s()).toMatchObject({ status: "error", errorCode: code, entries: [] });
    await s().open(archive("plain.zip"));
    expect(s().status).toBe("ready");
    s().reset();
  });

  it("lists what a damaged archive holds, marks it damaged, and names what fails to extract", async () => {
    const { s, downloads } = setup();
    await s().open(archive("cut.tar.gz"));
    expect(s().status).toBe("ready");
    expect(s().entries.map((e) => e.path)).toContain("a.txt");
    expect(s().damaged?.message).toMatch(/end of data/i);
    const result = await s().extract(null);
    expect(result).toMatchObject({ ok: false, reason: "error", code: "extract-failed" });
    expect(result.ok === false && result.failed).toContain("a.txt");
    // A download list is recorded only when its first file arrives, so an empty array means that
    // nothing was delivered.
    expect(downloads).toEqual([]);
    s().reset();
    expect(s().damaged).toBeNull();
  });

  it("a second file dropped while the first opens wins, and the first's session is closed", async () => {
    const { s, closes } = setup();
    // Neither call is awaited, so the second starts while the first is pending. The counting
    // engine does not pass the abort signal on, so the first still yields a session, which its
    // stale ticket gets closed.
    const first = s().open(archive("big.7z"));
    const second = s().open(archive("plain.zip"));
    await Promise.all([first, second]);
    expect(s()).toMatchObject({ status: "ready", file: { name: "plain.zip" } });
    expect(pathsOf(s().entries)).toEqual(Object.keys(CONTENT));
    s().reset();
    expect(closes.every((n) => n === 1)).toBe(true);
  });

  it("an ordinary archive is no bomb, and an opening can be cancelled back to the start", async () => {
    const { s } = limited();
    const opening = s().open(sized("big.7z"));
    // Readable without waiting, because `open` sets this status before its first await.
    expect(s().status).toBe("opening");
    s().cancel();
    await opening;
    expect(s()).toMatchObject({ status: "idle", file: null, entries: [] });
    await s().open(sized("big.7z"));
    expect(s()).toMatchObject({ status: "ready", likelyBomb: null });
    s().reset();
  });
});
