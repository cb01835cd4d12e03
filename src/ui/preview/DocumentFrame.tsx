"use client";

import { useEffect, useMemo, useRef } from "react";
import type { RenderedDocument } from "@/model/preview/rendered";
import { cn } from "@/ui/kit/cn";

/**
 * The page that shows a document whose scripts may run. A document given as `srcdoc` takes on
 * the application's own policy, which runs no inline script; this page comes with the preview
 * policy instead, and writes the document it is sent into itself.
 */
export const SCRIPT_FRAME_PATH = "/preview-frame.html";

interface FrameMessage {
  type: "preview-frame-ready";
}

function isReady(data: unknown): data is FrameMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as FrameMessage).type === "preview-frame-ready"
  );
}

export interface DocumentFrameProps {
  doc: RenderedDocument;
  title: string;
  dark: boolean;
}

/**
 * A previewed document in a sandboxed frame: never the application's origin (no
 * allow-same-origin), so it reaches neither its storage nor its code; scripts only when the page
 * has some, and then no popups.
 */
let framesMade = 0;

export function DocumentFrame({ doc, title, dark }: DocumentFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new number for every document
  const id = useMemo(() => ++framesMade, [doc]);

  useEffect(() => {
    if (!doc.scripts) return;
    let sent = false;
    const onMessage = (event: MessageEvent) => {
      // Only the frame's own page, once: the previewed page can post too, and gets nothing.
      if (sent || event.source !== frame.current?.contentWindow || !isReady(event.data)) return;
      sent = true;
      // The frame's origin is opaque, so it cannot be named; what is sent is the page itself.
      frame.current?.contentWindow?.postMessage(
        { type: "preview-document", html: doc.srcdoc },
        "*",
      );
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [doc]);

  return (
    <iframe
      ref={frame}
      // A new frame for every document: a page that ran scripts leaves nothing behind.
      key={id}
      title={title}
      // A page's script could open a window to any address on the user's next click, so a page
      // that runs scripts opens none; a page without them opens only the links the user follows.
      sandbox={doc.scripts ? "allow-scripts" : "allow-popups"}
      referrerPolicy="no-referrer"
      className={cn(
        "h-[60vh] w-full rounded-md border border-border",
        dark ? "bg-neutral-950" : "bg-white",
      )}
      {...(doc.scripts ? { src: SCRIPT_FRAME_PATH } : { srcDoc: doc.srcdoc })}
    />
  );
}
