/*
 * Checks that extraction into a folder writes members while the engine is still working, and what
 * remains there after a stop or a damaged member. The engine is wrapped to note when an extraction
 * answers, and an in-memory folder takes a hook that can hold a write. Holding one write makes the
 * moment of the cancel exact instead of a matter of timing.
 */
import { describe, expect, it } from "vitest";
import type { ArchiveEngine, ArchiveSession } from "../archive-engine";
import { createDelivery } from "../delivery";
import { createExtractStore } from "../extract-store";
import { MemoryFolder } from "../memory-folder";
import { archivesMade, MiB, realEngine, text } from "./test-support";

const { archive } = archivesMade("big.7z", "flipped.zip");

/** The real engine, noting when each extraction's answer came back. */
function watchedEngine() {
  const answered: number[] = [];
  const inner = realEngine();
  const engine: ArchiveEngine = {
    warm: () => inner.warm(),
    dispose: () => inner.dispose(),
    async openForExtract(file) {
      const session = await inner.openForExtract(file);
      const watched: ArchiveSession = {
        setPassword: (password) => session.setPassword(password),
        list: () => session.list(),
        async extract(paths, options) {
          const files = await session.extract(paths, options);
          // Noted only after the whole extraction resolves; one that rejects, as after a cancel,
          // adds nothing.
          answered.push(Date.now());
          return files;
        },
        close: () => session.close(),
      };
      return watched;
    },
  };
  return { engine, answered };
}

/** A store over a watched real engine and the real delivery. */
function streamingStore() {
  const { engine, answered } = watchedEngine();
  const store = createExtractStore({ engine, delivery: createDelivery() });
  return { s: () => store.getState(), answered };
}

/** Writes that wait for `release` once `after` files have begun. */
function heldWrites(after: number) {
  // With `after` at 2, the first two calls pass and the third signals `reachedHold` and waits.
  // Once released, the promise stays resolved, so later runs over the same folder are not held
  // again.
  let begun = 0;
  let release: () => void = () => {};
  // The executor runs at once, so `release` is already the real resolver when it is returned
  // below; the empty function only satisfies the type.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let reached: () => void = () => {};
  const reachedHold = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const beforeWrite = async () => {
    begun += 1;
    if (begun <= after) return;
    reached();
    await released;
  };
  return { beforeWrite, release, reachedHold };
}

/** Extracts everything into `picked`, and cancels once a write is held midway. */
async function cancelWhileHeld(
  s: ReturnType<typeof streamingStore>["s"],
  picked: MemoryFolder,
  held: ReturnType<typeof heldWrites>,
) {
  const running = s().extract(null, picked);
  // Waits for a write to be held, so the run must begin more than `after` files or this never
  // resolves.
  await held.reachedHold;
  // The cancel comes before the release, so the held write wakes with the stop already signalled.
  s().cancel();
  held.release();
  return running;
}

describe("extraction into a folder as members land", () => {
  it("writes the first member before the engine has answered for all of them", async () => {
    const { s, answered } = streamingStore();
    await s().open(archive("big.7z"));
    const firstWrite: number[] = [];
    const picked = new MemoryFolder("picked", async () => {
      // Only the first write is recorded: the count of answers at that moment, 0 if members stream
      // and 1 if they were gathered first.
      if (firstWrite.length === 0) firstWrite.push(answered.length);
    });
    expect(await s().extract(null, picked)).toEqual({ ok: true, count: 6 });
    // No extraction had answered when the first file was written.
    expect(firstWrite).toEqual([0]);
    const tree = picked.tree();
    expect([...tree.keys()].sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `big/part${i}.txt`));
    for (const data of tree.values()) expect(data.length).toBe(5 * MiB);
    s().reset();
  });

  it("a stop leaves only whole files in the folder, and says how many were saved", async () => {
    const { s } = streamingStore();
    await s().open(archive("big.7z"));
    // Two files go through whole and the third is held, hence `saved: 2` and a tree of two.
    const held = heldWrites(2);
    const picked = new MemoryFolder("picked", held.beforeWrite);
    const result = await cancelWhileHeld(s, picked, held);
    expect(result).toMatchObject({ ok: false, reason: "cancelled", saved: 2 });
    const tree = picked.tree();
    expect(tree.size).toBe(2);
    for (const data of tree.values()) expect(data.length).toBe(5 * MiB);
    // Extracted again, every member lands whole beside those.
    expect(await s().extract(null, picked)).toEqual({ ok: true, count: 6 });
    // Still six, not eight: the two files saved earlier are written over under the same names.
    expect(picked.tree().size).toBe(6);
    s().reset();
  });

  it("keeps what a file held before when a stop cuts off its new write", async () => {
    const { s } = streamingStore();
    await s().open(archive("big.7z"));
    // The very first write is held, so the stop falls before any file is complete.
    const held = heldWrites(0);
    const picked = new MemoryFolder("picked", held.beforeWrite);
    const big = (await picked.getDirectoryHandle("big", { create: true })) as MemoryFolder;
    big.files.set("part0.txt", new TextEncoder().encode("mine"));
    // `saved` is left out of the answer when nothing was saved, and `toEqual` would fail on
    // `saved: 0`.
    expect(await cancelWhileHeld(s, picked, held)).toEqual({ ok: false, reason: "cancelled" });
    expect([...picked.tree()].map(([path, data]) => [path, text(data)])).toEqual([
      ["big/part0.txt", "mine"],
    ]);
    s().reset();
  });

  it("saves what a damaged archive let through, as it landed, and names the rest", async () => {
    const { s } = streamingStore();
    await s().open(archive("flipped.zip"));
    const picked = new MemoryFolder("picked");
    expect(await s().extract(null, picked)).toEqual({ ok: true, count: 2, unread: ["dir/b.txt"] });
    // The folder holds no entry for `dir/b.txt`, not even an empty or partial file.
    expect([...picked.tree()].map(([path, data]) => [path, text(data)]).sort()).toEqual([
      ["flipped/a.txt", "alpha"],
      ["flipped/dir/c.txt", "charlie"],
    ]);
    s().reset();
  });
});
