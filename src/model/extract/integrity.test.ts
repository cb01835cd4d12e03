/*
 * Exercises testIntegrity from opening an archive to its answer: whole, damaged, password wanted,
 * cancelled, or stopped by the unpack limit. Each case builds its own store with `setup` or
 * `limited`, opens one archive, awaits the result and ends with `reset`. A test borrows the same
 * run state as an extraction, so several cases also check that the store is back at "ready" and
 * that nothing was delivered.
 */
import { describe, expect, it } from "vitest";
import { archivesMade, limited, setup } from "./test-support";

const { archive } = archivesMade(
  "plain.zip",
  "flipped.zip",
  "cut.tar.gz",
  "locked.7z",
  "big.7z",
  "bomb.zip",
);

describe("testing an archive's members", () => {
  // A null path list covers each file in the archive. `count` is the number of files asked for and
  // `intact` is that less the damaged ones: 3 asked with 1 damaged leaves 2, while asking for the
  // damaged member alone gives 1 - 1 = 0.
  it.each([
    ["a whole ZIP", "plain.zip", null, { ok: true, count: 3 }],
    [
      "a ZIP with one member flipped",
      "flipped.zip",
      null,
      { ok: false, reason: "damaged", damaged: ["dir/b.txt"], intact: 2, count: 3 },
    ],
    [
      "the good members of that ZIP alone",
      "flipped.zip",
      ["a.txt", "dir/c.txt"],
      { ok: true, count: 2 },
    ],
    [
      "the damaged member alone",
      "flipped.zip",
      ["dir/b.txt"],
      { ok: false, reason: "damaged", damaged: ["dir/b.txt"], intact: 0, count: 1 },
    ],
  ] as const)("tells %s", async (_, name, paths, expected) => {
    const { s, saved, downloads, folders } = setup();
    await s().open(archive(name));
    expect(await s().testIntegrity(paths)).toEqual(expected);
    // Nothing leaves the program.
    expect([saved, downloads, folders]).toEqual([[], [], []]);
    expect(s()).toMatchObject({ status: "ready", progress: null, stats: null });
    s().reset();
  });

  it("names the member a cut-off tarball breaks in", async () => {
    const { s } = setup();
    await s().open(archive("cut.tar.gz"));
    const result = await s().testIntegrity();
    expect(result).toMatchObject({ ok: false, reason: "damaged" });
    // `damaged` exists on one variant of the result only, so the chain narrows the type first; any
    // other outcome yields false and fails the assertion.
    expect(result.ok === false && result.reason === "damaged" && result.damaged).toContain("z.txt");
    s().reset();
  });

  it("asks for the password, then tests with it", async () => {
    const { s } = setup();
    await s().open(archive("locked.7z"));
    const resumed: unknown[] = [];
    // The first promise settles as soon as the password is wanted, so the final answer can reach
    // the caller only through `onResumed`, once submitPassword has run the test again.
    expect(await s().testIntegrity(null, { onResumed: (r) => resumed.push(r) })).toMatchObject({
      ok: false,
      reason: "password",
    });
    await s().submitPassword("Secret");
    expect(resumed).toEqual([{ ok: true, count: 3 }]);
    s().reset();
  });

  it("stops when cancelled, and tests again afterwards", async () => {
    const { s, store } = setup();
    await s().open(archive("big.7z"));
    // Cancelling from the first state that carries progress guarantees the run is already under
    // way when it is stopped.
    const stop = store.subscribe((state) => {
      if (state.progress) state.cancel();
    });
    expect(await s().testIntegrity()).toEqual({ ok: false, reason: "cancelled" });
    // Unsubscribing comes before the second test, which would otherwise be cancelled at its own
    // first progress.
    stop();
    expect(s().status).toBe("ready");
    expect(await s().testIntegrity(["part1.txt"])).toEqual({ ok: true, count: 1 });
    s().reset();
  });

  it("tests an archive that unpacks past the limit but is no bomb, as a folder would take it", async () => {
    const { s } = limited();
    await s().open(archive("big.7z"));
    // 30 MiB out of a 16 MiB limit: held whole, the test would stop at the limit.
    expect(await s().testIntegrity()).toEqual({ ok: true, count: 6 });
    s().reset();
  });

  it("stops at the unpack limit and says so, not that members are damaged", async () => {
    const { s } = limited();
    await s().open(archive("bomb.zip"));
    // This code is neither a partial extraction nor "extract-failed", so runTest passes it on as
    // an error instead of listing members as damaged.
    expect(await s().testIntegrity()).toMatchObject({
      ok: false,
      reason: "error",
      code: "too-large",
    });
    expect(s()).toMatchObject({ status: "ready", limitReached: true });
    s().reset();
  });
});
