import { describe, expect, it } from "vitest";
import { rowWindow } from "./use-virtual-window";

describe("the rows a virtual window draws", () => {
  // A 360-pixel viewport of 36-pixel rows shows 10 rows; 2 rows of overscan.
  it.each([
    ["at the top", 0, 360, 1000, { first: 0, last: 13 }],
    ["scrolled into the middle", 500, 360, 1000, { first: 498, last: 513 }],
    ["at the very end", 990, 360, 1000, { first: 988, last: 1000 }],
    // A scroll position past the end (a list that just got shorter) still draws its last page.
    ["past the end of a list that shrank", 500, 360, 20, { first: 8, last: 20 }],
    ["a list shorter than the viewport", 0, 360, 4, { first: 0, last: 4 }],
    ["an empty list", 0, 360, 0, { first: 0, last: 0 }],
    // Not measured yet: a 600-pixel viewport is assumed, 17 rows.
    ["an unmeasured viewport", 0, 0, 1000, { first: 0, last: 20 }],
  ])("%s", (_, firstVisible, viewport, count, drawn) => {
    expect(rowWindow(firstVisible, viewport, count, 36, 2)).toEqual(drawn);
  });
});
