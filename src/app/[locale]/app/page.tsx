/*
 * Serves the app redirect page of a locale, with metadata and body both taking the locale from the
 * address.
 */
import type { Metadata } from "next";
import { setRequestLocale } from "next-intl/server";
import type { Locale } from "@/site/i18n/locales";
import { AppRedirectPage } from "@/site/pages/info-page";
import { appMetadata } from "@/site/pages/metadata";

type Props = { params: Promise<{ locale: Locale }> };

export async function generateMetadata({ params }: Props): Promise<Metadata> {
  return appMetadata((await params).locale);
}

export default async function Page({ params }: Props) {
  const { locale } = await params;
  // Set before anything renders, so next-intl can render statically without reading request
  // headers.
  setRequestLocale(locale);
  return <AppRedirectPage locale={locale} />;
}
