"use client";

import { LoaderCircle } from "lucide-react";
import { useTranslations } from "next-intl";
import { useStore } from "zustand";
import type { CompressStore } from "@/model/compress-store";
import { Progress } from "@/ui/kit/progress";
import { Tooltip } from "@/ui/kit/tooltip";

/** The running job: the file just written and the figures of a stream job, or a 7-Zip job's step. */
export function CompressProgressBlock({ store }: { store: CompressStore }) {
  const t = useTranslations("compress");
  const progress = useStore(store, (s) => s.progress);
  const stats = useStore(store, (s) => s.stats);
  const phase = useStore(store, (s) => s.phase);

  const current = progress?.current || "";
  const line = current || (phase === "writing" ? t("phaseWriting") : t("compressing"));

  return (
    <section
      aria-live="polite"
      aria-busy
      className="flex flex-col gap-2 border-t border-border pt-4"
      data-testid="compress-progress"
    >
      <div className="flex min-w-0 items-center gap-2">
        <LoaderCircle aria-hidden className="size-4 shrink-0 animate-spin text-accent" />
        <Tooltip content={current}>
          <span className="min-w-0 truncate text-sm font-medium" dir="auto">
            {line}
          </span>
        </Tooltip>
      </div>
      {stats && progress ? (
        <>
          <Progress value={stats.pct} aria-label={t("compressing")} />
          <div className="flex flex-wrap items-center justify-between gap-x-3 gap-y-1 text-xs text-muted tabular-nums">
            <span>
              {t("filesProgress", { done: progress.filesDone, total: progress.totalFiles })}
            </span>
            <span dir="ltr">
              {stats.pct}% · {stats.speed} · {stats.eta}
            </span>
          </div>
        </>
      ) : (
        <Progress value={null} aria-label={line} />
      )}
    </section>
  );
}
