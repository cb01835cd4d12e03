/*
 * Expands locales and routes into one flat list: first the general pages for every locale, then
 * the index and item pages for the content locales.
 */
import { locales } from "../i18n/locales";
import { blogSlugs, contentLocales, guideSlugs, landingKeys, type SitePage } from "../i18n/routes";

/** Every indexable page the build writes, once per locale it exists in (the root not counted). */
export function sitePages(): SitePage[] {
  const pages: SitePage[] = [];
  for (const locale of locales) {
    for (const route of ["home", "about", "contact", "privacy", ...landingKeys] as const) {
      pages.push({ locale, route });
    }
  }
  for (const locale of contentLocales) {
    pages.push(
      { locale, route: "download" },
      { locale, route: "guides" },
      { locale, route: "blog" },
    );
    // An entry without item is the index page itself. With two guides and three articles, each
    // content locale adds 3 + 2 + 3 = 8 entries.
    for (let item = 0; item < guideSlugs.length; item++)
      pages.push({ locale, route: "guides", item });
    for (let item = 0; item < blogSlugs.length; item++) pages.push({ locale, route: "blog", item });
  }
  return pages;
}
