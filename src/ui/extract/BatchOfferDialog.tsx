"use client";

import { FileArchive, Layers } from "lucide-react";
import { useTranslations } from "next-intl";
import { Button } from "@/ui/kit/button";
import { Dialog, DialogContent, DialogFooter } from "@/ui/kit/dialog";

export interface BatchOfferDialogProps {
  /** The archives dropped together, held while the user chooses; none when closed. */
  files: File[] | null;
  /** Every way of closing the dialog without an answer drops the files. */
  onDismiss: () => void;
  onQueue: (files: File[]) => void;
  onOpenFirst: (file: File) => void;
}

/** Several archives dropped on a screen that shows one: queue them all, or open the first. */
export function BatchOfferDialog({
  files,
  onDismiss,
  onQueue,
  onOpenFirst,
}: BatchOfferDialogProps) {
  const t = useTranslations("extract");
  const common = useTranslations("common");
  return (
    <Dialog
      open={files !== null}
      onOpenChange={(next) => {
        if (!next) onDismiss();
      }}
    >
      <DialogContent
        icon={<Layers aria-hidden className="size-5 text-accent" />}
        title={t("batchOffer.title", { count: files?.length ?? 0 })}
        description={t("batchOffer.description")}
        closeLabel={common("close")}
      >
        <DialogFooter className="sm:flex-wrap">
          <Button onClick={() => files && onOpenFirst(files[0])}>
            <FileArchive aria-hidden />
            {t("batchOffer.openFirst")}
          </Button>
          <Button variant="primary" onClick={() => files && onQueue(files)}>
            <Layers aria-hidden />
            {t("batchOffer.queue")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
