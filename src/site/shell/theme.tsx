"use client";

import { Moon, Sun } from "lucide-react";
import { useTranslations } from "next-intl";
import { ThemeProvider as NextThemes, useTheme } from "next-themes";
import type { ReactNode } from "react";
import { focusRing } from "@/ui/kit/focus-ring";

/** Where the theme setting lives in local storage ("light", "dark" or "system"). */
const THEME_STORAGE_KEY = "veltrozip.theme";

/**
 * The theme setting for the whole page: a class on the document root, "system" until the user
 * chooses, and no colour transitions while the class changes so the switch is instant. The
 * provider's own head script applies the stored theme before the first paint.
 */
export function ThemeProvider({ children }: { children: ReactNode }) {
  return (
    <NextThemes
      attribute="class"
      defaultTheme="system"
      enableSystem
      disableTransitionOnChange
      storageKey={THEME_STORAGE_KEY}
    >
      {children}
    </NextThemes>
  );
}

/** The setting a press of the toggle chooses: always the opposite of what is shown. */
function nextTheme(resolved: string | undefined): "light" | "dark" {
  return resolved === "dark" ? "light" : "dark";
}

/**
 * The toggle's look, joined once: merging class names at render would start the class merger on
 * the page's first run, a cost the header's small button should not bring.
 */
const toggleClasses = `relative inline-flex size-9 items-center justify-center rounded-md border border-border bg-background text-foreground hover:bg-card ${focusRing}`;

export function ThemeToggle() {
  const t = useTranslations("theme");
  const { resolvedTheme, setTheme } = useTheme();
  const label = t("toggle");
  // Both icons are drawn and the document's class picks one, so the server's markup and the
  // first client render agree whatever theme the visitor has.
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={() => setTheme(nextTheme(resolvedTheme))}
      className={toggleClasses}
    >
      <Sun aria-hidden="true" className="theme-icon theme-icon-sun size-4" />
      <Moon aria-hidden="true" className="theme-icon theme-icon-moon absolute size-4" />
    </button>
  );
}
