"use client";

import {
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";

/** What a menu that loads late takes besides its own props. */
export interface LiveMenuProps {
  /** Open on arrival: the visitor already pressed the button. */
  defaultOpen: boolean;
}

const OPENING_KEYS = new Set(["Enter", " ", "ArrowDown"]);

/**
 * A header menu whose code (the menu kit is a large part of a page's first scripts) loads only
 * when the visitor reaches for its button. Until then `button` draws the same button with no
 * menu behind it; a hover or focus loads the menu, a press or key also opens it on arrival, and
 * a button that had the focus hands it to the live one.
 */
export function DeferredMenu<P extends object>({
  load,
  props,
  button,
}: {
  load: () => Promise<ComponentType<P & LiveMenuProps>>;
  props: P;
  /** The stand-in button; it gets the handlers that bring the live menu. */
  button: (handlers: {
    "aria-haspopup": "menu";
    "aria-expanded": false;
    onPointerEnter: () => void;
    onFocus: () => void;
    onClick: () => void;
    onKeyDown: (e: KeyboardEvent) => void;
  }) => ReactNode;
}) {
  const [Menu, setMenu] = useState<ComponentType<P & LiveMenuProps> | null>(null);
  const [openAtStart, setOpenAtStart] = useState(false);
  const focused = useRef(false);
  const box = useRef<HTMLSpanElement>(null);

  const bring = (open: boolean) => {
    if (open) setOpenAtStart(true);
    void load().then((loaded) => setMenu(() => loaded));
  };

  useEffect(() => {
    if (Menu && focused.current && !openAtStart) box.current?.querySelector("button")?.focus();
  }, [Menu, openAtStart]);

  return (
    <span ref={box} className="contents">
      {Menu ? (
        <Menu {...props} defaultOpen={openAtStart} />
      ) : (
        button({
          "aria-haspopup": "menu",
          "aria-expanded": false,
          onPointerEnter: () => bring(false),
          onFocus: () => {
            focused.current = true;
            bring(false);
          },
          onClick: () => bring(true),
          onKeyDown: (e) => {
            if (!OPENING_KEYS.has(e.key)) return;
            e.preventDefault();
            bring(true);
          },
        })
      )}
    </span>
  );
}

/** A loader that fetches the module once, whoever asks first. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load();
    return loading;
  };
}
