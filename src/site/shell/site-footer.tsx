/*
 * Renders the page footer on the server: the brand with its tagline, three columns of links, and a
 * closing row with the rights line and the about, privacy and contact links. `SiteFooter` resolves
 * the translations first and turns route keys into finished hrefs and labels. `Column` receives
 * only those plain strings, so it needs neither the locale nor a translator. The formats column is
 * driven by the `footerLandings` list, while the other links are written out in place.
 */
import { ShieldCheck } from "lucide-react";
import { getTranslations } from "next-intl/server";
import { cn, focusRing } from "@/ui/kit/cn";
import type { Locale } from "../i18n/locales";
import { localizedHref, pathFor, withLocale } from "../i18n/routes";
import { Brand } from "./brand";
import { footerLandings } from "./site-links";

/**
 * Joined once at module load and shared by the columns and the closing row, so both kinds of
 * footer link keep the same look and focus ring.
 */
const linkClass = cn("rounded text-sm text-muted hover:text-foreground", focusRing);

/**
 * The href is the React key, so it must be unique within one column; the same address may appear
 * again in another column.
 */
function Column({ title, links }: { title: string; links: { href: string; label: string }[] }) {
  return (
    <div>
      <h2 className="text-sm font-semibold text-foreground">{title}</h2>
      <ul className="mt-3 space-y-2">
        {links.map((link) => (
          <li key={link.href}>
            <a href={link.href} className={linkClass}>
              {link.label}
            </a>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Being async, this has to render as a server component. The locale is handed to every translator
 * and route helper explicitly instead of being read from context.
 */
export async function SiteFooter({ locale }: { locale: Locale }) {
  // "site" holds the footer's own wording. Link names shared with the header come from "nav", so
  // renaming an entry there changes both places.
  const t = await getTranslations({ locale, namespace: "site" });
  const common = await getTranslations({ locale, namespace: "common" });
  const nav = await getTranslations({ locale, namespace: "nav" });
  // Read in UTC so the year does not depend on the server's time zone. It is fixed when the markup
  // is rendered, not when a visitor looks at it.
  const year = new Date().getUTCFullYear();
  // The features and formats links point at sections of the home page, so they carry the full
  // "/#features" form and work from any page. Each key in `footerLandings` also needs a message:
  // "open-rar" is looked up as `footerLanding.open-rar`.
  return (
    <footer className="mt-20 border-t border-border bg-card/50">
      <div className="mx-auto grid max-w-6xl gap-10 px-4 py-12 sm:grid-cols-2 lg:grid-cols-[2fr_1fr_1fr_1fr]">
        <div>
          <Brand size="md" idSuffix="footer" />
          <p className="mt-3 text-sm text-muted">{common("tagline")}</p>
          <p className="mt-3 flex items-center gap-2 text-sm text-muted">
            <ShieldCheck aria-hidden="true" className="size-4 shrink-0 text-accent" />
            {t("footerLocal")}
          </p>
        </div>
        <Column
          title={t("footerProduct")}
          links={[
            { href: pathFor("home", locale), label: t("openApp") },
            { href: withLocale("/#features", locale), label: nav("features") },
            { href: withLocale("/#formats", locale), label: nav("formats") },
          ]}
        />
        <Column
          title={t("footerResources")}
          links={[
            { href: localizedHref("download", locale), label: nav("download") },
            { href: localizedHref("guides", locale), label: nav("guides") },
            { href: localizedHref("blog", locale), label: nav("blog") },
          ]}
        />
        <Column
          title={t("footerFormats")}
          links={footerLandings.map((key) => ({
            href: pathFor(key, locale),
            label: t(`footerLanding.${key}`),
          }))}
        />
      </div>
      <div className="border-t border-border">
        <div className="mx-auto flex max-w-6xl flex-col gap-3 px-4 py-6 text-sm text-muted sm:flex-row sm:items-center sm:justify-between">
          <p>{t("rights", { year: String(year) })}</p>
          <ul className="flex gap-4">
            {(["about", "privacy", "contact"] as const).map((key) => (
              <li key={key}>
                <a href={pathFor(key, locale)} className={linkClass}>
                  {t(key)}
                </a>
              </li>
            ))}
          </ul>
        </div>
      </div>
    </footer>
  );
}
