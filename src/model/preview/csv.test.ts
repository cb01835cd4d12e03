/*
 * Checks `parseCsv` from outside, by the rows it returns for a given text. A table of small inputs
 * pins the choice of delimiter, the quoting, the line ends and the skipping of blank rows; a
 * second table moves the number of rows around the cap; the last test shows how far the search for
 * a delimiter looks. The limit is the real `CSV_ROW_CAP` except in that last test, which passes a
 * cap of 5.
 */
import { describe, expect, it } from "vitest";
import { parseCsv } from "./csv";
import { CSV_ROW_CAP } from "./kinds";

describe("parseCsv", () => {
  it.each([
    [
      "commas",
      "a,b\n1,2",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    [
      "more semicolons than commas",
      "a;b;c\n1,5;2;3",
      [
        ["a", "b", "c"],
        ["1,5", "2", "3"],
      ],
    ],
    ["as many commas as semicolons: commas", "a,b;c", [["a", "b;c"]]],
    [
      "more tabs than the others",
      "a\tb\tc|d\n1\t2\t3",
      [
        ["a", "b", "c|d"],
        ["1", "2", "3"],
      ],
    ],
    ["vertical bars", "a|b|c", [["a", "b", "c"]]],
    ["none of them: one column", "alpha\nbeta", [["alpha"], ["beta"]]],
    ["a quoted delimiter", 'x,"a,b",y', [["x", "a,b", "y"]]],
    ["doubled quotes", '"say ""hi""",2', [['say "hi"', "2"]]],
    [
      "a line break inside quotes",
      '"one\ntwo",3\n4,5',
      [
        ["one\ntwo", "3"],
        ["4", "5"],
      ],
    ],
    ["a quote mid-field starts quotes", 'ab"c,d"e,f', [["abc,de", "f"]]],
    [
      "CR LF line ends",
      "a,b\r\n1,2\r\n",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    [
      "bare CR line ends",
      "a,b\r1,2",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    [
      "a byte-order mark",
      "\ufeffname,age\nAda,36",
      [
        ["name", "age"],
        ["Ada", "36"],
      ],
    ],
    [
      "blank lines and lines of delimiters",
      "a,b\n\n,,\n\r\n1,2\n,",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    [
      "a last row without a line end",
      "a,b\n1,",
      [
        ["a", "b"],
        ["1", ""],
      ],
    ],
    ["empty text", "", []],
  ])("%s", (_, text, rows) => {
    expect(parseCsv(text, CSV_ROW_CAP)).toEqual({ rows, capped: false });
  });

  it.each([
    [CSV_ROW_CAP - 1, false],
    [CSV_ROW_CAP, true],
    [CSV_ROW_CAP + 200, true],
  ])("%i non-blank rows: capped %s, never more than the cap", (count, capped) => {
    // Each piece is a row with an empty last field, then a blank line that the parser skips, so
    // `count` is exactly what is held against the cap. At CSV_ROW_CAP rows `capped` is already
    // true, though no row is left unread.
    const text = Array.from({ length: count }, (_, i) => `row${i},\n\n`).join("");
    const table = parseCsv(text, CSV_ROW_CAP);
    expect(table.capped).toBe(capped);
    expect(table.rows.length).toBe(Math.min(count, CSV_ROW_CAP));
    expect(table.rows.at(-1)).toEqual([`row${Math.min(count, CSV_ROW_CAP) - 1}`, ""]);
  });

  it("reads its delimiter from the first 4,096 characters only", () => {
    // Commas fill the sample; the semicolons after it do not count, however many.
    const head = "a,b\n".repeat(1100);
    expect(head.length).toBeGreaterThan(4096);
    // The 4,096 sampled characters hold 1,024 commas and no semicolon, so the comma wins; over the
    // whole text 5,000 semicolons would beat 1,100 commas. The cap of 5 ends the parse long before
    // they are reached.
    const table = parseCsv(`${head}${"x;".repeat(5000)}`, 5);
    expect(table.rows[0]).toEqual(["a", "b"]);
  });
});
