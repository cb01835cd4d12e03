/*
 * Checks the size, speed and duration texts against fixed tables, mostly in "en" so the machine's
 * own locale cannot change them, and checks that number formats are reused.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatDuration, formatSpeed } from "./format-text";

describe("display texts", () => {
  // 1024 * 1024 - 1 bytes is just under 1024 KB but rounds to it, so it moves up to "1 MB".
  it.each([
    [0, "0 B"],
    [1023, "1,023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1 MB"],
    [15 * 1024 * 1024, "15 MB"],
    [3.25 * 1024 ** 3, "3.3 GB"],
    [-1, "—"],
    [Number.NaN, "—"],
  ])("formatBytes(%d) is %j", (bytes, text) => {
    expect(formatBytes(bytes, "en")).toBe(text);
  });

  it("groups and marks decimals the locale's way", () => {
    expect(formatBytes(1536, "de")).toBe("1,5 KB");
  });

  it("makes a number format once per locale and precision, whatever it formats in between", () => {
    const Real = Intl.NumberFormat;
    let made = 0;
    // The formatter looks the constructor up at call time, so this counting subclass is what it
    // creates from here on.
    Intl.NumberFormat = class extends Real {
      constructor(...args: ConstructorParameters<typeof Real>) {
        super(...args);
        made++;
      }
    } as typeof Real;
    try {
      const texts: string[] = [];
      for (let i = 0; i < 500; i++) {
        texts.push(
          formatBytes(1536 + i, "tr"),
          formatBytes(2048 * i, "ar-EG"),
          formatBytes(i, "tr"),
        );
      }
      // Taken in turns, each locale still gets its own marks.
      expect(texts.slice(0, 3)).toEqual(["1,5 KB", "٠ B", "0 B"]);
      expect(formatBytes(1536, "tr")).toBe("1,5 KB");
      // Two locales times two precisions (none or one decimal) make four. It is an upper bound
      // because the cache is module-wide and earlier cases may have filled it.
      expect(made).toBeLessThanOrEqual(4);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the counting class.
      Intl.NumberFormat = Real;
    }
  });

  it.each([
    [10 * 1024 * 1024, 2000, "5 MB/s"],
    [512, 1000, "512 B/s"],
    [1000, 0, "—"],
  ])("formatSpeed(%d bytes, %d ms) is %j", (bytes, ms, text) => {
    expect(formatSpeed(bytes, ms, "en")).toBe(text);
  });

  // Parts that are zero are left out, and seconds are dropped once there are hours.
  it.each([
    [400, "<1 s"],
    [4_200, "4 s"],
    [60_000, "1 min"],
    [125_000, "2 min 5 s"],
    [3_600_000, "1 h"],
    [7_380_000, "2 h 3 min"],
    [-5, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ])("formatDuration(%d) is %j", (ms, text) => {
    expect(formatDuration(ms, "en")).toBe(text);
  });
});
