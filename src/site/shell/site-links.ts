import type { Locale } from "../i18n/locales";
import { type LandingKey, localizedHref, withLocale } from "../i18n/routes";

export interface NavLink {
  key: "features" | "formats" | "guides" | "blog";
  href: string;
}

/** The header's four text links: two home sections, then the guides and the blog. */
export function primaryLinks(locale: Locale): NavLink[] {
  return [
    { key: "features", href: withLocale("/#features", locale) },
    { key: "formats", href: withLocale("/#formats", locale) },
    { key: "guides", href: localizedHref("guides", locale) },
    { key: "blog", href: localizedHref("blog", locale) },
  ];
}

/** The landing pages the footer's formats column links to, in order. */
export const footerLandings: readonly LandingKey[] = [
  "open-rar",
  "open-7z",
  "open-tar-gz",
  "create-zip",
  "compress-files",
  "rar-to-zip",
];
