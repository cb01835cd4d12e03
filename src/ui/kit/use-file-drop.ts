import { type DragEvent, useState } from "react";

/** Whether a drag carries files (and not, say, text selected on the page). */
export function carriesFiles(types: ArrayLike<string> | undefined | null): boolean {
  return Array.from(types ?? []).includes("Files");
}

export interface FileDrop {
  /** A drag of files is over the target now. */
  dragging: boolean;
  /** Spread on the drop target. */
  handlers: {
    onDragEnter: (e: DragEvent) => void;
    onDragOver: (e: DragEvent) => void;
    onDragLeave: (e: DragEvent) => void;
    onDrop: (e: DragEvent) => void;
  };
}

/**
 * Makes an element take dropped files: it accepts only drags that carry files, says whether one
 * is over it, and hands the drop's data to `onDrop`.
 */
export function useFileDrop(onDrop: (data: DataTransfer) => void): FileDrop {
  const [dragging, setDragging] = useState(false);

  const onDragOver = (e: DragEvent) => {
    if (!carriesFiles(e.dataTransfer?.types)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = "copy";
    if (!dragging) setDragging(true);
  };

  const onDragLeave = (e: DragEvent) => {
    // Moving onto a child fires a leave on the parent; only leaving the target itself counts.
    const next = e.relatedTarget as Node | null;
    if (next && e.currentTarget.contains(next)) return;
    setDragging(false);
  };

  const drop = (e: DragEvent) => {
    if (!carriesFiles(e.dataTransfer?.types)) return;
    e.preventDefault();
    setDragging(false);
    onDrop(e.dataTransfer);
  };

  return {
    dragging,
    handlers: { onDragEnter: onDragOver, onDragOver, onDragLeave, onDrop: drop },
  };
}
