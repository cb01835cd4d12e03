/** The interface languages, in the order of the language menu and of page alternates. */
export const locales = ["tr", "en", "de", "fr", "es", "ar", "ru", "pt", "ja", "id"] as const;

/**
 * Derived from the table, so adding a code there makes every Record<Locale, …> demand an entry for
 * it.
 */
export type Locale = (typeof locales)[number];

export const defaultLocale: Locale = "en";

export const localeLabels: Record<Locale, string> = {
  tr: "Türkçe",
  en: "English",
  de: "Deutsch",
  fr: "Français",
  es: "Español",
  ar: "العربية",
  ru: "Русский",
  pt: "Português (BR)",
  ja: "日本語",
  id: "Bahasa Indonesia",
};

const rightToLeft: ReadonlySet<string> = new Set(["ar"]);

/**
 * Narrows by exact, case-sensitive match, so "EN" and "en-US" are both refused.
 */
export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && (locales as readonly string[]).includes(value);
}

/**
 * A code outside the table also gets "ltr".
 */
export function dirFor(locale: string): "rtl" | "ltr" {
  return rightToLeft.has(locale) ? "rtl" : "ltr";
}
