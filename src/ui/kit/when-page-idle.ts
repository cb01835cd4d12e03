/**
 * Runs `then` once the page has loaded and the browser has a quiet moment (at the latest a few
 * seconds later), for work that must not compete with the first view. Returns a cancel.
 */
export function whenPageIdle(then: () => void): () => void {
  let idle = 0;
  let timer = 0;
  const schedule = () => {
    if (typeof window.requestIdleCallback === "function") {
      idle = window.requestIdleCallback(then, { timeout: 3000 });
    } else {
      timer = globalThis.setTimeout(then, 200) as unknown as number;
    }
  };
  if (document.readyState === "complete") schedule();
  else window.addEventListener("load", schedule, { once: true });
  return () => {
    window.removeEventListener("load", schedule);
    if (idle) window.cancelIdleCallback(idle);
    if (timer) globalThis.clearTimeout(timer);
  };
}
