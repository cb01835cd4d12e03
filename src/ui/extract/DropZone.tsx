"use client";

import { useTranslations } from "next-intl";
import { type ChangeEvent, useRef } from "react";
import { chooserExtensions } from "@/model/formats";
import { VOLUME_EXTENSIONS } from "@/model/volumes";
import { useFileDrop } from "@/ui/kit/use-file-drop";
import {
  DropZoneColumn,
  DropZoneInside,
  dropZoneClasses,
  useDropZoneTexts,
} from "./drop-zone-face";

export interface DropZoneProps {
  /** The files chosen or dropped: one archive, or the volumes of a split one. */
  onFiles: (files: File[]) => void;
  className?: string;
}

// The numbered pieces of split archives (".001", ".z01", ".r00") have no archive extension.
const accept = [...new Set([...chooserExtensions, ...VOLUME_EXTENSIONS])].join(",");

export function DropZone({ onFiles, className }: DropZoneProps) {
  const t = useTranslations("extract");
  const input = useRef<HTMLInputElement>(null);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(e.target.files ?? []);
    // Cleared so that choosing the same file again still reports a change.
    e.target.value = "";
    if (files.length > 0) onFiles(files);
  };

  // Whatever its name: the extension filter belongs to the file chooser only.
  const drop = useFileDrop((data) => {
    const files = Array.from(data.files ?? []);
    if (files.length > 0) onFiles(files);
  });

  const texts = useDropZoneTexts();
  return (
    <DropZoneColumn
      texts={texts}
      className={className}
      zone={
        <button
          type="button"
          data-drop-zone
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
        multiple
        accept={accept}
        aria-label={t("dropBrowse")}
        tabIndex={-1}
        className="sr-only"
        onChange={onChange}
      />
    </DropZoneColumn>
  );
}
