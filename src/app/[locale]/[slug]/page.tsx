/*
 * Prerenders the pages one segment below a locale: the landing pages, and for content locales also
 * the download page and the guide and blog indexes. Metadata and page resolve the address through
 * one helper and then branch on the route in the same order, so a route handled in one needs its
 * counterpart in the other. A route that matches no branch ends as not found.
 */
import type { Metadata } from "next";
import { notFound } from "next/navigation";
import { setRequestLocale } from "next-intl/server";
import { isLocale, type Locale } from "@/site/i18n/locales";
import {
  contentLocales,
  isContentLocale,
  landingKeys,
  parseSitePath,
  routeSlugs,
} from "@/site/i18n/routes";
import { BlogIndexPage, DownloadPage, GuidesIndexPage } from "@/site/pages/content-pages";
import { LandingPage } from "@/site/pages/landing-page";
import { contentIndexMetadata, landingMetadata } from "@/site/pages/metadata";

export const dynamicParams = false;

type Props = { params: Promise<{ locale: Locale; slug: string }> };

/**
 * Runs once for each locale that the parent layout generates, and gets that locale as a plain
 * object, not as the promise the page receives.
 */
export function generateStaticParams({ params }: { params: { locale: string } }) {
  const { locale } = params;
  if (!isLocale(locale)) return [];
  const slugs = landingKeys.map((key) => routeSlugs[key][locale]);
  // The other locales get landing slugs only; the content routes are refused for them again when a
  // page is resolved.
  if ((contentLocales as readonly string[]).includes(locale)) {
    slugs.push(routeSlugs.download[locale], routeSlugs.guides[locale], routeSlugs.blog[locale]);
  }
  return slugs.map((slug) => ({ slug }));
}

async function pageOf(props: Props) {
  const { locale, slug } = await props.params;
  const page = parseSitePath(`/${locale}/${slug}/`);
  if (!page || page.item !== undefined) notFound();
  return page;
}

export async function generateMetadata(props: Props): Promise<Metadata> {
  const { locale, route } = await pageOf(props);
  if (route === "download" || route === "guides" || route === "blog") {
    // Besides refusing the address, this narrows the locale to the type that the content pages
    // take.
    if (!isContentLocale(locale)) notFound();
    return contentIndexMetadata(locale, route);
  }
  if ((landingKeys as readonly string[]).includes(route)) {
    return landingMetadata(locale, route as (typeof landingKeys)[number]);
  }
  notFound();
}

export default async function SlugPage(props: Props) {
  const { locale, route } = await pageOf(props);
  setRequestLocale(locale);
  if (route === "download" || route === "guides" || route === "blog") {
    if (!isContentLocale(locale)) notFound();
    if (route === "download") return <DownloadPage locale={locale} />;
    if (route === "guides") return <GuidesIndexPage locale={locale} />;
    return <BlogIndexPage locale={locale} />;
  }
  // The check on the widened array does not narrow the route's type, hence the cast in the branch.
  if ((landingKeys as readonly string[]).includes(route)) {
    return <LandingPage locale={locale} landing={route as (typeof landingKeys)[number]} />;
  }
  notFound();
}
