"use client";

import { TriangleAlert } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import { formatBytes } from "@/model/format-text";
import { Button } from "@/ui/kit/button";
import { isolate } from "@/ui/kit/isolate";
import { useExtract, useExtractStore } from "@/ui/workspace/workspace-context";

/**
 * A line under the listing's header when the archive declares far more than its file holds,
 * or when an extraction stopped at the unpack limit; from there the user may raise the limit.
 */
export function BombNotice() {
  // Kept as a handle so the button can call setUnpackLimit at click time; the values drawn come
  // from useExtract.
  const store = useExtractStore();
  const t = useTranslations("extract");
  const locale = useLocale();
  const bomb = useExtract((s) => s.likelyBomb);
  // Null means no limit: the limit sentence and the button disappear, and a stop is then told with
  // errors.too-large.
  const limit = useExtract((s) => s.unpackLimit);
  const reached = useExtract((s) => s.limitReached);
  // Either reason is enough to draw the line, and both can hold at once: the bomb sentence then
  // comes first, followed by limitReached in place of bombLimit.
  if (!bomb && !reached) return null;
  const size = (bytes: number) => isolate(formatBytes(bytes, locale));
  // Doubles the current limit, so a limit of 1000 bytes offers 2000 and, once that is set, 4000.
  // Null stays null, which hides the button.
  const raised = limit === null ? null : limit * 2;
  return (
    <div
      data-testid="bomb-warning"
      className="flex flex-wrap items-center gap-x-3 gap-y-2 border-b border-border bg-amber-500/10 px-4 py-2 text-sm text-amber-800 dark:text-amber-200"
    >
      <TriangleAlert aria-hidden className="size-4 shrink-0" />
      <p className="min-w-0 flex-1">
        {bomb &&
          t("bombWarning", {
            unpacked: size(bomb.unpacked),
            packed: size(bomb.packed),
            ratio: bomb.ratio.toLocaleString(locale),
          })}
        {bomb && " "}
        {limit !== null &&
          (reached
            ? t("limitReached", { limit: size(limit) })
            : t("bombLimit", { limit: size(limit) }))}
        {limit === null && reached && t("errors.too-large")}
      </p>
      {raised !== null && (
        <Button size="sm" onClick={() => store.getState().setUnpackLimit(raised)}>
          {t("raiseLimit", { limit: size(raised) })}
        </Button>
      )}
    </div>
  );
}
