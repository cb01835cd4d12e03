"use client";

import { X } from "lucide-react";
import { useTranslations } from "next-intl";
import type { ExtractProgress } from "@/model/archive-engine";
import type { ExtractStats } from "@/model/extract-store";
import { NO_VALUE } from "@/model/format-text";
import { Button } from "@/ui/kit/button";
import { JobProgress } from "@/ui/kit/job-progress";
import { visibleName } from "./visible-name";

/**
 * Draws the progress block of a running job in one of three forms, tried in a fixed order: saving
 * first, then extraction progress, then a bare phase label. Saving and progress each work out a
 * percent for the bar, while the phase form passes null because no share is known. All three use
 * the same cancel button and test id. This set holds the phases that have a translated label.
 */
const PHASES = new Set(["packaging", "writing", "compressing"]);

/** The model's percent where it has timed the run; else the engine's own share done. */
function progressPercent(progress: ExtractProgress, stats: ExtractStats | null): number {
  // A ratio of 0.42 without stats gives 42; with stats, their pct is used as it stands.
  return stats ? stats.pct : Math.round(progress.ratio * 100);
}

export interface ExtractJobProgressProps {
  progress: ExtractProgress | null;
  stats: ExtractStats | null;
  /**
   * Read only while both saving and progress are empty.
   */
  phase: string | null;
  /** Downloads handed over one by one, once the members are read. */
  saving?: { done: number; total: number } | null;
  onCancel: () => void;
}

export function ExtractJobProgress({
  progress,
  stats,
  phase,
  saving,
  onCancel,
}: ExtractJobProgressProps) {
  const t = useTranslations("extract");
  const cancel = (
    <Button size="sm" variant="secondary" onClick={onCancel} className="shrink-0">
      <X aria-hidden />
      {t("cancel")}
    </Button>
  );

  // Reading is done: what takes the time now is the browser taking one download after another.
  if (saving) {
    // Doubles as the bar's label. The percent below is null for a total of 0, which avoids
    // dividing by zero; 3 of 8 gives 38.
    const title = t("savingProgress", { done: saving.done, total: saving.total });
    return (
      <JobProgress
        data-testid="extract-progress"
        title={title}
        pct={saving.total > 0 ? Math.round((saving.done / saving.total) * 100) : null}
        barLabel={title}
        action={cancel}
      />
    );
  }

  if (progress) {
    const pct = progressPercent(progress, stats);
    return (
      <JobProgress
        data-testid="extract-progress"
        title={progress.current ? visibleName(progress.current) : t("extractingTitle")}
        titleTip={progress.current && <bdi>{visibleName(progress.current)}</bdi>}
        pct={pct}
        barLabel={t("extractingTitle")}
        action={cancel}
        counts={t("filesProgress", { done: progress.done, total: progress.total })}
        figures={
          <span>
            <bdi>{pct}%</bdi> · <bdi>{stats?.speed || NO_VALUE}</bdi> ·{" "}
            <bdi>{stats?.eta || NO_VALUE}</bdi>
          </span>
        }
      />
    );
  }

  // "writing" is looked up as convertPhase.writing, an unlisted phase is shown as its raw text,
  // and null becomes an empty label.
  const label = phase && PHASES.has(phase) ? t(`convertPhase.${phase}`) : (phase ?? "");
  return (
    <JobProgress
      data-testid="extract-progress"
      title={label}
      pct={null}
      barLabel={label}
      action={cancel}
    />
  );
}
