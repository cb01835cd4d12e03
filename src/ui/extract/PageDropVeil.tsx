"use client";

import { Upload } from "lucide-react";

/** Shown over the page while files are dragged over it: a drop anywhere opens the file. */
export function PageDropVeil({ text }: { text: string }) {
  return (
    <div
      aria-hidden
      data-testid="page-drop-veil"
      className="pointer-events-none fixed inset-0 z-40 flex items-center justify-center bg-background/70 p-6 backdrop-blur-sm"
    >
      <div className="flex flex-col items-center gap-3 rounded-xl border-2 border-dashed border-accent bg-card px-8 py-10 text-center text-lg font-semibold shadow-lg">
        <Upload className="size-8 text-accent" />
        {text}
      </div>
    </div>
  );
}
