/*
 * Serves the home page of a locale, with its metadata built for the same locale from the address.
 */
import type { Metadata } from "next";
import { setRequestLocale } from "next-intl/server";
import type { Locale } from "@/site/i18n/locales";
import { HomePage } from "@/site/pages/home-page";
import { homeMetadata } from "@/site/pages/metadata";

type Props = { params: Promise<{ locale: Locale }> };

export async function generateMetadata({ params }: Props): Promise<Metadata> {
  return homeMetadata((await params).locale);
}

export default async function LocaleHome({ params }: Props) {
  const { locale } = await params;
  // Comes before the home page renders, so next-intl knows the locale without request headers.
  setRequestLocale(locale);
  return <HomePage locale={locale} />;
}
