/*
 * Runs offersFolder over a table of listings and selections with an unpack limit of 100, once with
 * a folder picker at hand and once without.
 */
import { describe, expect, it } from "vitest";
import type { ListEntry } from "@/model/archive-engine";
import { offersFolder } from "./screen-state";

/**
 * The default size of 10 is under that limit, so a plain entry doesn't count as large.
 */
const file = (path: string, more: Partial<ListEntry> = {}): ListEntry => ({
  path,
  name: path,
  size: 10,
  ...more,
});
/**
 * With a size of 0, only the sizeUnknown flag can make this entry count as large.
 */
const unsized = file("disk.img", { size: 0, sizeUnknown: true });

describe("the folder offer", () => {
  it.each([
    { name: "one file of a known size", entries: [file("a")], selected: [], offered: false },
    { name: "two files", entries: [file("a"), file("b")], selected: [], offered: true },
    {
      name: "one of two selected",
      entries: [file("a"), file("b")],
      selected: ["a"],
      offered: false,
    },
    { name: "one file of a size not stated", entries: [unsized], selected: [], offered: true },
    { name: "it selected", entries: [unsized, file("b")], selected: ["disk.img"], offered: true },
    { name: "another selected", entries: [unsized, file("b")], selected: ["b"], offered: false },
    {
      name: "one file past the limit",
      entries: [file("a", { size: 200 })],
      selected: [],
      offered: true,
    },
  ])("for $name: $offered", ({ entries, selected, offered }) => {
    expect(offersFolder(true, new Set(selected), entries, 100)).toBe(offered);
    // Without a picker the answer is false even for rows that expect an offer.
    expect(offersFolder(false, new Set(selected), entries, 100)).toBe(false);
  });
});
