"use client";

import { Download, FolderOpen } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import type { PreviewItem } from "@/model/extract-store";
import { formatBytes } from "@/model/format-text";
import { detectFormat } from "@/model/formats";
import { Button } from "@/ui/kit/button";
import { Dialog, DialogContent } from "@/ui/kit/dialog";
import { isolate } from "@/ui/kit/isolate";
import { Spinner } from "@/ui/kit/spinner";
import { memberName } from "./listed-members";
import { visibleName } from "./visible-name";

export interface MemberDialogProps {
  item: PreviewItem | null;
  loading: string | null;
  onClose: () => void;
  onDownload: (item: PreviewItem) => void;
  onOpenArchive: (item: PreviewItem) => void;
}

/**
 * The member dialog: open while a member is being read or has been read, titled with the
 * member, closed by every usual way. It offers the member as a download and, for a member that
 * is an archive itself, opening it in place; it draws no content of its own.
 */
export function MemberDialog({
  item,
  loading,
  onClose,
  onDownload,
  onOpenArchive,
}: MemberDialogProps) {
  const t = useTranslations("preview");
  const common = useTranslations("common");
  const locale = useLocale();
  const waiting = loading !== null && item === null;
  const title = visibleName(item ? item.name : loading !== null ? memberName(loading) : "");
  return (
    <Dialog
      open={item !== null || loading !== null}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <DialogContent
        // A long name wraps anywhere rather than widening the dialog past a phone's screen.
        title={<bdi className="min-w-0 [overflow-wrap:anywhere]">{title}</bdi>}
        // Isolated, so a right-to-left page does not show "522 B" as "B 522".
        description={
          item ? (
            <span className="whitespace-nowrap">
              {isolate(formatBytes(item.blob.size, locale))}
            </span>
          ) : undefined
        }
        closeLabel={common("close")}
        className="sm:max-w-3xl"
      >
        {waiting && (
          <output className="flex items-center justify-center gap-3 py-10 text-muted">
            <Spinner className="size-6" />
            <span className="sr-only">{t("loading")}</span>
          </output>
        )}
        {item && (
          <div className="flex flex-col gap-4 py-4">
            <p className="text-muted">
              {detectFormat(item.name) ? t("nestedArchive") : t("noPreview")}
            </p>
            <div className="flex flex-wrap justify-end gap-2">
              <Button variant="secondary" onClick={() => onDownload(item)}>
                <Download aria-hidden />
                {t("download")}
              </Button>
              {detectFormat(item.name) && (
                <Button variant="primary" onClick={() => onOpenArchive(item)}>
                  <FolderOpen aria-hidden />
                  {t("openArchive")}
                </Button>
              )}
            </div>
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
