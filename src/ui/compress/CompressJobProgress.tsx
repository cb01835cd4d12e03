"use client";

import { useLocale, useTranslations } from "next-intl";
import { useEffect, useState } from "react";
import { formatBytes, formatDuration } from "@/model/format-text";
import { isolate } from "@/ui/kit/isolate";
import { JobProgress } from "@/ui/kit/job-progress";
import { useCompress } from "@/ui/workspace/workspace-context";

/** Milliseconds since `startedAt` on the monotonic clock, read again every second. */
function useElapsed(startedAt: number | null, now: () => number): number | null {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (startedAt === null) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [startedAt]);
  return startedAt === null ? null : Math.max(0, now() - startedAt);
}

export interface CompressJobProgressProps {
  /** The clock the model reads `startedAt` from. */
  now?: () => number;
}

/**
 * The running job: the file just written with percent, speed and time left where the writer
 * reports them; otherwise its step with what is known for certain (the files and their size)
 * and the time it has run, over a bar that claims no percentage.
 */
export function CompressJobProgress({ now = () => performance.now() }: CompressJobProgressProps) {
  const t = useTranslations("compress");
  const locale = useLocale();
  const { progress, stats, phase, startedAt } = useCompress((s) => ({
    progress: s.progress,
    stats: s.stats,
    phase: s.phase,
    startedAt: s.startedAt,
  }));
  const fileCount = useCompress((s) => s.items.length);
  const totalBytes = useCompress((s) => s.items.reduce((sum, item) => sum + item.size, 0));
  const elapsed = useElapsed(startedAt, now);

  const current = progress?.current || "";
  const line = current || (phase === "writing" ? t("phaseWriting") : t("compressing"));

  // Percent, speed and time left only where the writer reports them.
  const measured = stats && progress ? { stats, progress } : null;
  return (
    <JobProgress
      aria-live="polite"
      aria-busy
      className="border-t border-border pt-4"
      data-testid="compress-progress"
      title={line}
      titleTip={current}
      pct={measured ? measured.stats.pct : null}
      barLabel={measured ? t("compressing") : line}
      counts={
        measured ? (
          t("filesProgress", {
            done: measured.progress.filesDone,
            total: measured.progress.totalFiles,
          })
        ) : (
          <>
            {t("filesCount", { count: fileCount })} · <bdi>{formatBytes(totalBytes, locale)}</bdi>
          </>
        )
      }
      figures={
        measured ? (
          <span dir="ltr" data-testid="compress-figures">
            {measured.stats.pct}% · {measured.stats.speed} · {measured.stats.eta}
          </span>
        ) : (
          elapsed !== null && (
            // Polite updates each second would flood a screen reader; the time is read on demand.
            <span aria-live="off" data-testid="compress-elapsed">
              {t("elapsed", { time: isolate(formatDuration(elapsed, locale)) })}
            </span>
          )
        )
      }
    />
  );
}
