"use client";

import { LoaderCircle } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import type { PreviewItem } from "@/model/extract-store";
import { formatBytes } from "@/model/format-text";
import { Dialog, DialogContent } from "@/ui/kit/dialog";
import { memberName } from "./extract-screen-model";

export interface PreviewWaitDialogProps {
  item: PreviewItem | null;
  loading: string | null;
  onClose: () => void;
}

/**
 * The preview dialog's frame: open while a member is being read or has been read, titled with
 * the member, closed by every usual way. The member's content is drawn by the full preview.
 */
export function PreviewWaitDialog({ item, loading, onClose }: PreviewWaitDialogProps) {
  const t = useTranslations("preview");
  const locale = useLocale();
  const waiting = loading !== null && item === null;
  const title = item ? item.name : loading !== null ? memberName(loading) : "";
  return (
    <Dialog
      open={item !== null || loading !== null}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <DialogContent
        title={<span className="truncate">{title}</span>}
        description={item ? formatBytes(item.blob.size, locale) : undefined}
        closeLabel="Close"
        className="sm:max-w-3xl"
      >
        {waiting && (
          <output className="flex items-center justify-center gap-3 py-10 text-muted">
            <LoaderCircle aria-hidden className="size-6 animate-spin" />
            <span className="sr-only">{t("loading")}</span>
          </output>
        )}
      </DialogContent>
    </Dialog>
  );
}
