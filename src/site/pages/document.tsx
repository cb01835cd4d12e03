import type { ReactNode } from "react";
import { dirFor, type Locale } from "../i18n/locales";
import { EarlyPageScript } from "../telemetry/early-script-tag";

/** The <html> of every page: language and direction from the locale, the early head script. */
export function SiteDocument({ locale, children }: { locale: Locale; children: ReactNode }) {
  return (
    <html lang={locale} dir={dirFor(locale)} suppressHydrationWarning>
      <head>
        <EarlyPageScript />
      </head>
      <body>{children}</body>
    </html>
  );
}
