/*
 * Generates the locale segments and wraps every page below them in the document and the site frame
 * for that locale. Its parameters also feed the static generation of the nested slug pages.
 */
import { notFound } from "next/navigation";
import { hasLocale } from "next-intl";
import { setRequestLocale } from "next-intl/server";
import type { ReactNode } from "react";
import { routing } from "@/site/i18n/routing";
import { SiteDocument } from "@/site/pages/document";
import { PageFrame } from "@/site/shell/page-frame";

export const dynamicParams = false;

export function generateStaticParams() {
  return routing.locales.map((locale) => ({ locale }));
}

export default async function LocaleLayout({
  children,
  params,
}: {
  children: ReactNode;
  params: Promise<{ locale: string }>;
}) {
  const { locale } = await params;
  // Narrows the plain string to a known locale before it is used.
  if (!hasLocale(routing.locales, locale)) notFound();
  setRequestLocale(locale);
  return (
    <SiteDocument locale={locale}>
      <PageFrame locale={locale}>{children}</PageFrame>
    </SiteDocument>
  );
}
