"use client";

import { useLocale, useTranslations } from "next-intl";
import { useEffect, useState } from "react";
import { formatBytes, formatDuration } from "@/model/format-text";
import { isolate } from "@/ui/kit/isolate";
import { Progress } from "@/ui/kit/progress";
import { Spinner } from "@/ui/kit/spinner";
import { Tooltip } from "@/ui/kit/tooltip";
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

export interface CompressProgressBlockProps {
  /** The clock the model reads `startedAt` from. */
  now?: () => number;
}

/**
 * The running job: the file just written with percent, speed and time left where the writer
 * reports them; otherwise its step with what is known for certain (the files and their size)
 * and the time it has run, over a bar that claims no percentage.
 */
export function CompressProgressBlock({
  now = () => performance.now(),
}: CompressProgressBlockProps) {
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

  return (
    <section
      aria-live="polite"
      aria-busy
      className="flex flex-col gap-2 border-t border-border pt-4"
      data-testid="compress-progress"
    >
      <div className="flex min-w-0 items-center gap-2">
        <Spinner className="size-4 shrink-0 text-accent" />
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
            <span dir="ltr" data-testid="compress-figures">
              {stats.pct}% · {stats.speed} · {stats.eta}
            </span>
          </div>
        </>
      ) : (
        <>
          <Progress value={null} aria-label={line} />
          <div className="flex flex-wrap items-center justify-between gap-x-3 gap-y-1 text-xs text-muted tabular-nums">
            <span>
              {t("filesCount", { count: fileCount })} · <bdi>{formatBytes(totalBytes, locale)}</bdi>
            </span>
            {elapsed !== null && (
              // Polite updates each second would flood a screen reader; the time is read on demand.
              <span aria-live="off" data-testid="compress-elapsed">
                {t("elapsed", { time: isolate(formatDuration(elapsed, locale)) })}
              </span>
            )}
          </div>
        </>
      )}
    </section>
  );
}
