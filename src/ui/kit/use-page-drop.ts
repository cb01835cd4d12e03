import { useEffect, useRef, useState } from "react";
import { carriesFiles } from "./use-file-drop";

/**
 * Makes the whole window take dropped files. A drop that no drop area took is handed to
 * `onFiles`; a drop area below keeps its own (it has already marked the event handled). Every
 * file drag is claimed, so the browser never leaves the page to show or save a dropped file.
 * Returns whether a file drag is over the window now, outside any area that takes it.
 */
export function usePageDrop(onFiles: (files: File[]) => void): boolean {
  const [over, setOver] = useState(false);
  const latest = useRef(onFiles);
  latest.current = onFiles;

  useEffect(() => {
    // Enter and leave fire for every element crossed; the window is left when they balance.
    let depth = 0;
    const claim = (e: DragEvent) => {
      if (!carriesFiles(e.dataTransfer?.types)) return false;
      e.preventDefault();
      return true;
    };
    const onEnter = (e: DragEvent) => {
      if (!carriesFiles(e.dataTransfer?.types)) return;
      depth++;
    };
    const onLeave = (e: DragEvent) => {
      if (!carriesFiles(e.dataTransfer?.types)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const onOver = (e: DragEvent) => {
      // An area that takes drops has set its own effect; elsewhere the drop goes to the page.
      const handled = e.defaultPrevented;
      if (!claim(e)) return;
      setOver(!handled);
      if (!handled && e.dataTransfer) e.dataTransfer.dropEffect = "copy";
    };
    const onDrop = (e: DragEvent) => {
      const handled = e.defaultPrevented;
      if (!claim(e)) return;
      depth = 0;
      setOver(false);
      if (handled) return;
      const files = Array.from(e.dataTransfer?.files ?? []);
      if (files.length > 0) latest.current(files);
    };
    window.addEventListener("dragenter", onEnter);
    window.addEventListener("dragleave", onLeave);
    window.addEventListener("dragover", onOver);
    window.addEventListener("drop", onDrop);
    return () => {
      window.removeEventListener("dragenter", onEnter);
      window.removeEventListener("dragleave", onLeave);
      window.removeEventListener("dragover", onOver);
      window.removeEventListener("drop", onDrop);
    };
  }, []);

  return over;
}
