/*
 * Drives the selection through a store over archives built before the tests run. Each case opens
 * an archive, changes the ticked members and reads them back from the state, and its final reset
 * gives up the session that was opened.
 */
import { describe, expect, it } from "vitest";
import { archivesMade, setup } from "./test-support";

const { archive } = archivesMade("plain.zip", "deep.zip");

describe("the selection", () => {
  it("ticks all, toggles, sets and clears the members of the listing shown", async () => {
    const { s } = setup();
    await s().open(archive("plain.zip"));
    s().selectAll();
    // All three members are ticked by now, so this toggle removes one and the next puts it back.
    s().toggle("dir/b.txt");
    expect([...s().selected].sort()).toEqual(["a.txt", "dir/c.txt"]);
    s().toggle("dir/b.txt");
    // The path put back comes last in the set's insertion order, hence the sort.
    expect([...s().selected].sort()).toEqual(["a.txt", "dir/b.txt", "dir/c.txt"]);
    s().setSelected(["dir/c.txt"]);
    expect([...s().selected]).toEqual(["dir/c.txt"]);
    s().clearSelection();
    expect(s().selected.size).toBe(0);
    s().reset();
  });

  it("starts empty with every archive opened, and every change is a new set", async () => {
    const { s } = setup();
    await s().open(archive("plain.zip"));
    s().selectAll();
    const before = s().selected;
    s().toggle("a.txt");
    // Screens compare by identity: a set changed in place would not redraw them.
    expect(s().selected).not.toBe(before);
    expect(before.has("a.txt")).toBe(true);
    await s().open(archive("deep.zip"));
    expect(s().selected.size).toBe(0);
    s().reset();
  });
});
