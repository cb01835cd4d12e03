/*
 * Serves the contact page of a locale through the shared info page, where the key "contact"
 * selects both metadata and body.
 */
import type { Metadata } from "next";
import { setRequestLocale } from "next-intl/server";
import type { Locale } from "@/site/i18n/locales";
import { InfoPage } from "@/site/pages/info-page";
import { infoMetadata } from "@/site/pages/metadata";

type Props = { params: Promise<{ locale: Locale }> };

export async function generateMetadata({ params }: Props): Promise<Metadata> {
  return infoMetadata((await params).locale, "contact");
}

export default async function Page({ params }: Props) {
  const { locale } = await params;
  setRequestLocale(locale);
  // The key must match the one given to the metadata above.
  return <InfoPage locale={locale} page="contact" />;
}
