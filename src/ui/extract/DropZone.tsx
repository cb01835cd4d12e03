"use client";

import { Upload } from "lucide-react";
import { useTranslations } from "next-intl";
import { type ChangeEvent, useRef } from "react";
import { chooserExtensions } from "@/model/formats";
import { buttonClasses } from "@/ui/kit/button";
import { cn, focusRing } from "@/ui/kit/cn";
import { EmptyState } from "@/ui/kit/empty-state";
import { useFileDrop } from "@/ui/kit/use-file-drop";

export interface DropZoneProps {
  onFile: (file: File) => void;
  /** Told instead of `onFile` when a drop carries several files. */
  onFiles?: (files: File[]) => void;
  className?: string;
}

const accept = chooserExtensions.join(",");

export function DropZone({ onFile, onFiles, className }: DropZoneProps) {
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
    const files = Array.from(data.files ?? []);
    if (files.length > 1 && onFiles) onFiles(files);
    else if (files[0]) onFile(files[0]);
  });

  return (
    <div className={cn("flex flex-col gap-3", className)}>
      <button
        type="button"
        onClick={() => input.current?.click()}
        {...drop.handlers}
        data-drag-over={drop.dragging || undefined}
        className={cn(
          "flex min-h-64 w-full cursor-pointer flex-col items-center justify-center gap-3 rounded-xl border-2 border-dashed border-border bg-card px-6 py-10 text-center transition-colors",
          "hover:border-accent/60 data-[drag-over]:border-accent data-[drag-over]:bg-accent/10",
          focusRing,
        )}
      >
        <EmptyState
          phrasing
          icon={<Upload />}
          title={t("dropTitle")}
          text={t("dropHint")}
          actions={
            <span aria-hidden className={buttonClasses("primary", "md")}>
              {t("dropBrowse")}
            </span>
          }
        />
      </button>
      <input
        ref={input}
        type="file"
        accept={accept}
        aria-label={t("dropBrowse")}
        tabIndex={-1}
        className="sr-only"
        onChange={onChange}
      />
      <p className="text-center text-xs text-muted">
        {t("dropFormats")} · {t("dropNote")}
      </p>
    </div>
  );
}
