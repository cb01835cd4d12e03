"use client";

import { Tabs as TabsPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn, focusRing } from "./cn";
import { tabsListClasses, tabsTriggerClasses } from "./tabs-look";

/**
 * Styles the Radix tabs with shared class strings, leaving the active tab to the root, whose state
 * reaches the triggers as the data-state attribute those classes select on.
 */
export const Tabs = TabsPrimitive.Root;

export function TabsList({ className, ...props }: ComponentProps<typeof TabsPrimitive.List>) {
  return <TabsPrimitive.List className={cn(tabsListClasses, className)} {...props} />;
}

export function TabsTrigger({ className, ...props }: ComponentProps<typeof TabsPrimitive.Trigger>) {
  return (
    <TabsPrimitive.Trigger className={cn(tabsTriggerClasses, focusRing, className)} {...props} />
  );
}

/**
 * Radix makes the panel itself focusable, so without outline-none the browser could draw its focus
 * outline around the whole panel.
 */
export function TabsContent({ className, ...props }: ComponentProps<typeof TabsPrimitive.Content>) {
  return <TabsPrimitive.Content className={cn("outline-none", className)} {...props} />;
}
