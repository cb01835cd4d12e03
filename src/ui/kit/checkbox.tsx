"use client";

import { Check, Minus } from "lucide-react";
import { Checkbox as CheckboxPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn, focusRing } from "./cn";

export type CheckedState = boolean | "indeterminate";

/**
 * Both props are left out of Radix's own and declared again here, so that they carry the kit's
 * type and notes; the rest pass through as Radix defines them.
 */
export interface CheckboxProps
  extends Omit<ComponentProps<typeof CheckboxPrimitive.Root>, "checked" | "onCheckedChange"> {
  /** "indeterminate" draws the mixed state and is reported as aria-checked="mixed". */
  checked?: CheckedState;
  /** A mixed box that is changed becomes ticked. */
  onCheckedChange?: (checked: CheckedState) => void;
}

/**
 * className is taken out of the props so that it merges last and wins over the kit's classes, and
 * the later spread cannot replace the merged result.
 */
export function Checkbox({ className, ...props }: CheckboxProps) {
  // The root is the "group" whose data-state both icons read: each stays hidden until its own
  // state matches, so a mixed box shows the minus and not the tick.
  return (
    <CheckboxPrimitive.Root
      className={cn(
        "group inline-flex size-4 shrink-0 cursor-pointer items-center justify-center rounded-[4px] border border-muted bg-background text-background",
        "data-[state=checked]:border-accent data-[state=checked]:bg-accent",
        "data-[state=indeterminate]:border-accent data-[state=indeterminate]:bg-accent",
        "disabled:cursor-not-allowed disabled:opacity-50",
        focusRing,
        className,
      )}
      {...props}
    >
      <CheckboxPrimitive.Indicator className="flex items-center justify-center">
        <Check aria-hidden className="hidden size-3.5 group-data-[state=checked]:block" />
        <Minus aria-hidden className="hidden size-3.5 group-data-[state=indeterminate]:block" />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}
