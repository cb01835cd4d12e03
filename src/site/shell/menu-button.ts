import { cn, focusRing } from "@/ui/kit/cn";

export interface MenuLink {
  href: string;
  label: string;
}

/** The phone menu's button, live or not yet. */
export const menuButtonClasses = cn(
  "inline-flex size-9 items-center justify-center rounded-md border border-border bg-background text-foreground hover:bg-card md:hidden",
  focusRing,
);
