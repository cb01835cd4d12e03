/**
 * Drops the late answers of asynchronous steps. A step takes a ticket when it starts and checks
 * it before it writes what it got: once the guard has moved on (another archive shown, another
 * member asked for), the ticket is stale and the answer is thrown away instead of overwriting
 * newer state.
 */
export interface Ticket {
  /** True while nothing has moved the guard (or a guard above it) on since the ticket was taken. */
  current(): boolean;
}

export interface StaleGuard {
  /** A ticket for what is current now; taking one moves nothing on. */
  hold(): Ticket;
  /** Moves on, making every ticket taken so far stale, and hands the first ticket of the new state. */
  renew(): Ticket;
  /**
   * A guard for something that lives inside this one's state (a preview of the archive shown):
   * its tickets also go stale when this guard moves on.
   */
  child(): StaleGuard;
}

export function createStaleGuard(parent?: StaleGuard): StaleGuard {
  let epoch = 0;
  const guard: StaleGuard = {
    hold() {
      const taken = epoch;
      const above = parent?.hold();
      return { current: () => taken === epoch && (above?.current() ?? true) };
    },
    renew() {
      epoch++;
      return guard.hold();
    },
    child: () => createStaleGuard(guard),
  };
  return guard;
}
