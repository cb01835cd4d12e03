"use client";

import { AlertCircle, CheckCircle2, FileArchive, KeyRound, X } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import type { BatchItem } from "@/model/batch-store";
import { formatBytes } from "@/model/format-text";
import { Button } from "@/ui/kit/button";
import { Spinner } from "@/ui/kit/spinner";
import { Tooltip } from "@/ui/kit/tooltip";

export interface BatchRowProps {
  item: BatchItem;
  /**
   * While true, both the remove and the password button are disabled, so the row cannot be changed
   * from here during a run.
   */
  running: boolean;
  onRemove: (id: string) => void;
  onAskPassword: (item: BatchItem) => void;
}

/**
 * Decides both the short error label and whether the password button appears, so the two agree. It
 * accepts undefined because an item may carry no error code.
 */
const isPasswordCode = (code: string | undefined) =>
  code === "password-required" || code === "wrong-password";

function RowStatus({ item }: { item: BatchItem }) {
  const t = useTranslations("batch");
  const te = useTranslations("extract");
  switch (item.status) {
    case "processing":
      return (
        <span className="flex items-center gap-1.5 text-accent">
          <Spinner className="size-4" />
          {t("statusProcessing")}
        </span>
      );
    // A missing file count is shown as 0. The skipped part appears only for a count above zero;
    // the ternary matters, since a plain && would print a bare 0.
    case "done":
      return (
        <span className="flex flex-wrap items-center gap-1.5 text-green-700 dark:text-green-400">
          <CheckCircle2 aria-hidden className="size-4" />
          {t("statusDone", { count: item.fileCount ?? 0 })}
          {item.refusedCount ? (
            <span className="text-muted">· {t("skipped", { count: item.refusedCount })}</span>
          ) : null}
        </span>
      );
    case "error": {
      // The fallback also serves as a message key, so the extract messages need an entry under
      // errors for "unknown" and for every code an item can carry. For "wrong-password" the row
      // shows the errorPassword label followed by the text of errors.wrong-password.
      const code = item.errorCode ?? "unknown";
      const label = isPasswordCode(code)
        ? t("errorPassword")
        : code === "unsupported"
          ? t("errorUnsupported")
          : t("errorGeneric");
      // The short status, then why in full: the same words the Extract tool uses.
      return (
        <span className="flex flex-wrap items-center gap-1.5 text-red-700 dark:text-red-400">
          <AlertCircle aria-hidden className="size-4" />
          <span>{label}</span>
          <span className="text-xs">· {te(`errors.${code}`)}</span>
        </span>
      );
    }
    // Any other status, such as "pending", shows no text.
    default:
      return null;
  }
}

/**
 * File names can be in any script, so they are isolated with bdi or dir="auto" to keep
 * right-to-left names from reordering the text around them. The visible name may be cut off, and
 * the tooltip carries it whole. The live region stays mounted while RowStatus changes inside it,
 * which lets screen readers announce each new status. Both button labels include the file name,
 * because otherwise every row's buttons would sound alike.
 */
export function BatchRow({ item, running, onRemove, onAskPassword }: BatchRowProps) {
  const t = useTranslations("batch");
  const locale = useLocale();
  const name = item.file.name;
  return (
    <li
      className="flex items-center gap-3 border-b border-border px-3 py-2 last:border-b-0"
      data-status={item.status}
      data-testid="batch-row"
    >
      <FileArchive aria-hidden className="size-5 shrink-0 text-muted" />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <Tooltip content={<bdi>{name}</bdi>}>
          <span className="truncate text-sm font-medium" dir="auto">
            {name}
          </span>
        </Tooltip>
        <div className="flex flex-wrap items-center gap-x-3 gap-y-0.5 text-xs text-muted">
          <bdi>{formatBytes(item.file.size, locale)}</bdi>
          {item.ownPassword && (
            <span className="flex items-center gap-1">
              <KeyRound aria-hidden className="size-3.5" />
              {t("ownPassword")}
            </span>
          )}
          <span aria-live="polite" className="text-xs">
            <RowStatus item={item} />
          </span>
        </div>
      </div>
      {item.status === "error" && isPasswordCode(item.errorCode) && (
        <Button
          size="sm"
          variant="secondary"
          disabled={running}
          aria-label={t("enterPasswordFor", { name })}
          onClick={() => onAskPassword(item)}
        >
          <KeyRound aria-hidden />
          {t("enterPassword")}
        </Button>
      )}
      <Button
        size="icon-sm"
        variant="ghost"
        disabled={running}
        aria-label={`${t("remove")} ${name}`}
        onClick={() => onRemove(item.id)}
      >
        <X aria-hidden />
      </Button>
    </li>
  );
}
