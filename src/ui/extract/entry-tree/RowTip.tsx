"use client";

import {
  type FocusEvent,
  type PointerEvent,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";

/** How long the pointer rests on a name before its tip shows (the kit's tooltips wait as long). */
const OPEN_DELAY_MS = 400;
/** Space between the tip and what it describes, and the least it keeps from the window's edge. */
const GAP = 6;
/** A tip shown this soon after the last one went shows at once: the pointer is moving along. */
const SKIP_DELAY_MS = 300;
const EDGE = 8;

const TIP_CLASS =
  "pointer-events-none fixed z-50 max-w-sm rounded-md border border-border bg-card px-2.5 py-1.5 text-xs break-all text-foreground shadow-md";

interface Shown {
  anchor: HTMLElement;
  text: string;
}

const tipOf = (target: EventTarget | null) =>
  target instanceof Element ? target.closest<HTMLElement>("[data-tip]") : null;

export interface RowTip {
  /** Spread on the element holding the rows: it finds what is pointed at or focused itself. */
  handlers: {
    onPointerOver: (e: PointerEvent) => void;
    onPointerOut: (e: PointerEvent) => void;
    onPointerDown: () => void;
    onFocus: (e: FocusEvent) => void;
    onBlur: () => void;
  };
  hide: () => void;
  /** The one tip, drawn over the page while shown. */
  tip: React.ReactNode;
}

/**
 * One tooltip for every row: an element with `data-tip` shows that text above it when pointed
 * at for a moment or focused from the keyboard, and it describes the element while shown. One
 * listener on the list replaces a tooltip per row, which each row of a fling would mount.
 */
export function useRowTip(): RowTip {
  const id = useId();
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pointerDown = useRef(false);
  const tipRef = useRef<HTMLDivElement>(null);
  const current = useRef<Shown | null>(null);
  current.current = shown;
  const hiddenAt = useRef(Number.NEGATIVE_INFINITY);

  // Called on every scroll event, so it asks for no render when there is nothing to hide.
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    if (!current.current) return;
    current.current = null;
    hiddenAt.current = Date.now();
    setShown(null);
  }, []);

  const handlers = useMemo<RowTip["handlers"]>(() => {
    const show = (anchor: HTMLElement) => {
      const text = anchor.dataset.tip;
      if (!text) return;
      // Known at once, before the render, to the handlers of the events that come next.
      current.current = { anchor, text };
      setShown(current.current);
    };
    return {
      onPointerOver: (e) => {
        const anchor = tipOf(e.target);
        if (!anchor || anchor === current.current?.anchor) return;
        clearTimeout(timer.current);
        // Moving from one tip to the next shows the next at once.
        if (current.current || Date.now() - hiddenAt.current < SKIP_DELAY_MS) show(anchor);
        else timer.current = setTimeout(() => show(anchor), OPEN_DELAY_MS);
      },
      onPointerOut: (e) => {
        const anchor = tipOf(e.target);
        if (!anchor || (e.relatedTarget instanceof Node && anchor.contains(e.relatedTarget)))
          return;
        hide();
      },
      onPointerDown: () => {
        pointerDown.current = true;
        hide();
      },
      onFocus: (e) => {
        // A click focuses what it presses; only focus from the keyboard shows the tip at once.
        const byPointer = pointerDown.current;
        pointerDown.current = false;
        const anchor = tipOf(e.target);
        if (!byPointer && anchor === e.target) show(anchor);
      },
      onBlur: hide,
    };
  }, [hide]);

  useLayoutEffect(() => {
    const el = tipRef.current;
    if (!shown || !el) return;
    const { anchor } = shown;
    if (!anchor.isConnected) {
      setShown(null);
      return;
    }
    const at = anchor.getBoundingClientRect();
    const width = el.offsetWidth;
    const height = el.offsetHeight;
    const above = at.top - GAP - height;
    const top = above >= EDGE ? above : at.bottom + GAP;
    const centred = at.left + at.width / 2 - width / 2;
    const left = Math.max(EDGE, Math.min(centred, window.innerWidth - width - EDGE));
    el.style.top = `${top}px`;
    el.style.left = `${left}px`;
    el.style.visibility = "visible";
    anchor.setAttribute("aria-describedby", id);
    return () => anchor.removeAttribute("aria-describedby");
  }, [shown, id]);

  useLayoutEffect(() => () => clearTimeout(timer.current), []);

  const tip =
    shown === null
      ? null
      : createPortal(
          <div
            ref={tipRef}
            id={id}
            role="tooltip"
            className={TIP_CLASS}
            // Placed once measured, so it never flashes at the corner.
            style={{ top: 0, left: 0, visibility: "hidden" }}
          >
            <bdi>{shown.text}</bdi>
          </div>,
          document.body,
        );
  return { handlers, hide, tip };
}
