/*
 * Builds the head data for the site's pages. The page builders pair a page identity (locale, route
 * and, for a guide or article, its index) with a path and texts, then hand them to pageMetadata;
 * appMetadata goes through defaultMetadata instead. The async functions read their texts from
 * next-intl messages, while the synchronous ones read the content tables, which are keyed by
 * ContentLocale rather than Locale.
 */
import type { Metadata } from "next";
import { getTranslations } from "next-intl/server";
import { articles, contentTexts, guides } from "../content";
import { itemPath } from "../content/paths";
import type { Locale } from "../i18n/locales";
import { type ContentLocale, type LandingKey, pathFor } from "../i18n/routes";
import { defaultMetadata, pageMetadata } from "./head";
import type { InfoPageKey } from "./info-page";
import { landingImage } from "./landing-image";

/**
 * Feeds both appMetadata and infoMetadata, so the property names here must fit what
 * defaultMetadata and the twitterDefaults option accept.
 */
export async function siteDefaults(locale: Locale) {
  const t = await getTranslations({ locale, namespace: "meta" });
  return {
    title: t("defaultTitle"),
    description: t("defaultDescription"),
    ogAlt: t("ogAlt"),
  };
}

/** The home; served at "/" too, where the canonical still names "/en/". */
export async function homeMetadata(locale: Locale, path = pathFor("home", locale)) {
  const t = await getTranslations({ locale, namespace: "meta" });
  return pageMetadata({
    page: { locale, route: "home" },
    path,
    title: t("homeTitle"),
    description: t("homeDescription"),
  });
}

export async function landingMetadata(locale: Locale, key: LandingKey): Promise<Metadata> {
  // The key is part of the namespace: t("title") reads landing.<key>.title, so a new landing key
  // needs its own title, description and heading messages.
  const t = await getTranslations({ locale, namespace: `landing.${key}` });
  return pageMetadata({
    page: { locale, route: key },
    path: pathFor(key, locale),
    title: t("title"),
    description: t("description"),
    image: { url: landingImage(key), alt: t("heading") },
  });
}

export async function infoMetadata(locale: Locale, key: InfoPageKey): Promise<Metadata> {
  const t = await getTranslations({ locale, namespace: "meta" });
  const defaults = await siteDefaults(locale);
  // Message names are built from the route key: "about" reads aboutTitle and aboutDescription.
  return pageMetadata({
    page: { locale, route: key },
    path: pathFor(key, locale),
    title: t(`${key}Title`),
    description: t(`${key}Description`),
    twitterDefaults: defaults,
  });
}

export async function appMetadata(locale: Locale): Promise<Metadata> {
  return defaultMetadata(await siteDefaults(locale));
}

export function contentIndexMetadata(
  locale: ContentLocale,
  route: "download" | "guides" | "blog",
): Metadata {
  const c = contentTexts[locale];
  // Title and description are picked as a pair so they cannot come from different pages. Blog is
  // the final branch, so a route added to the union would get the blog texts without a type error.
  const [title, description] =
    route === "download"
      ? [c.download.title, c.download.description]
      : route === "guides"
        ? [c.guidesTitle, c.guidesDescription]
        : [c.blogTitle, c.blogDescription];
  return pageMetadata({
    page: { locale, route },
    path: pathFor(route, locale),
    title,
    description,
  });
}

export function guideMetadata(locale: ContentLocale, index: number): Metadata {
  // The same index picks the texts, the path and the page identity, so it must be a position in
  // this locale's list; past the end, g is undefined and reading g.title throws.
  const g = guides[locale][index];
  return pageMetadata({
    page: { locale, route: "guides", item: index },
    path: itemPath("guides", locale, index),
    title: g.title,
    description: g.description,
    type: "article",
  });
}

export function articleMetadata(locale: ContentLocale, index: number): Metadata {
  const a = articles[locale][index];
  return pageMetadata({
    page: { locale, route: "blog", item: index },
    path: itemPath("blog", locale, index),
    title: a.headline,
    description: a.description,
    type: "article",
    article: { published: a.published, modified: a.modified },
  });
}
