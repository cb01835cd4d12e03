"use client";

import { X } from "lucide-react";
import { useTranslations } from "next-intl";
import type { ExtractProgress } from "@/engines/contract";
import type { ExtractStats } from "@/model/extract-store";
import { NO_VALUE } from "@/model/format-text";
import { Button } from "@/ui/kit/button";
import { Progress } from "@/ui/kit/progress";
import { Spinner } from "@/ui/kit/spinner";
import { Tooltip } from "@/ui/kit/tooltip";
import { progressPercent } from "./extract-screen-model";
import { visibleName } from "./visible-name";

/**
 * The phases that have a translated label under convertPhase. A new phase needs both an entry here
 * and its message; until then its raw text is shown.
 */
const PHASES = new Set(["packaging", "writing", "compressing"]);

export interface ProgressBlockProps {
  /**
   * Decides the layout: with a value the block shows file counts and a percentage, with null it
   * shows the phase and a bar without a value.
   */
  progress: ExtractProgress | null;
  stats: ExtractStats | null;
  phase: string | null;
  onCancel: () => void;
}

export function ProgressBlock({ progress, stats, phase, onCancel }: ProgressBlockProps) {
  const t = useTranslations("extract");
  // Built once and placed in both layouts, so a job can be cancelled in either.
  const cancel = (
    <Button size="sm" variant="secondary" onClick={onCancel} className="shrink-0">
      <X aria-hidden />
      {t("cancel")}
    </Button>
  );

  // Progress wins over the phase: when both are set, the phase is not shown.
  if (progress) {
    // One number feeds both the bar and the text below it, so they cannot disagree.
    const pct = progressPercent(progress, stats);
    // Names the member being worked on, or falls back to the general title when there is none; the
    // tooltip has content only in the first case.
    const title = progress.current ? visibleName(progress.current) : t("extractingTitle");
    return (
      <div className="flex w-full flex-col gap-2" data-testid="extract-progress">
        <div className="flex items-center gap-3">
          <Spinner className="size-4 shrink-0 text-accent" />
          <Tooltip content={progress.current && <bdi>{visibleName(progress.current)}</bdi>}>
            <span className="min-w-0 flex-1 truncate text-sm font-medium" dir="auto">
              {title}
            </span>
          </Tooltip>
          {cancel}
        </div>
        <Progress value={pct} aria-label={t("extractingTitle")} />
        <div className="flex items-center justify-between gap-3 text-xs text-muted tabular-nums">
          <span>{t("filesProgress", { done: progress.done, total: progress.total })}</span>
          <span>
            <bdi>{pct}%</bdi> · <bdi>{stats?.speed || NO_VALUE}</bdi> ·{" "}
            <bdi>{stats?.eta || NO_VALUE}</bdi>
          </span>
        </div>
      </div>
    );
  }

  // "writing" is in the set and is looked up as convertPhase.writing, an unlisted phase appears as
  // it is, and null gives an empty label. The check keeps unknown keys away from the translator.
  const label = phase && PHASES.has(phase) ? t(`convertPhase.${phase}`) : (phase ?? "");
  return (
    <div className="flex w-full flex-col gap-2" data-testid="extract-progress">
      <div className="flex items-center gap-3">
        <Spinner className="size-4 shrink-0 text-accent" />
        <span className="min-w-0 flex-1 truncate text-sm font-medium">{label}</span>
        {cancel}
      </div>
      <Progress value={null} aria-label={label} />
    </div>
  );
}
