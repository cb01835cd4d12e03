import type { Metadata } from "next";
import { notFound } from "next/navigation";
import { hasLocale, NextIntlClientProvider } from "next-intl";
import { getTranslations, setRequestLocale } from "next-intl/server";
import type { ReactNode } from "react";
import { LanguageSwitcher } from "@/site/i18n/language-switcher";
import { dirFor } from "@/site/i18n/locales";
import { routing } from "@/site/i18n/routing";
import { SetHtmlLang } from "@/site/i18n/set-html-lang";
import { AnalyticsBoot } from "@/site/telemetry/analytics-boot";
import { EarlyPageScript } from "@/site/telemetry/early-script-tag";
import { DirectionProvider } from "@/ui/kit/direction";

export function generateStaticParams() {
  return routing.locales.map((locale) => ({ locale }));
}

export async function generateMetadata({
  params,
}: {
  params: Promise<{ locale: string }>;
}): Promise<Metadata> {
  const { locale } = await params;
  const t = await getTranslations({ locale, namespace: "app" });
  return { title: t("name"), description: t("tagline") };
}

export default async function LocaleLayout({
  children,
  params,
}: {
  children: ReactNode;
  params: Promise<{ locale: string }>;
}) {
  const { locale } = await params;
  if (!hasLocale(routing.locales, locale)) notFound();
  setRequestLocale(locale);
  const dir = dirFor(locale);
  const appName = (await getTranslations({ locale, namespace: "app" }))("name");
  return (
    <html lang={locale} dir={dir} suppressHydrationWarning>
      <head>
        <EarlyPageScript />
      </head>
      <body>
        <NextIntlClientProvider>
          <SetHtmlLang locale={locale} />
          <AnalyticsBoot />
          <DirectionProvider dir={dir}>
            <div dir={dir} className="min-h-screen">
              <header className="border-b border-border">
                <div className="mx-auto flex max-w-6xl items-center justify-between gap-4 px-4 py-3">
                  <a href={`/${locale}/`} className="text-lg font-semibold text-foreground">
                    {appName}
                  </a>
                  <LanguageSwitcher locale={locale} />
                </div>
              </header>
              {children}
            </div>
          </DirectionProvider>
        </NextIntlClientProvider>
      </body>
    </html>
  );
}
