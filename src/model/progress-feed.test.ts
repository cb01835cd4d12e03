/*
 * Drives progressFeed with a hand-set clock and a list of frame callbacks, so no test waits for
 * real time. Reports go in through `at`, `frame` runs the callbacks that are due, and `applied`
 * records what came out, in order.
 */
import { describe, expect, it } from "vitest";
import { progressFeed } from "./progress-feed";

/** A feed over a clock and frames the test drives; what reached the fields, in order. */
function feed() {
  let clock = 0;
  let frames: (() => void)[] = [];
  const applied: number[] = [];
  const f = progressFeed((ratio: number) => applied.push(ratio), {
    now: () => clock,
    isComplete: (ratio) => ratio >= 1,
    nextFrame: (callback) => {
      frames.push(callback);
      return () => {
        frames = frames.filter((c) => c !== callback);
      };
    },
  });
  return {
    f,
    applied,
    at(ms: number, ...ratios: number[]) {
      clock = ms;
      for (const r of ratios) f.push(r);
    },
    frame(ms: number) {
      clock = ms;
      const due = frames;
      // Emptied before the callbacks run, so a frame asked for during one would wait for the next
      // `frame` call.
      frames = [];
      for (const c of due) c();
    },
    get framesAsked() {
      return frames.length;
    },
  };
}

describe("progressFeed", () => {
  it("applies only the latest report of a frame, and asks for one frame at a time", () => {
    const t = feed();
    t.at(0, 0.1, 0.2, 0.3);
    expect(t.applied).toEqual([]);
    expect(t.framesAsked).toBe(1);
    t.frame(16);
    expect(t.applied).toEqual([0.3]);
  });

  it("drops reports that come sooner than the pace after the last one shown", () => {
    const t = feed();
    t.at(0, 0.1);
    t.frame(16);
    // The pace is the default 100 ms, counted from the frame that showed 0.1, at 16: 50 - 16 = 34
    // is dropped without asking for a frame, while 120 - 16 = 104 passes.
    t.at(50, 0.2);
    t.frame(66);
    t.at(120, 0.4);
    t.frame(130);
    expect(t.applied).toEqual([0.1, 0.4]);
  });

  it("applies a complete report at once and drops what waited for a frame", () => {
    const t = feed();
    t.at(0, 0.5, 1);
    expect(t.applied).toEqual([1]);
    expect(t.framesAsked).toBe(0);
  });

  it("applies nothing after stop, so an ended run leaves no late update", () => {
    const t = feed();
    t.at(0, 0.5);
    t.f.stop();
    t.frame(16);
    expect(t.applied).toEqual([]);
  });
});
