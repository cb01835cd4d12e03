import { NextIntlClientProvider } from "next-intl";
import { getMessages, getTranslations } from "next-intl/server";
import type { ReactNode } from "react";
import { DirectionProvider } from "@/ui/kit/direction";
import { dirFor, type Locale } from "../i18n/locales";
import { SetHtmlLang } from "../i18n/set-html-lang";
import { AnalyticsBoot } from "../telemetry/analytics-boot";
import { PointerGlow, ServiceWorkerRegister } from "./page-services";
import { SiteFooter } from "./site-footer";
import { SiteHeader } from "./site-header";
import { ThemeProvider } from "./theme";

// The page copy (landing texts, policy, home sections, head data) is drawn on the server only;
// the browser gets just the catalogues its interactive parts read.
const clientNamespaces = [
  "app",
  "common",
  "home",
  "locale",
  "nav",
  "theme",
  "extract",
  "compress",
  "batch",
  "preview",
] as const;

type Catalogue = Record<string, unknown>;

async function clientMessages(locale: Locale): Promise<Catalogue> {
  const all = (await getMessages({ locale })) as Catalogue;
  return Object.fromEntries(clientNamespaces.filter((n) => n in all).map((n) => [n, all[n]]));
}

/**
 * The body of every locale page: skip link, then a container in the locale's direction with the
 * sticky header, the main content and the footer, and the page-wide services that draw nothing.
 * The page's own <html> and <head> stay with its layout.
 */
export async function PageFrame({
  locale,
  children,
  bare = false,
}: {
  locale: Locale;
  children: ReactNode;
  /** Header and footer left out (the not-found page's frame). */
  bare?: boolean;
}) {
  const dir = dirFor(locale);
  const t = await getTranslations({ locale, namespace: "site" });
  return (
    <NextIntlClientProvider locale={locale} messages={await clientMessages(locale)}>
      <ThemeProvider>
        <SetHtmlLang locale={locale} />
        <AnalyticsBoot />
        <ServiceWorkerRegister />
        <PointerGlow />
        <a
          href="#main-content"
          className="sr-only z-50 rounded-md bg-accent px-4 py-2 font-medium text-background focus:not-sr-only focus:fixed focus:start-4 focus:top-4"
        >
          {t("skip")}
        </a>
        <DirectionProvider dir={dir}>
          <div dir={dir} className="flex min-h-screen flex-col">
            {bare ? null : <SiteHeader locale={locale} />}
            <main id="main-content" tabIndex={-1} className="flex-1 outline-none">
              {children}
            </main>
            {bare ? null : <SiteFooter locale={locale} />}
          </div>
        </DirectionProvider>
      </ThemeProvider>
    </NextIntlClientProvider>
  );
}
