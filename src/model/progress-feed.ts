/**
 * Progress on its way into a model's fields. A report that arrives less than `everyMs` after
 * the last one shown is dropped; the others wait for the next frame, where only the latest of
 * them is applied: one update of the fields (and so one redraw) per frame at most, however
 * fast the reports come. A complete report is applied at once, so the end is never late.
 */

export interface ProgressFeedOptions<P> {
  /** Milliseconds from a monotonic clock. */
  now: () => number;
  isComplete: (progress: P) => boolean;
  everyMs?: number;
  /** Calls back before the next frame is drawn; returns a cancel. */
  nextFrame?: (callback: () => void) => () => void;
}

export interface ProgressFeed<P> {
  push(progress: P): void;
  /** Drops a report still waiting for its frame: the run it belongs to is over. */
  stop(): void;
}

/** The browser's next frame; where there are no frames (Node, a worker), a task soon after. */
export function browserNextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, 16);
  return () => clearTimeout(handle);
}

export function progressFeed<P>(
  apply: (progress: P) => void,
  { now, isComplete, everyMs = 100, nextFrame = browserNextFrame }: ProgressFeedOptions<P>,
): ProgressFeed<P> {
  let shownAt = Number.NEGATIVE_INFINITY;
  let waiting: { progress: P } | null = null;
  let cancelFrame: (() => void) | null = null;

  const show = (progress: P) => {
    shownAt = now();
    apply(progress);
  };
  const stop = () => {
    cancelFrame?.();
    cancelFrame = null;
    waiting = null;
  };

  return {
    push(progress) {
      if (isComplete(progress)) {
        stop();
        show(progress);
        return;
      }
      if (now() - shownAt < everyMs) return;
      waiting = { progress };
      cancelFrame ??= nextFrame(() => {
        cancelFrame = null;
        const next = waiting;
        waiting = null;
        if (next) show(next.progress);
      });
    },
    stop,
  };
}
