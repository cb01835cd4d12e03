"use client";

import { type RefObject, useLayoutEffect, useState } from "react";
import { flushSync } from "react-dom";
import { nextTask } from "@/model/page-turns";

/** Assumed viewport before the container has been measured (or where nothing is laid out). */
export const FALLBACK_VIEWPORT = 600;

/** The rows to draw, from `first` up to but not including `last`. */
export interface RowWindow {
  first: number;
  last: number;
}

/** The most rows a fast scroll adds ahead of the viewport. */
export const MAX_LEAD = 120;

/**
 * Which of `count` rows of `rowHeight` a viewport of `viewport` pixels shows when the first
 * visible row is `firstVisible`, plus `overscan` rows beyond each edge and `lead` more rows in
 * the direction of a scroll (below when positive, above when negative). An unmeasured viewport
 * (0) counts as FALLBACK_VIEWPORT.
 */
export function rowWindow(
  firstVisible: number,
  viewport: number,
  count: number,
  rowHeight: number,
  overscan: number,
  lead = 0,
): RowWindow {
  const shown = Math.ceil((viewport > 0 ? viewport : FALLBACK_VIEWPORT) / rowHeight);
  const above = overscan + Math.max(0, -lead);
  const below = overscan + Math.max(0, lead);
  const first = Math.max(0, Math.min(firstVisible, count - shown) - above);
  const last = Math.min(count, firstVisible + shown + 1 + below);
  return { first, last };
}

/**
 * Extra rows to draw ahead of a scroll that moved `moved` rows since the last frame: twice the
 * distance, so the rows the next frame reaches are already there, up to MAX_LEAD. A jump
 * farther than that (the scrollbar dragged, End pressed) is no fling and gets none.
 */
export function leadFor(moved: number): number {
  if (Math.abs(moved) > MAX_LEAD) return 0;
  return Math.max(-MAX_LEAD, Math.min(MAX_LEAD, moved * 2));
}

/** How long after the last scroll event the box counts as still scrolling. */
const SCROLL_SETTLE_MS = 150;

/** How many whole rows one page of the scroll box holds; at least one. */
export function rowsPerPage(el: HTMLElement | null, rowHeight: number): number {
  return Math.max(1, Math.floor((el?.clientHeight || 0) / rowHeight));
}

/** Scrolls the box the least that brings row `index` fully into view. */
export function scrollRowIntoView(el: HTMLElement, index: number, rowHeight: number): void {
  const view = el.clientHeight || FALLBACK_VIEWPORT;
  const top = index * rowHeight;
  if (top < el.scrollTop) el.scrollTop = top;
  else if (top + rowHeight > el.scrollTop + view) el.scrollTop = top + rowHeight - view;
}

/**
 * Runs `then` once the page has drawn the next frame (a task after its animation frame), or at
 * once where nothing draws frames. Gives the cancel.
 */
function afterNextPaint(then: () => void): () => void {
  if (typeof requestAnimationFrame === "undefined") {
    then();
    return () => {};
  }
  let cancelTask = () => {};
  const frame = requestAnimationFrame(() => {
    cancelTask = nextTask(then);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelTask();
  };
}

/**
 * Which rows the viewport of a fixed-row-height scroll box shows, plus overscan that grows ahead
 * of a fast scroll. It re-renders only when the first visible row or the viewport's height
 * changes, not on every scroll event, and it renders at once in the scroll event (which the
 * browser runs just before it paints) so a frame never shows the old rows at the new place.
 * While scrolling, the box carries `data-scrolling`: its rows ignore the pointer then, so the
 * browser does not hit-test and restyle hovered rows on every frame.
 *
 * The first frame draws only the rows in view, and the overscan follows once it is painted: rows
 * out of view would only delay the moment the list shows. Nothing is read from the box while it
 * is being mounted (a read there lays out the whole page inside the render); its height comes
 * from the resize observer, which reports it after the browser has laid the page out anyway.
 */
export function useVirtualWindow(
  scrollRef: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const [place, setPlace] = useState({ firstVisible: 0, lead: 0 });
  const [viewport, setViewport] = useState(0);
  const [painted, setPainted] = useState(false);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // A box just mounted is at its top.
    let shown = 0;
    let measured = 0;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const measure = () => {
      const height = el.clientHeight;
      const rows = (h: number) => Math.ceil((h > 0 ? h : FALLBACK_VIEWPORT) / rowHeight);
      const grows = rows(height) > rows(measured);
      measured = height;
      // More rows than drawn are in view: drawn before this frame is painted, never after.
      if (grows) flushSync(() => setViewport(height));
      else setViewport(height);
    };
    const settled = () => {
      el.removeAttribute("data-scrolling");
      // At rest the extra rows ahead are only weight.
      setPlace((p) => (p.lead === 0 ? p : { ...p, lead: 0 }));
    };
    const onScroll = () => {
      el.dataset.scrolling = "";
      clearTimeout(settle);
      settle = setTimeout(settled, SCROLL_SETTLE_MS);
      const firstVisible = Math.floor(el.scrollTop / rowHeight);
      if (firstVisible === shown) return;
      const lead = leadFor(firstVisible - shown);
      shown = firstVisible;
      flushSync(() => setPlace({ firstVisible, lead }));
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    if (observer) observer.observe(el);
    else measure();
    return () => {
      el.removeEventListener("scroll", onScroll);
      clearTimeout(settle);
      el.removeAttribute("data-scrolling");
      observer?.disconnect();
    };
  }, [scrollRef, rowHeight]);
  // Counted from the first frame that has rows: a large listing's box shows a message first.
  const hasRows = count > 0;
  useLayoutEffect(() => {
    if (!hasRows || painted) return;
    return afterNextPaint(() => setPainted(true));
  }, [hasRows, painted]);
  return rowWindow(
    place.firstVisible,
    viewport,
    count,
    rowHeight,
    painted ? overscan : 0,
    place.lead,
  );
}
