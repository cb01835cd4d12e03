/*
 * Checks which warnings a list of archive entries gives, in what order, and with what count and
 * example. A table of small listings covers the kinds and the near misses; two further tests cover
 * the totals and the agreement between the direct scan and the one that works in turns.
 */
import { describe, expect, it } from "vitest";
import type { ListEntry } from "../engines/contract";
import { type SafetyKind, safetyFindings, safetyFindingsInTurns } from "./safety-notes";

/**
 * Without a stored path the key is left out altogether, as for a member whose name was not
 * rewritten.
 */
function entry(path: string, storedPath?: string): ListEntry {
  return {
    path,
    name: path.slice(path.lastIndexOf("/") + 1),
    size: 1,
    ...(storedPath ? { storedPath } : {}),
  };
}

describe("safetyFindings", () => {
  // Only the last part of a path is searched for an extension, after its leading dots. In
  // "tool-1.2.exe" the part before "exe" is "2", no document extension, so it stays a plain
  // executable. The override is taken out before the extension is read: "invoicefdp.exe" has one
  // dot and so is no double extension.
  const cases: { name: string; entries: ListEntry[]; kinds: SafetyKind[] }[] = [
    { name: "plain documents", entries: [entry("a/report.pdf"), entry("b.txt")], kinds: [] },
    { name: "a web site's scripts", entries: [entry("site/app.js"), entry("run.sh")], kinds: [] },
    { name: "a program", entries: [entry("setup/Setup.EXE")], kinds: ["executable"] },
    { name: "a script for Windows", entries: [entry("x/start.bat")], kinds: ["executable"] },
    {
      name: "a document that is a program",
      entries: [entry("invoice.pdf.exe")],
      kinds: ["double-extension"],
    },
    {
      name: "a picture that is a screen saver",
      entries: [entry("d/Photo.JPG.scr")],
      kinds: ["double-extension"],
    },
    {
      name: "a version number before .exe",
      entries: [entry("tool-1.2.exe")],
      kinds: ["executable"],
    },
    { name: "a hidden file is no extension", entries: [entry(".pdf")], kinds: [] },
    { name: "a hidden program in a folder", entries: [entry("bin/.exe")], kinds: [] },
    { name: "a folder named like a program", entries: [entry("setup.exe/readme")], kinds: [] },
    { name: "an extension too long to be one", entries: [entry("notes.executable")], kinds: [] },
    {
      name: "a document in a folder before a program",
      entries: [entry("docs.pdf/run.exe")],
      kinds: ["executable"],
    },
    {
      name: "a name that climbed out of its folder",
      entries: [entry("evil.txt", "../../evil.txt")],
      kinds: ["outside-folder"],
    },
    {
      name: "a right-to-left override hiding .exe",
      entries: [entry("invoice\u202efdp.exe")],
      kinds: ["bidi-control", "executable"],
    },
    {
      name: "an isolate in a folder name",
      entries: [entry("a\u2067b/c.txt")],
      kinds: ["bidi-control"],
    },
    { name: "Arabic letters alone are no control", entries: [entry("تقرير.pdf")], kinds: [] },
  ];

  it.each(cases)("$name", ({ entries, kinds }) => {
    // The order counts too: `kinds` must follow the order of seriousness, not the order of the
    // entries.
    expect(safetyFindings(entries).map((f) => f.kind)).toEqual(kinds);
  });

  it("counts each kind, names its first member and puts the most serious first", () => {
    const findings = safetyFindings([
      entry("bin/a.exe"),
      entry("bin/b.exe"),
      entry("x.txt", "/etc/x.txt"),
      entry("c.msi"),
    ]);
    // The example is the stored path where there is one, so the note shows "/etc/x.txt" and not
    // the rewritten "x.txt". The three programs share one finding, named after the first.
    expect(findings).toEqual([
      { kind: "outside-folder", count: 1, example: "/etc/x.txt" },
      { kind: "executable", count: 3, example: "bin/a.exe" },
    ]);
  });

  it("finds the same over a listing read in several turns, its last slice included", async () => {
    const entries = Array.from({ length: 50_000 }, (_, i) => entry(`d/f${i}.txt`));
    // One finding sits near the start and two at the very end, so a scan that stopped early would
    // lose kinds.
    entries[3] = entry("first.exe");
    entries.push(entry("last.pdf.exe"), entry("a.txt", "../a.txt"));
    const findings = await safetyFindingsInTurns(entries);
    expect(findings).toEqual(safetyFindings(entries));
    expect(findings.map((f) => f.kind)).toEqual([
      "outside-folder",
      "double-extension",
      "executable",
    ]);
  });
});
