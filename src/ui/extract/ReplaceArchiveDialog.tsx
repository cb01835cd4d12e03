"use client";

import { FileArchive } from "lucide-react";
import { useTranslations } from "next-intl";
import { Button } from "@/ui/kit/button";
import { Dialog, DialogContent, DialogFooter } from "@/ui/kit/dialog";
import { nameInText } from "./visible-name";

export interface ReplaceArchiveDialogProps {
  /** The archive open now. */
  current: string;
  /** The file dropped on the page, held while the user chooses; none when closed. */
  next: File | null;
  /** Every way of closing without an answer keeps the open archive. */
  onKeep: () => void;
  onReplace: (file: File) => void;
}

/** A file dropped on the page while an archive is open: replacing it is the user's choice. */
export function ReplaceArchiveDialog({
  current,
  next,
  onKeep,
  onReplace,
}: ReplaceArchiveDialogProps) {
  const t = useTranslations("extract");
  const common = useTranslations("common");
  const names = { current: nameInText(current), next: nameInText(next?.name ?? "") };
  return (
    <Dialog
      open={next !== null}
      onOpenChange={(open) => {
        if (!open) onKeep();
      }}
    >
      <DialogContent
        icon={<FileArchive aria-hidden className="size-5 text-accent" />}
        title={t("replaceDialog.title")}
        description={<span className="break-words">{t("replaceDialog.description", names)}</span>}
        closeLabel={common("close")}
      >
        <DialogFooter className="sm:flex-wrap">
          <Button onClick={onKeep} className="max-w-full">
            <span className="truncate">{t("replaceDialog.cancel", names)}</span>
          </Button>
          <Button
            variant="primary"
            onClick={() => next && onReplace(next)}
            data-testid="replace-archive"
            className="max-w-full"
          >
            <span className="truncate">{t("replaceDialog.open", names)}</span>
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
