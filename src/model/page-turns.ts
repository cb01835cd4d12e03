/**
 * Runs `then` in a task of its own, after whatever the page has waiting (input, a frame). A
 * timer would do the same but for the 4 ms the browser adds to each nested one: work of a
 * dozen slices would spend a third of its time waiting on nothing. Gives the cancel.
 */
export function nextTask(then: () => void): () => void {
  if (typeof MessageChannel === "undefined") {
    const timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  }
  const channel = new MessageChannel();
  let wanted = true;
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (wanted) then();
  };
  channel.port2.postMessage(null);
  return () => {
    wanted = false;
    channel.port1.close();
  };
}

/** Resolves in a task of its own, so the page may draw and answer input first. */
export function giveTurn(): Promise<void> {
  return new Promise((resolve) => nextTask(resolve));
}

/** Members handled between two turns: about 10 ms of plain work on a listing's paths. */
export const ITEMS_PER_TURN = 20_000;

/**
 * Calls `each` on every item, giving the page a turn after each `per` of them: a listing of
 * hundreds of thousands of members, walked at once, holds the page for hundreds of ms.
 */
export async function eachInTurns<T>(
  items: Iterable<T>,
  each: (item: T) => void,
  per: number = ITEMS_PER_TURN,
): Promise<void> {
  let n = 0;
  for (const item of items) {
    each(item);
    if (++n % per === 0) await giveTurn();
  }
}
