/*
 * Prerenders the page of a single guide or article below its locale. Metadata and page each
 * resolve the address through the same helper, which rebuilds the path from the three segments and
 * lets the site's route parser place it. The resulting route and item index then pick the guide or
 * the article variant.
 */
import type { Metadata } from "next";
import { notFound } from "next/navigation";
import { setRequestLocale } from "next-intl/server";
import type { Locale } from "@/site/i18n/locales";
import {
  blogSlugs,
  type ContentLocale,
  contentLocales,
  guideSlugs,
  isContentLocale,
  parseSitePath,
  routeSlugs,
} from "@/site/i18n/routes";
import { ArticlePage, GuidePage } from "@/site/pages/content-pages";
import { articleMetadata, guideMetadata } from "@/site/pages/metadata";

/**
 * An address outside the generated list gets the not-found page instead of being rendered on
 * demand.
 */
export const dynamicParams = false;

type Props = { params: Promise<{ locale: Locale; slug: string; item: string }> };

// Every guide and article of both content locales, with their parents' segments: the other
// locales and slugs have no items, and an export may not answer with an empty list for them.
export function generateStaticParams() {
  return contentLocales.flatMap((locale) =>
    (["guides", "blog"] as const).flatMap((route) =>
      (route === "guides" ? guideSlugs : blogSlugs).map((s) => ({
        locale,
        slug: routeSlugs[route][locale],
        item: s[locale],
      })),
    ),
  );
}

async function itemOf(props: Props) {
  const { locale, slug, item } = await props.params;
  const page = parseSitePath(`/${locale}/${slug}/${item}/`);
  // The item is compared with undefined, not tested for truth, so an index of 0 still passes.
  // notFound throws, so the return below sees a content locale and a defined item.
  if (!page || page.item === undefined || !isContentLocale(page.locale)) notFound();
  return { locale: page.locale as ContentLocale, route: page.route, index: page.item };
}

export async function generateMetadata(props: Props): Promise<Metadata> {
  const { locale, route, index } = await itemOf(props);
  return route === "guides" ? guideMetadata(locale, index) : articleMetadata(locale, index);
}

export default async function ItemPage(props: Props) {
  const { locale, route, index } = await itemOf(props);
  setRequestLocale(locale);
  return route === "guides" ? (
    <GuidePage locale={locale} index={index} />
  ) : (
    <ArticlePage locale={locale} index={index} />
  );
}
