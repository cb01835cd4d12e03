"use client";

import { Upload } from "lucide-react";
import { useTranslations } from "next-intl";
import { type ChangeEvent, useRef } from "react";
import { openableExtensions } from "@/model/formats";
import { VOLUME_EXTENSIONS } from "@/model/volumes";
import { buttonClasses } from "@/ui/kit/button";
import { cn, focusRing } from "@/ui/kit/cn";
import { EmptyState } from "@/ui/kit/empty-state";
import { useFileDrop } from "@/ui/kit/use-file-drop";

export interface DropZoneProps {
  /** The files chosen or dropped: one archive, or the volumes of a split one. */
  onFiles: (files: File[]) => void;
  className?: string;
}

// The numbered pieces of split archives (".001", ".z01", ".r00") have no archive extension.
const accept = [...openableExtensions, ...VOLUME_EXTENSIONS].join(",");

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
        multiple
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
