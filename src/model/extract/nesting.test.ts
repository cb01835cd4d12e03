/*
 * Follows openNested and goToParent through a stack of archives, with the password dialog in
 * between. The state's `parents` runs from the outermost archive inwards, and going up restores
 * the listing and selection of the archive returned to. `closes` holds one close count per opened
 * session, in opening order, which is how the cases check that a session is let go once and not
 * before its time.
 */
import { describe, expect, it } from "vitest";
import { archivesMade, setup } from "./test-support";

const { archive } = archivesMade("outer.zip");

describe("nested archives", () => {
  it("steps into nested archives, asks for a nested password, and comes back", async () => {
    const { s, closes } = setup();
    await s().open(archive("outer.zip"));
    // Selected before stepping in, so that the return to outer.zip can show the selection was
    // kept.
    s().toggle("a.txt");

    expect(await s().openNested("inner.zip")).toBe(true);
    expect(await s().openNested("deep.zip")).toBe(true);
    expect(s().file?.name).toBe("deep.zip");
    expect(s().parents.map((p) => p.file.name)).toEqual(["outer.zip", "inner.zip"]);
    // The read goes to deep.zip, the archive now shown, and not to the a.txt that outer.zip also
    // holds.
    expect(await (await s().readEntry("a.txt"))?.text()).toBe("alpha");

    // Two parents less two levels leaves index 0, so this jumps straight to outer.zip and closes
    // both deep.zip and the inner.zip it skips.
    s().goToParent(2);
    expect(s()).toMatchObject({ status: "ready", parents: [] });
    expect(s().file?.name).toBe("outer.zip");
    expect([...s().selected]).toEqual(["a.txt"]);

    // A member that is no archive opens nothing and changes nothing.
    expect(await s().openNested("a.txt")).toBe(false);
    expect(s()).toMatchObject({ status: "ready", pendingNested: null, parents: [] });

    expect(await s().openNested("hidden.7z")).toBe(false);
    expect(s()).toMatchObject({ status: "needs-password", pendingNested: { path: "hidden.7z" } });
    // The locked nested session was kept open while the dialog waited, so the password unlocks
    // that one and its listing is tried again.
    await s().submitPassword("Secret");
    expect(s()).toMatchObject({ status: "ready", pendingNested: null });
    expect(s().file?.name).toBe("hidden.7z");
    expect(s().entries).toHaveLength(3);

    s().goToParent();
    expect(s().file?.name).toBe("outer.zip");
    expect(
      s()
        .entries.map((e) => e.path)
        .sort(),
    ).toEqual(["a.txt", "hidden.7z", "inner.zip"]);
    s().reset();
    // outer, inner, deep, the member that was no archive (if it opened at all), hidden: once each.
    expect(closes.every((n) => n === 1)).toBe(true);
    expect(closes.length).toBeGreaterThanOrEqual(4);
  });

  it("a nested password dialog closed lets the nested archive go and stays where it was", async () => {
    const { s, closes } = setup();
    await s().open(archive("outer.zip"));
    const listed = s().entries;
    expect(await s().openNested("hidden.7z")).toBe(false);
    // Two sessions exist by now: outer.zip first, then hidden.7z, which opened but could not be
    // listed.
    const opened = closes.length;
    s().cancelPassword();
    expect(s()).toMatchObject({
      status: "ready",
      pendingNested: null,
      parents: [],
      entries: listed,
      file: { name: "outer.zip" },
    });
    // The nested session is closed at once; the archive shown stays open.
    expect(closes.slice(0, opened)).toEqual([0, 1]);
    // Going up from the top changes nothing.
    s().goToParent();
    expect(s()).toMatchObject({ file: { name: "outer.zip" }, entries: listed });
    s().reset();
    // The nested session still counts 1 after the reset, since dismissing the dialog also dropped
    // the store's reference to it.
    expect(closes).toEqual([1, 1]);
  });

  it("a member opened as an archive is read in the parent's state: the parent's preview goes", async () => {
    const { s } = setup();
    await s().open(archive("outer.zip"));
    await s().openPreview("a.txt");
    expect(s().previewItem).toMatchObject({ path: "a.txt" });
    expect(await s().openNested("inner.zip")).toBe(true);
    // inner.zip starts with an empty selection and no preview, whatever the parent had.
    expect(s()).toMatchObject({ previewItem: null, selected: new Set() });
    s().goToParent();
    // A parent's preview is not among the fields kept for it, so coming back does not reopen it.
    expect(s()).toMatchObject({ previewItem: null, file: { name: "outer.zip" } });
    s().reset();
  });
});
