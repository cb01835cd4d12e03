"use client";

import { useLocale, useTranslations } from "next-intl";
import { DeferredMenu, once } from "@/ui/kit/deferred-menu";
import { LanguageButtonFace, languageButtonClasses } from "./language-button";
import { isLocale, type Locale, localeLabels } from "./locales";

const loadMenu = once(() => import("./language-menu").then((m) => m.LanguageMenu));

/** The header's language button; its menu loads when the visitor reaches for it. */
export function LanguageSwitcher({ locale: given }: { locale?: Locale }) {
  const t = useTranslations("locale");
  const fromContext = useLocale();
  const current: Locale = given ?? (isLocale(fromContext) ? fromContext : "en");
  const name = `${t("switch")} · ${localeLabels[current]}`;
  return (
    <DeferredMenu
      load={loadMenu}
      props={{ current, name }}
      button={(handlers) => (
        <button
          type="button"
          aria-label={name}
          title={name}
          className={languageButtonClasses}
          {...handlers}
        >
          <LanguageButtonFace />
        </button>
      )}
    />
  );
}
