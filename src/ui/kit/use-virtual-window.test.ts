import { describe, expect, it } from "vitest";
import { leadFor, MAX_LEAD, rowWindow } from "./use-virtual-window";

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

describe("the rows drawn ahead of a scroll", () => {
  // The same 10-row viewport with 2 rows of overscan, 30 rows of lead in either direction.
  it.each([
    ["scrolling down draws more below only", 500, 30, { first: 498, last: 543 }],
    ["scrolling up draws more above only", 500, -30, { first: 468, last: 513 }],
    ["lead above stops at the first row", 10, -30, { first: 0, last: 23 }],
    ["lead below stops at the last row", 980, 30, { first: 978, last: 1000 }],
  ])("%s", (_, firstVisible, lead, drawn) => {
    expect(rowWindow(firstVisible, 360, 1000, 36, 2, lead)).toEqual(drawn);
  });

  it.each([
    ["at rest", 0, 0],
    ["a step down", 20, 40],
    ["a step up", -20, -40],
    ["a fast fling down", 100, MAX_LEAD],
    ["a fast fling up", -100, -MAX_LEAD],
    ["a jump far down", 5000, 0],
    ["a jump far up", -5000, 0],
  ])("follows the distance moved: %s", (_, moved, lead) => {
    expect(leadFor(moved)).toBe(lead);
  });
});
