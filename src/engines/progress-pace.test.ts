/*
 * Checks which messages a paced post lets through and in what order. Each test builds a fresh
 * post, so no pacing state carries over between them. Time is a plain variable set before each
 * call, so the tests depend on no real delay.
 */
import { describe, expect, it } from "vitest";
import { pacedProgress } from "./progress-pace";

type Reply = { type: "progress"; percent: number } | { type: "result"; id: number };

/** A paced post over a clock the test moves; what went out, in order. */
function paced() {
  let clock = 0;
  const sent: Reply[] = [];
  const post = pacedProgress((reply: Reply) => sent.push(reply), {
    isComplete: (r) => r.type === "progress" && r.percent >= 100,
    now: () => clock,
  });
  return {
    sent,
    at: (ms: number, reply: Reply) => {
      // The clock moves first, because the paced post reads it during the call.
      clock = ms;
      post(reply);
    },
  };
}

const p = (percent: number): Reply => ({ type: "progress", percent });

describe("pacedProgress", () => {
  // In the third row the report at 90 is dropped and leaves the pace at 0, so 180 is 180 ms after
  // the last sent one and passes; 190 is only 10 ms after that.
  it.each([
    ["reports closer than 100 ms: only the first", [0, 10, 50, 99], [0]],
    ["a report 100 ms after the last sent one goes out", [0, 60, 100, 150, 200], [0, 100, 200]],
    ["the pace follows what went out, not what was dropped", [0, 90, 180, 190], [0, 180]],
    ["reports far apart all go out", [0, 500, 1000], [0, 500, 1000]],
  ])("%s", (_, times, shown) => {
    const { sent, at } = paced();
    // The percentage is derived from the time, so each report is distinguishable, and it peaks at
    // 50, so none counts as complete.
    for (const ms of times) at(ms, p(ms / 20));
    expect(sent).toEqual(shown.map((ms) => p(ms / 20)));
  });

  it("never holds back a complete report or any other kind of message", () => {
    const { sent, at } = paced();
    at(0, p(10));
    at(1, p(100));
    at(2, { type: "result", id: 1 });
    at(3, { type: "result", id: 2 });
    expect(sent).toEqual([p(10), p(100), { type: "result", id: 1 }, { type: "result", id: 2 }]);
  });

  it("starts afresh after a request ends, so the next request's first report shows", () => {
    const { sent, at } = paced();
    at(0, p(40));
    at(10, { type: "result", id: 1 });
    // Only 20 ms after the first report, yet it goes out because the result at 10 cleared the
    // pace; the one at 30 is then held to it.
    at(20, p(5));
    at(30, p(6));
    expect(sent).toEqual([p(40), { type: "result", id: 1 }, p(5)]);
  });

  it("passes what else the post takes along with the message", () => {
    const seen: unknown[][] = [];
    const post = pacedProgress((reply: Reply, transfer?: Transferable[]) =>
      seen.push([reply, transfer]),
    );
    const buffer = new ArrayBuffer(4);
    post({ type: "result", id: 7 }, [buffer]);
    expect(seen).toEqual([[{ type: "result", id: 7 }, [buffer]]]);
  });
});
