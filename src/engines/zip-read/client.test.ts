import { describe, expect, it } from "vitest";
import { AckLedger } from "./client";

describe("the pool's acknowledgements", () => {
  it("reach each worker for its own bytes, whatever sums the page acknowledges in", () => {
    const got = [0, 0, 0];
    const ledger = new AckLedger((worker, bytes) => {
      got[worker] += bytes;
    });
    // Members of three workers handed out interleaved, of sizes that do not line up with the
    // sums the page sends back.
    const handed = [0, 0, 0];
    const sizes = [700, 300, 1200, 50, 999, 1, 4000, 250];
    for (let i = 0; i < 40; i++) {
      const worker = (i * 7) % 3;
      const bytes = sizes[i % sizes.length];
      ledger.handed(worker, bytes);
      handed[worker] += bytes;
    }
    const total = handed.reduce((a, b) => a + b, 0);
    let acked = 0;
    for (const sum of [1024, 3000, 17, 5000, 1]) {
      ledger.ack(sum);
      acked += sum;
      // Never more than a worker handed out, and all acknowledged bytes are given out.
      for (const [w, bytes] of got.entries()) expect(bytes).toBeLessThanOrEqual(handed[w]);
      expect(got.reduce((a, b) => a + b, 0)).toBe(acked);
    }
    ledger.ack(total - acked);
    expect(got).toEqual(handed);
  });
});
