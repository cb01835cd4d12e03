/**
 * Follows the pointer over elements marked with data-glow and hands the position to the
 * stylesheet as --mx and --my, at most once per display frame. Returns the teardown.
 */
export function installPointerGlow(win: Window = window): () => void {
  if (win.matchMedia?.("(pointer: coarse)").matches) return () => {};
  let target: HTMLElement | null = null;
  let x = 0;
  let y = 0;
  let frame = 0;

  const apply = () => {
    frame = 0;
    const el = target;
    target = null;
    if (!el) return;
    const box = el.getBoundingClientRect();
    el.style.setProperty("--mx", `${x - box.left}px`);
    el.style.setProperty("--my", `${y - box.top}px`);
  };
  const onMove = (event: PointerEvent) => {
    const from = event.target;
    const el = from instanceof Element ? from.closest<HTMLElement>("[data-glow]") : null;
    if (!el) return;
    target = el;
    x = event.clientX;
    y = event.clientY;
    if (frame === 0) frame = win.requestAnimationFrame(apply);
  };

  win.addEventListener("pointermove", onMove, { passive: true });
  return () => {
    win.removeEventListener("pointermove", onMove);
    if (frame !== 0) win.cancelAnimationFrame(frame);
    frame = 0;
  };
}
