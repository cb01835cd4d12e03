import { blogSlugs, type ContentLocale, guideSlugs, pathFor } from "../i18n/routes";

/** The address of a guide or article by its index in its list. */
export function itemPath(route: "guides" | "blog", locale: ContentLocale, index: number): string {
  const slugs = route === "guides" ? guideSlugs : blogSlugs;
  return `${pathFor(route, locale)}${slugs[index][locale]}/`;
}
