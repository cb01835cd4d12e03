/**
 * Progress from a worker, paced: an archive of many small members reports each one, and a
 * message per member (each one a store update and a redraw on the page) costs more than the
 * work it reports. Worker entries wrap their `post` with this.
 */

/** Shortest time between two progress messages of one request. */
export const PROGRESS_EVERY_MS = 100;

export interface PaceOptions<R> {
  /** A progress message that must never be held back (the last one of a request). */
  isComplete?: (reply: R) => boolean;
  everyMs?: number;
  /** Milliseconds from a monotonic clock. */
  now?: () => number;
}

/**
 * Wraps `post` so that progress messages go out at most once per `everyMs`. The first report
 * of a request, a complete one, and every other kind of message always go out; any other
 * message also starts the pace afresh, since it ends or changes what is reported on. A held-back
 * report is dropped, not sent later: the next one, or the request's end, follows soon.
 */
export function pacedProgress<R extends { type: string }, T extends unknown[]>(
  post: (reply: R, ...rest: T) => void,
  {
    isComplete = () => false,
    everyMs = PROGRESS_EVERY_MS,
    now = () => performance.now(),
  }: PaceOptions<R> = {},
): (reply: R, ...rest: T) => void {
  let sentAt = Number.NEGATIVE_INFINITY;
  return (reply, ...rest) => {
    if (reply.type !== "progress") {
      sentAt = Number.NEGATIVE_INFINITY;
    } else if (!isComplete(reply)) {
      const at = now();
      if (at - sentAt < everyMs) return;
      sentAt = at;
    }
    post(reply, ...rest);
  };
}
