"use client";

import { ShieldAlert } from "lucide-react";
import { useTranslations } from "next-intl";
import type { RefObject } from "react";
import { Button } from "@/ui/kit/button";
import { Dialog, DialogContent, DialogFooter } from "@/ui/kit/dialog";

/** The members a test found damaged, with how many it checked. */
export interface IntegrityReport {
  damaged: readonly string[];
  intact: number;
  count: number;
}

export interface IntegrityReportDialogProps {
  report: IntegrityReport | null;
  onClose: () => void;
  /** Takes the focus back when the dialog closes: the control that started the test. */
  returnTo: RefObject<HTMLElement | null>;
}

/** Every damaged member by its path: a toast could name only a few. */
export function IntegrityReportDialog({ report, onClose, returnTo }: IntegrityReportDialogProps) {
  const t = useTranslations("extract.test");
  const common = useTranslations("common");
  return (
    <Dialog
      open={report !== null}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <DialogContent
        icon={<ShieldAlert aria-hidden className="size-5 text-red-600 dark:text-red-400" />}
        title={t("damagedTitle")}
        description={t("damagedDescription", {
          damaged: report?.damaged.length ?? 0,
          count: report?.count ?? 0,
          intact: report?.intact ?? 0,
        })}
        closeLabel={common("close")}
        onCloseAutoFocus={(event) => {
          if (!returnTo.current) return;
          event.preventDefault();
          returnTo.current.focus();
        }}
      >
        <ul
          aria-label={t("damagedList")}
          data-testid="damaged-members"
          // Focusable so that a long list scrolls by keyboard too.
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must be reachable
          tabIndex={0}
          className="flex max-h-64 flex-col gap-1 overflow-auto rounded-md border border-border bg-card p-3 text-sm"
        >
          {report?.damaged.map((path) => (
            <li key={path} className="break-all">
              <bdi>{path}</bdi>
            </li>
          ))}
        </ul>
        <DialogFooter>
          <Button variant="primary" onClick={onClose}>
            {common("close")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
