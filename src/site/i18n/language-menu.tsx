"use client";

import { DropdownMenu } from "radix-ui";
import type { LiveMenuProps } from "@/ui/kit/deferred-menu";
import { storeLocale, writeLocaleCookie } from "./browser-locale";
import { LanguageButtonFace, languageButtonClasses } from "./language-button";
import { moveToLanguage } from "./locale-switch";
import { dirFor, type Locale, localeLabels, locales } from "./locales";
import { counterpartPath } from "./routes";

/**
 * Remembers the choice and, for another language, opens the same page in it: within the page
 * while it holds work only memory has (the open archive), else by loading it anew.
 */
function switchLocale(code: Locale, current: Locale): void {
  // Comes before the comparison on purpose: picking the language already shown still records it,
  // and a stored choice outranks the browser's language in `chooseRootLocale`.
  storeLocale(code);
  if (code === current) return;
  // Must precede the move, since loading another page ends this one's script.
  writeLocaleCookie(code);
  // The path is translated as well as prefixed, while the query is carried over unchanged and the
  // fragment is not included.
  const path = counterpartPath(window.location.pathname, code) + window.location.search;
  // `replace` leaves no history entry for the old language, so Back does not return to it. The
  // arrow function is needed because `replace` fails when called detached from `location`.
  moveToLanguage(path, (to) => window.location.replace(to));
}

/** The header's language menu, live (language-switcher.tsx brings it when it is reached for). */
export function LanguageMenu({
  current,
  name,
  defaultOpen,
}: { current: Locale; name: string } & LiveMenuProps) {
  // `defaultOpen` sets only the initial state; Radix tracks opening and closing from then on.
  // `dir` follows the current language, so alignment and arrow keys are mirrored for a
  // right-to-left one.
  return (
    <DropdownMenu.Root dir={dirFor(current)} defaultOpen={defaultOpen}>
      <DropdownMenu.Trigger aria-label={name} title={name} className={languageButtonClasses}>
        <LanguageButtonFace />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="end"
          sideOffset={6}
          className="z-50 min-w-48 max-w-64 rounded-md border border-border bg-card p-1 text-foreground shadow-lg"
        >
          {locales.map((code) => {
            // Each entry is written in its own language, hence `lang` for pronunciation and
            // `dir="auto"` for its label, whatever the direction of the menu.
            const isCurrent = code === current;
            return (
              <DropdownMenu.Item
                key={code}
                lang={code}
                aria-current={isCurrent ? "true" : undefined}
                onSelect={() => switchLocale(code, current)}
                className={`flex cursor-pointer items-center gap-3 rounded px-2 py-1.5 text-sm outline-none data-highlighted:bg-background ${
                  isCurrent ? "font-semibold text-accent" : ""
                }`}
              >
                <span dir="auto" className="min-w-0 flex-1 truncate">
                  {localeLabels[code]}
                </span>
                <span className="ms-auto text-[0.65rem] tracking-wide text-muted uppercase">
                  {code}
                </span>
              </DropdownMenu.Item>
            );
          })}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
