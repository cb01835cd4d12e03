"use client";

import { type RefObject, useLayoutEffect, useState } from "react";

/** Assumed viewport before the container has been measured (or where nothing is laid out). */
export const FALLBACK_VIEWPORT = 600;

/** The rows to draw, from `first` up to but not including `last`. */
export interface RowWindow {
  first: number;
  last: number;
}

/**
 * Which of `count` rows of `rowHeight` a viewport of `viewport` pixels shows when the first
 * visible row is `firstVisible`, plus `overscan` rows beyond each edge. An unmeasured viewport
 * (0) counts as FALLBACK_VIEWPORT.
 */
export function rowWindow(
  firstVisible: number,
  viewport: number,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const shown = Math.ceil((viewport > 0 ? viewport : FALLBACK_VIEWPORT) / rowHeight);
  const first = Math.max(0, Math.min(firstVisible, count - shown) - overscan);
  const last = Math.min(count, firstVisible + shown + 1 + overscan);
  return { first, last };
}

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
 * Which rows the viewport of a fixed-row-height scroll box shows, plus overscan. It re-renders
 * only when the first visible row or the viewport's height changes, not on every scroll event.
 */
export function useVirtualWindow(
  scrollRef: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const [firstVisible, setFirstVisible] = useState(0);
  const [viewport, setViewport] = useState(0);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight);
    const onScroll = () => setFirstVisible(Math.floor(el.scrollTop / rowHeight));
    measure();
    onScroll();
    el.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [scrollRef, rowHeight]);
  return rowWindow(firstVisible, viewport, count, rowHeight, overscan);
}
