"use client";

import { Download, FileDown, FolderDown, Layers } from "lucide-react";
import { useTranslations } from "next-intl";
import { Button } from "@/ui/kit/button";
import { Dialog, DialogContent, DialogFooter } from "@/ui/kit/dialog";

/** Files to extract as downloads, held while the user confirms. */
export interface ManyDownloadsRequest {
  /** None for every member. */
  paths: string[] | null;
  count: number;
}

export interface ManyDownloadsDialogProps {
  request: ManyDownloadsRequest | null;
  canPickFolder: boolean;
  /** Every way of closing the dialog without an answer drops the request. */
  onDismiss: () => void;
  onDownloadAnyway: (request: ManyDownloadsRequest) => void;
  onToFolder: (request: ManyDownloadsRequest) => void;
  /** One ZIP download that keeps the folders, in place of the separate files. */
  onZip: (request: ManyDownloadsRequest) => void;
}

export function ManyDownloadsDialog({
  request,
  canPickFolder,
  onDismiss,
  onDownloadAnyway,
  onToFolder,
  onZip,
}: ManyDownloadsDialogProps) {
  const t = useTranslations("extract");
  const common = useTranslations("common");
  const count = request?.count ?? 0;
  return (
    <Dialog
      open={request !== null}
      onOpenChange={(next) => {
        if (!next) onDismiss();
      }}
    >
      <DialogContent
        icon={<Layers aria-hidden className="size-5 text-accent" />}
        title={t("manyDownloads.title", { count })}
        description={
          canPickFolder
            ? t("manyDownloads.description")
            : t("manyDownloads.descriptionNoFolder", { count })
        }
        // Left untranslated on purpose: the same accessible name in every language.
        closeLabel={common("close")}
        className="sm:max-w-xl"
      >
        <DialogFooter className="sm:flex-wrap">
          <Button onClick={onDismiss}>{t("manyDownloads.cancel")}</Button>
          <Button variant="secondary" onClick={() => request && onDownloadAnyway(request)}>
            <Download aria-hidden />
            {t("manyDownloads.downloadAnyway", { count })}
          </Button>
          <Button
            variant={canPickFolder ? "secondary" : "primary"}
            onClick={() => request && onZip(request)}
          >
            <FileDown aria-hidden />
            {t("manyDownloads.asZip")}
          </Button>
          {canPickFolder && (
            <Button variant="primary" onClick={() => request && onToFolder(request)}>
              <FolderDown aria-hidden />
              {t("manyDownloads.toFolder")}
            </Button>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
