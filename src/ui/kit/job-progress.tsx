"use client";

import type { ComponentProps, ReactNode } from "react";
import { cn } from "./cn";
import { Progress } from "./progress";
import { Spinner } from "./spinner";
import { Tooltip } from "./tooltip";

export interface JobProgressProps extends Omit<ComponentProps<"div">, "title"> {
  /** What runs now: the member or file at hand, or the step. Cut short to one line. */
  title: ReactNode;
  /** The whole of a title that may be cut short. */
  titleTip?: ReactNode;
  /** Percent done; null for a step whose end is not known (a bar that claims no percentage). */
  pct: number | null;
  /** The bar's accessible name. */
  barLabel: string;
  /** The count under the bar's start: files done, or the files and their size. */
  counts?: ReactNode;
  /** The figures under the bar's end: percent, speed, time left, or time run. */
  figures?: ReactNode;
  /** A control beside the title, such as Cancel. */
  action?: ReactNode;
}

/** The running job of either tool: a title with a spinner, a bar, and what is known of it. */
export function JobProgress({
  title,
  titleTip,
  pct,
  barLabel,
  counts,
  figures,
  action,
  className,
  ...props
}: JobProgressProps) {
  const footer = counts !== undefined || figures !== undefined;
  return (
    <div className={cn("flex w-full flex-col gap-2", className)} {...props}>
      <div className="flex min-w-0 items-center gap-3">
        <Spinner className="size-4 shrink-0 text-accent" />
        <Tooltip content={titleTip}>
          <span className="min-w-0 flex-1 truncate text-sm font-medium" dir="auto">
            {title}
          </span>
        </Tooltip>
        {action}
      </div>
      <Progress value={pct} aria-label={barLabel} />
      {footer && (
        <div className="flex flex-wrap items-center justify-between gap-x-3 gap-y-1 text-xs text-muted tabular-nums">
          <span>{counts}</span>
          {figures}
        </div>
      )}
    </div>
  );
}
