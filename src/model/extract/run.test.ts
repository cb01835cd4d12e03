/*
 * Covers whole runs through the store: extraction as downloads or into a folder, conversion
 * through an injected writer, the unpack limit, and the progress figures. Most tests open a made
 * archive, start a run and compare its result with what the recording delivery received and with
 * the store's fields. A run needs the status "ready", so each test awaits `open` first, and later
 * runs in a test also prove that the earlier one gave that status back.
 */
import { unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { createDelivery, type DownloadLink } from "../delivery";
import { createExtractStore } from "../extract-store";
import { statsFor } from "./run";
import {
  archivesMade,
  byPath,
  CONTENT,
  folder,
  limited,
  MiB,
  realEngine,
  setup,
} from "./test-support";
import type { ArchivePacker } from "./types";

const { archive, sized } = archivesMade(
  "plain.zip",
  "long-names.tar",
  "big.7z",
  "flipped.zip",
  "odd.tar",
  "locked.7z",
  "bomb.zip",
  "twin.zip",
  "tree.zip",
);

describe("extraction runs", () => {
  it("extracts as downloads or into a folder named after the archive", async () => {
    const { s, downloads, folders } = setup();
    await s().open(archive("plain.zip"));
    expect(await s().extract(["dir/c.txt"])).toEqual({ ok: true, count: 1 });
    expect(byPath(downloads[0])).toEqual({ "dir/c.txt": "charlie" });
    expect(await s().extract(null, folder)).toEqual({ ok: true, count: 3 });
    expect(folders[0].subfolder).toBe("plain");
    expect(byPath(folders[0].files)).toEqual(CONTENT);
    // The end of a run clears its display fields together with the status, so no stale progress is
    // left beside a ready archive.
    expect(s()).toMatchObject({ status: "ready", progress: null, stats: null, phase: null });
    s().reset();
  });

  // The columns are the archive, the paths asked for (null for everything), the subfolder expected
  // and the paths written inside it. In the third row the one top folder is `a`, not `tree`, so it
  // is kept as part of the path.
  it.each([
    // Its one top folder bears the archive's name: written once, not as twin/twin/.
    ["twin.zip", null, "twin", ["sub/y.txt", "x.txt"]],
    ["twin.zip", ["twin/x.txt", "twin/sub/y.txt"], "twin", ["sub/y.txt", "x.txt"]],
    // Members side by side, or in a folder of another name, go under the archive's name.
    ["tree.zip", ["a/readme.txt"], "tree", ["a/readme.txt"]],
    ["tree.zip", null, "tree", ["a/readme.txt", "b/readme.txt", "empty/", "top.txt"]],
  ])("writes %s (%j) into the folder %s", async (name, paths, subfolder, written) => {
    const { s, folders } = setup();
    // The cast only satisfies the parameter's type, as the table widens names to strings; at run
    // time `tree.zip` passes through here too.
    await s().open(archive(name as "twin.zip"));
    expect(await s().extract(paths, folder)).toMatchObject({ ok: true });
    expect(folders[0].subfolder).toBe(subfolder);
    expect(folders[0].files.map((f) => f.path).sort()).toEqual(written);
    s().reset();
  });

  it("refuses members whose path no folder takes before extracting, and writes the rest", async () => {
    const { s, folders } = setup();
    await s().open(archive("long-names.tar"));
    expect(s().entries).toHaveLength(60);
    const result = await s().extract(null, folder);
    // Refused members do not make the run fail: of 60 listed, 40 are refused and 20 written, and
    // the result is still ok.
    expect(result).toMatchObject({ ok: true, count: 20 });
    // `refused` is present only on an ok result with at least one refusal, so both the narrowing
    // and the fallback are needed.
    const refused = result.ok ? (result.refused ?? []) : [];
    expect(refused).toHaveLength(40);
    expect(new Set(refused.map((r) => r.reason))).toEqual(new Set(["path-too-long"]));
    // The engine was asked only for the members that can land.
    expect(folders[0].files).toHaveLength(20);
    expect(Math.max(...folders[0].files.map((f) => f.path.length))).toBeLessThanOrEqual(1024);
    s().reset();
  });

  it("counts the downloads as they go out, and a cancel among them says how many went", async () => {
    const clicked: string[] = [];
    let stopAfter: number | null = 2;
    const link = (): DownloadLink => {
      const l: DownloadLink = {
        href: "",
        download: "",
        rel: "",
        // `store` is declared further down; that works because a click first happens during
        // `extract`, after the declaration has run.
        click: () => {
          clicked.push(l.download);
          // The user stops the run once the second file is out.
          if (clicked.length === stopAfter) store.getState().cancel();
        },
        remove: () => {},
      };
      return l;
    };
    // The browser is replaced by stubs: `wait` resolves at once, so there are no pauses between
    // downloads, and `later` drops its callback.
    const delivery = createDelivery({
      document: () => ({ createElement: link, body: { appendChild: () => {} } }),
      createObjectURL: () => "blob:test",
      revokeObjectURL: () => {},
      wait: async () => {},
      later: () => {},
    });
    const store = createExtractStore({ engine: realEngine(), delivery });
    await store.getState().open(archive("plain.zip"));
    const seen: string[] = [];
    const watch = store.subscribe((state) => {
      const line = state.saving ? `${state.saving.done}/${state.saving.total}` : null;
      // The subscriber runs on each state change, including plain progress, so repeats of the same
      // count are skipped.
      if (line && seen.at(-1) !== line) seen.push(line);
    });
    expect(await store.getState().extract(null)).toEqual({
      ok: false,
      reason: "cancelled",
      saved: 2,
    });
    watch();
    // "0/3" is set from the listing before anything goes out. There is no "3/3", since the cancel
    // inside the second click stops the third file.
    expect(seen).toEqual(["0/3", "1/3", "2/3"]);
    expect(clicked).toHaveLength(2);
    expect(store.getState()).toMatchObject({ status: "ready", saving: null });

    // Left to finish, the count runs to the end and the result has nothing to add.
    stopAfter = null;
    // With `stopAfter` null the comparison in `click` never holds, so the same store now runs to
    // the end.
    expect(await store.getState().extract(null)).toEqual({ ok: true, count: 3 });
    expect(store.getState().saving).toBeNull();
    store.getState().reset();
  });

  it("cancels a long extraction, keeps the listing, and extracts again", async () => {
    const { s, store, downloads } = setup();
    await s().open(archive("big.7z"));
    // Selected only to show that a cancel leaves the selection alone.
    s().toggle("part1.txt");
    const listed = s().entries;
    // Cancel once the request is on its way to 7-Zip: a run this short may report no progress
    // before it ends, so the stop comes in the next task rather than on a progress message.
    let asked = false;
    // `saving` is set to 0 of the total just before the engine is asked, which makes it the
    // earliest dependable sign of a started run. The `asked` flag keeps later updates from
    // scheduling more stops.
    const stop = store.subscribe((state) => {
      if (asked || !state.saving) return;
      asked = true;
      setTimeout(() => store.getState().cancel(), 0);
    });
    const cancelled = await s().extract();
    stop();
    // Members go out as they land: those out before the stop are said, each one whole.
    const { saved = 0, ...rest } = cancelled as { saved?: number };
    expect(rest).toEqual({ ok: false, reason: "cancelled" });
    expect(downloads.flat().map((f) => f.data.length)).toEqual(Array(saved).fill(5 * MiB));
    // Emptied in place, because the recorder keeps pushing to this same array; `downloads[0]`
    // below is then the second run's.
    downloads.length = 0;
    expect(s()).toMatchObject({ status: "ready", progress: null, entries: listed });
    expect([...s().selected]).toEqual(["part1.txt"]);

    const progress: number[] = [];
    const watch = store.subscribe((state) => {
      if (state.stats) progress.push(state.stats.pct);
    });
    // Called without paths, `extract` takes all six members even though only `part1.txt` is
    // selected.
    expect(await s().extract()).toEqual({ ok: true, count: 6 });
    watch();
    expect(downloads[0].map((f) => f.data.length)).toEqual(Array(6).fill(5 * MiB));
    expect(progress.every((pct) => pct >= 0 && pct <= 100)).toBe(true);
    s().reset();
  });

  it("a run asked for while another runs is busy, and the first carries on", async () => {
    const { s, downloads } = setup();
    await s().open(archive("big.7z"));
    const first = s().extract();
    // Holds without an await: the run sets its status synchronously, before its first pause, which
    // is what makes the next calls busy.
    expect(s().status).toBe("extracting");
    expect(await s().extract(["part0.txt"])).toEqual({ ok: false, reason: "busy" });
    expect(await s().convert("zip")).toEqual({ ok: false, reason: "busy" });
    expect(await first).toEqual({ ok: true, count: 6 });
    // The refused requests delivered nothing; the one entry belongs to the first run.
    expect(downloads).toHaveLength(1);
    s().reset();
  });

  it.each([
    ["as downloads", null],
    ["into a folder", folder],
  ])("saves the good members of a damaged ZIP %s, then names the one that failed", async (_, to) => {
    const { s, downloads, folders } = setup();
    await s().open(archive("flipped.zip"));
    // The failure of one member does not fail the run: `ok` stays true and `unread` carries the
    // name.
    expect(await s().extract(null, to)).toEqual({ ok: true, count: 2, unread: ["dir/b.txt"] });
    const saved = to ? folders[0].files : downloads[0];
    expect(byPath(saved)).toEqual({ "a.txt": "alpha", "dir/c.txt": "charlie" });
    expect(s().status).toBe("ready");
    // The damaged member alone: nothing to save, and it is named.
    expect(await s().extract(["dir/b.txt"], to)).toMatchObject({
      ok: false,
      reason: "error",
      failed: ["dir/b.txt"],
    });
    s().reset();
  });

  it("counts links, lists an empty folder, and makes it only inside a picked folder", async () => {
    const { s, downloads, folders } = setup();
    await s().open(archive("odd.tar"));
    expect(s()).toMatchObject({ links: 1, damaged: null });
    // The link is counted in `links` but is not an entry, so it can be neither selected nor
    // extracted.
    expect(s().entries.map((e) => e.path)).toEqual(["a.txt", "empty/"]);
    // Two entries give a count of 1: a path ending in "/" is skipped for downloads, while the
    // folder run below passes it on.
    expect(await s().extract(null)).toEqual({ ok: true, count: 1 });
    expect(downloads[0].map((f) => f.path)).toEqual(["a.txt"]);
    await s().extract(null, folder);
    expect(folders[0].files.map((f) => f.path).sort()).toEqual(["a.txt", "empty/"]);
    s().reset();
  });
});

describe("conversion runs", () => {
  it("converts through the writer it is given and saves under the archive's base name", async () => {
    const phases: (string | null)[] = [];
    // Stands in for the real writer: it reports one phase of its own, then packs with fflate so
    // the result can be unzipped and compared.
    const pack: ArchivePacker = async (_target, files, { onPhase }) => {
      onPhase("writing");
      return zipSync(Object.fromEntries(files.map((f) => [f.path, f.data])));
    };
    const { s, store, saved } = setup({ pack });
    await s().open(archive("locked.7z"));
    // Subscribed after `open`, so only the conversion's phases are collected.
    store.subscribe((state, prev) => {
      if (state.phase !== prev.phase) phases.push(state.phase);
    });
    expect(await s().convert("zip")).toMatchObject({ ok: false, reason: "password" });
    await s().submitPassword("Secret");
    // The first attempt adds nothing, as "packaging" is set only after the members are extracted,
    // and the locked ones stopped it before that. The closing null comes from the end of the
    // resumed run.
    expect(phases).toEqual(["packaging", "writing", null]);
    expect(saved.map((f) => f.name)).toEqual(["locked.zip"]);
    expect(
      byPath(Object.entries(unzipSync(saved[0].data)).map(([path, data]) => ({ path, data }))),
    ).toEqual(CONTENT);
    expect(s().status).toBe("ready");
    s().reset();
  });

  it("hands the writer the password that opened the archive, and reports a resumed end", async () => {
    const given: (string | undefined)[] = [];
    const pack: ArchivePacker = async (_target, files, { password }) => {
      given.push(password);
      return zipSync(Object.fromEntries(files.map((f) => [f.path, f.data])));
    };
    const { s, saved } = setup({ pack });
    await s().open(archive("locked.7z"));
    const resumed: unknown[] = [];
    // This call itself resolves with the password reason. The real end reaches only `onResumed`,
    // since the resumed conversion hands nothing back to the dialog.
    await s().convert("7z", { onResumed: (result) => resumed.push(result) });
    await s().submitPassword("Secret");
    expect(resumed).toEqual([{ ok: true }]);
    // Asked to write it unprotected, the writer gets no password.
    expect(await s().convert("zip", { unprotected: true })).toEqual({ ok: true });
    // The first writer call gets the password stored for the session while unlocking; in the
    // second the option is left out entirely.
    expect(given).toEqual(["Secret", undefined]);
    expect(saved.map((f) => f.name)).toEqual(["locked.7z", "locked.zip"]);
    s().reset();
  });

  it("keeping a password the archive never needed is refused, not written unprotected", async () => {
    const pack: ArchivePacker = async () => new Uint8Array(1);
    const { s, saved } = setup({ pack });
    await s().open(archive("plain.zip"));
    // With no password on record, `keepPassword` yields an empty one, which raises a write error
    // after the extraction but before the writer is called.
    expect(await s().convert("7z", { keepPassword: true })).toMatchObject({
      ok: false,
      reason: "error",
      write: { code: "password-unsupported" },
    });
    expect(saved).toEqual([]);
    expect(s().status).toBe("ready");
    s().reset();
  });

  it("without a writer, a conversion is unavailable and changes nothing", async () => {
    const { s } = setup({ pack: undefined });
    await s().open(archive("plain.zip"));
    const before = s();
    expect(await s().convert("zip")).toEqual({ ok: false, reason: "unavailable" });
    // Identity, not equality: a store update would replace the state object, so this shows that
    // none took place. The writer is looked for before the run begins.
    expect(s()).toBe(before);
    s().reset();
  });
});

describe("the unpack limit in the store", () => {
  it("names a bomb, stops it at the limit with the listing kept, and lets a raised limit through", async () => {
    const { s, downloads } = limited();
    expect(s().unpackLimit).toBe(16 * MiB);
    await s().open(sized("bomb.zip"));
    expect(s().status).toBe("ready");
    // Two members of 64 MiB each make 128 MiB, eight times the limit. The listing alone shows it,
    // before anything is extracted.
    expect(s().likelyBomb).toMatchObject({ unpacked: 128 * MiB });
    expect(s().likelyBomb?.ratio).toBeGreaterThan(1000);

    const listed = s().entries;
    expect(await s().extract()).toEqual({ ok: false, reason: "error", code: "too-large" });
    expect(s()).toMatchObject({ status: "ready", entries: listed, limitReached: true });
    // A single member already exceeds 16 MiB, so not even the first one goes out.
    expect(downloads).toEqual([]);

    s().setUnpackLimit(256 * MiB);
    // Raising the limit also clears the flag from the stopped run, and 256 MiB leaves room for the
    // 128 MiB needed.
    expect(s()).toMatchObject({ unpackLimit: 256 * MiB, limitReached: false });
    expect(await s().extract()).toEqual({ ok: true, count: 2 });
    expect(downloads[0].map((f) => f.data.byteLength)).toEqual([64 * MiB, 64 * MiB]);
    // Another archive keeps the limit the user chose.
    await s().open(sized("plain.zip"));
    expect(s()).toMatchObject({ likelyBomb: null, unpackLimit: 256 * MiB, limitReached: false });
    s().reset();
  });
});

describe("progress display values", () => {
  // At ratio 0 there is no rate to divide by, so the time left is a dash. 0.005 is 0.5 percent and
  // rounds up to 1. At 0.5, 2000 of 4000 bytes in 4000 ms give 500 B/s, and 4000 / 0.5 - 4000
  // leaves 4000 ms, shown as "4 s". At 1 nothing is left, shown as "<1 s".
  it.each([
    [0, 1000, { pct: 0, eta: "—" }],
    [0.005, 1000, { pct: 1 }],
    [0.5, 4000, { pct: 50, speed: "500 B/s", eta: "4 s" }],
    [1, 2000, { pct: 100, eta: "<1 s" }],
  ])("ratio %d after %d ms of 4000 bytes", (ratio, elapsed, shown) => {
    // `done` and `total` are there for the type; the figures come from the ratio, the byte total
    // and the elapsed time.
    expect(statsFor({ ratio, done: 0, total: 1 }, 4000, elapsed)).toMatchObject(shown);
  });
});
