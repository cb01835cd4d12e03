"use client";

import { useTranslations } from "next-intl";
import { type ChangeEvent, useRef } from "react";
import { openableExtensions } from "@/model/formats";
import { useFileDrop } from "@/ui/kit/use-file-drop";
import {
  DropZoneColumn,
  DropZoneInside,
  dropZoneClasses,
  useDropZoneTexts,
} from "./drop-zone-face";

export interface DropZoneProps {
  onFile: (file: File) => void;
  className?: string;
}

const accept = openableExtensions.join(",");

export function DropZone({ onFile, className }: DropZoneProps) {
  const t = useTranslations("extract");
  const input = useRef<HTMLInputElement>(null);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again still reports a change.
    e.target.value = "";
    if (file) onFile(file);
  };

  // Whatever its name: the extension filter belongs to the file chooser only.
  const drop = useFileDrop((data) => {
    const file = data.files?.[0];
    if (file) onFile(file);
  });

  const texts = useDropZoneTexts();
  return (
    <DropZoneColumn
      texts={texts}
      className={className}
      zone={
        <button
          type="button"
          onClick={() => input.current?.click()}
          {...drop.handlers}
          data-drag-over={drop.dragging || undefined}
          className={dropZoneClasses}
        >
          <DropZoneInside texts={texts} />
        </button>
      }
    >
      <input
        ref={input}
        type="file"
        accept={accept}
        aria-label={t("dropBrowse")}
        tabIndex={-1}
        className="sr-only"
        onChange={onChange}
      />
    </DropZoneColumn>
  );
}
