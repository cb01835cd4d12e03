"use client";

import { Progress as ProgressPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn";

/**
 * Draws a horizontal progress bar on the Radix primitive, bounding the percentage once and using
 * the result for both the reported value and the width of the fill.
 */
export interface ProgressProps
  extends Omit<ComponentProps<typeof ProgressPrimitive.Root>, "value" | "max"> {
  /** Percent done, 0 to 100; null for work whose end is not known (a pulsing bar). */
  value: number | null;
}

export function Progress({ value, className, ...props }: ProgressProps) {
  // Out-of-range input is pinned: 130 fills the bar and -5 empties it. Null stays apart from 0,
  // because it drops the inline width and lets the full-width pulsing classes apply.
  const pct = value === null ? null : Math.min(100, Math.max(0, value));
  return (
    <ProgressPrimitive.Root
      value={pct}
      max={100}
      className={cn("relative h-2 w-full overflow-hidden rounded-full bg-border", className)}
      {...props}
    >
      <ProgressPrimitive.Indicator
        className={cn(
          "h-full rounded-full bg-accent transition-[width] duration-200",
          pct === null && "w-full animate-pulse opacity-60",
        )}
        style={pct === null ? undefined : { width: `${pct}%` }}
      />
    </ProgressPrimitive.Root>
  );
}
