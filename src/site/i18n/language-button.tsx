/*
 * Holds the look of the language button, its icons and its classes, apart from any menu behaviour.
 */
import { ChevronDown, Globe } from "lucide-react";

export const languageButtonClasses =
  "inline-flex h-9 items-center gap-1 rounded-md border border-border bg-background px-2 text-foreground hover:bg-card focus-visible:outline-2 focus-visible:outline-accent";

/** What the language button shows, live or not yet. */
export function LanguageButtonFace() {
  // Both icons are hidden from assistive technology, so the button around them must carry its own
  // accessible name.
  return (
    <>
      <Globe aria-hidden="true" className="size-4" />
      <ChevronDown aria-hidden="true" className="size-3 text-muted" />
    </>
  );
}
