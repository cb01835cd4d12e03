/*
 * Checks when a ticket goes stale. A table of cases runs over a fresh guard with two children:
 * each takes a ticket, may then move a guard on, and compares `current()` with the expected value.
 * A separate test follows two tickets through two renewals.
 */
import { describe, expect, it } from "vitest";
import { createStaleGuard, type Ticket } from "./stale-guard";

describe("the stale guard", () => {
  // Each case: what happens after a ticket is taken, and whether the ticket is still current.
  it.each<[string, (g: ReturnType<typeof setup>) => Ticket, boolean]>([
    ["nothing happens", (g) => g.outer.hold(), true],
    ["another ticket is held", (g) => g.after(g.outer.hold(), () => g.outer.hold()), true],
    ["the guard moves on", (g) => g.after(g.outer.hold(), () => g.outer.renew()), false],
    ["it is the ticket of the renewal", (g) => g.outer.renew(), true],
    ["a child moves on", (g) => g.after(g.outer.hold(), () => g.inner.renew()), true],
    [
      "the inner ticket, the child moves on",
      (g) => g.after(g.inner.hold(), () => g.inner.renew()),
      false,
    ],
    [
      "the inner ticket, the parent moves on",
      (g) => g.after(g.inner.renew(), () => g.outer.renew()),
      false,
    ],
    [
      "the inner ticket, a sibling moves on",
      (g) => g.after(g.inner.hold(), () => g.sibling.renew()),
      true,
    ],
  ])("a ticket after %s: current=%s", (_, take, current) => {
    expect(take(setup()).current()).toBe(current);
  });

  it("a stale ticket never becomes current again", () => {
    const guard = createStaleGuard();
    const first = guard.hold();
    // The epoch only counts up: `first` took 0 and `second` takes 1, so at 2, after the next
    // renewal, neither matches.
    guard.renew();
    const second = guard.hold();
    expect([first.current(), second.current()]).toEqual([false, true]);
    guard.renew();
    expect([first.current(), second.current()]).toEqual([false, false]);
  });
});

function setup() {
  const outer = createStaleGuard();
  return {
    outer,
    inner: outer.child(),
    sibling: outer.child(),
    // The ticket is an argument, so it is already taken when `then` runs, as these cases need.
    after: (ticket: Ticket, then: () => unknown) => {
      then();
      return ticket;
    },
  };
}
