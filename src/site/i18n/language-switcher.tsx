"use client";

import { ChevronDown, Globe } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import { DropdownMenu } from "radix-ui";
import { storeLocale, writeLocaleCookie } from "./browser-locale";
import { moveToLanguage } from "./locale-switch";
import { dirFor, isLocale, type Locale, localeLabels, locales } from "./locales";
import { counterpartPath } from "./routes";

/**
 * Remembers the choice and, for another language, opens the same page in it: within the page
 * while it holds work only memory has (the open archive), else by loading it anew.
 */
function switchLocale(code: Locale, current: Locale): void {
  // These steps match the function of the same name in language-menu.tsx, so a change in one
  // belongs in the other too. Storing comes first so that confirming the current language also
  // counts as a choice on later visits to the root.
  storeLocale(code);
  if (code === current) return;
  // Reached only on a real change, and before the move, after which this page may be gone.
  writeLocaleCookie(code);
  // For "/en/create-zip/?a=1" and Arabic this gives "/ar/insha-zip/?a=1": the path is translated
  // and the query kept as it is.
  const path = counterpartPath(window.location.pathname, code) + window.location.search;
  // The callback runs only if no keeper holds work; otherwise `moveToLanguage` hands the path to
  // the keeper and the page is not reloaded.
  moveToLanguage(path, (to) => window.location.replace(to));
}

/** The header's language menu. */
export function LanguageSwitcher({ locale: given }: { locale?: Locale }) {
  const t = useTranslations("locale");
  // Called even when `locale` is given, because React hooks must run in the same order on every
  // render.
  const fromContext = useLocale();
  // The prop wins, then the context, then English. The context value is checked first because
  // `localeLabels` and `dirFor` are used with a `Locale`, not any string.
  const current: Locale = given ?? (isLocale(fromContext) ? fromContext : "en");
  // Gives the icon-only button its accessible name and tooltip, for example "Change language ·
  // English".
  const name = `${t("switch")} · ${localeLabels[current]}`;
  return (
    <DropdownMenu.Root dir={dirFor(current)}>
      <DropdownMenu.Trigger
        aria-label={name}
        title={name}
        className="inline-flex h-9 items-center gap-1 rounded-md border border-border bg-background px-2 text-foreground hover:bg-card focus-visible:outline-2 focus-visible:outline-accent"
      >
        <Globe aria-hidden="true" className="size-4" />
        <ChevronDown aria-hidden="true" className="size-3 text-muted" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="end"
          sideOffset={6}
          className="z-50 min-w-48 max-w-64 rounded-md border border-border bg-card p-1 text-foreground shadow-lg"
        >
          {locales.map((code) => {
            // The current language is marked but stays selectable; selecting it only stores it.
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
