"use client";

import { type RefObject, useLayoutEffect, useState } from "react";
import { flushSync } from "react-dom";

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
 * Which rows the viewport of a fixed-row-height scroll box shows, plus overscan that grows ahead
 * of a fast scroll. It re-renders only when the first visible row or the viewport's height
 * changes, not on every scroll event, and it renders at once in the scroll event (which the
 * browser runs just before it paints) so a frame never shows the old rows at the new place.
 * While scrolling, the box carries `data-scrolling`: its rows ignore the pointer then, so the
 * browser does not hit-test and restyle hovered rows on every frame.
 */
export function useVirtualWindow(
  scrollRef: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const [place, setPlace] = useState({ firstVisible: 0, lead: 0 });
  const [viewport, setViewport] = useState(0);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let shown = Math.floor(el.scrollTop / rowHeight);
    let settle: ReturnType<typeof setTimeout> | undefined;
    const measure = () => setViewport(el.clientHeight);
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
    measure();
    setPlace({ firstVisible: shown, lead: 0 });
    el.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      clearTimeout(settle);
      el.removeAttribute("data-scrolling");
      observer?.disconnect();
    };
  }, [scrollRef, rowHeight]);
  return rowWindow(place.firstVisible, viewport, count, rowHeight, overscan, place.lead);
}
