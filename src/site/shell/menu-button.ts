import { focusRing } from "@/ui/kit/focus-ring";

export interface MenuLink {
  href: string;
  label: string;
}

/** The phone menu's button, live or not yet (joined plainly: no class here overrides another). */
export const menuButtonClasses = `inline-flex size-9 items-center justify-center rounded-md border border-border bg-background text-foreground hover:bg-card md:hidden ${focusRing}`;
