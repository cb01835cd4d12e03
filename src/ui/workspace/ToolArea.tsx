"use client";

import {
  type ComponentType,
  type ReactNode,
  startTransition,
  useEffect,
  useRef,
  useState,
} from "react";
import { languageSwitchUnderway } from "@/site/i18n/locale-switch";
import type { WorkspaceTabsProps } from "./WorkspaceTabs";

type Tools = ComponentType<WorkspaceTabsProps>;

/** The tool's code, fetched once, whichever road asks for it first. */
let loading: Promise<Tools> | null = null;
function loadTools(): Promise<Tools> {
  loading ??= import("./WorkspaceTabs").then((m) => m.LiveTools);
  return loading;
}

/** Ways the visitor shows, on the tool area, that they are about to use it. */
const INTENT_EVENTS = ["pointerover", "pointerdown", "touchstart", "focusin"] as const;

/**
 * Ways anywhere on the page: a file dragged in, and the first key, so a keyboard user tabbing
 * through the header finds the tools live by the time they reach them.
 */
const PAGE_INTENT_EVENTS = ["dragenter", "keydown"] as const;

/**
 * The tool area. It starts as the server-drawn `children` (its look without its code), so the
 * first view needs none of the tool's scripts; the live tools take its place when the visitor
 * reaches for them (pointer, touch, a key, a file dragged onto the page), or at once when the
 * address or a desktop shell asks for a tool. Not at idle: the tools' code and its first render
 * are the page's heaviest work, and a visitor who only reads never pays for them. A file dropped
 * before the tools are there is opened by them when they arrive.
 */
export function ToolArea({ children }: { children: ReactNode }) {
  const [Tools, setTools] = useState<Tools | null>(null);
  const [dropped, setDropped] = useState<File | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const focusWasInside = useRef(false);

  const isLive = Tools !== null;
  useEffect(() => {
    // Once live, the tools take drops and focus themselves; nothing here may stand in their way.
    if (isLive) return;
    let live = true;
    const show = () => {
      void loadTools().then((loaded) => {
        if (!live) return;
        focusWasInside.current = area.current?.contains(document.activeElement) ?? false;
        // Drawn in pieces between other work, so taking over from the first view never holds the page.
        startTransition(() => setTools(() => loaded));
      });
    };
    // After a change of language within the page, the tools come back at once with their work.
    const asked =
      languageSwitchUnderway() ||
      new URLSearchParams(window.location.search).has("tool") ||
      "veltroDesktop" in window;
    if (asked) {
      show();
      return () => {
        live = false;
      };
    }
    const node = area.current;
    // Until the tools are live, a file dropped on their place is kept for them.
    const take = (e: DragEvent) => {
      e.preventDefault();
      if (e.type === "drop") setDropped(e.dataTransfer?.files?.[0] ?? null);
    };
    node?.addEventListener("dragover", take);
    node?.addEventListener("drop", take);
    // A pointer already resting on the area, or focus already in it, came before this code ran.
    if (node?.matches(":hover") || node?.contains(document.activeElement)) show();
    for (const type of INTENT_EVENTS)
      node?.addEventListener(type, show, { once: true, passive: true });
    for (const type of PAGE_INTENT_EVENTS)
      document.addEventListener(type, show, { once: true, passive: true });
    return () => {
      live = false;
      for (const type of INTENT_EVENTS) node?.removeEventListener(type, show);
      for (const type of PAGE_INTENT_EVENTS) document.removeEventListener(type, show);
      node?.removeEventListener("dragover", take);
      node?.removeEventListener("drop", take);
    };
  }, [isLive]);

  // Focus that was on the first view's drop area moves to the live one, so a keyboard or
  // screen reader user who reached for the tools stays where they were.
  useEffect(() => {
    if (!isLive || !focusWasInside.current) return;
    // Only focus the swap dropped: if the visitor has moved on, it stays where they put it.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost) area.current?.querySelector<HTMLElement>("[data-drop-zone]")?.focus();
  }, [isLive]);

  return <div ref={area}>{Tools ? <Tools dropped={dropped} /> : children}</div>;
}
