/*
 * Renders the sticky page header on the server, with the brand link, the primary navigation, and
 * the theme, language and phone menu controls. The link list and the download entry are built
 * once, with labels already translated, and then feed both the wide navigation and the phone menu,
 * so the two cannot drift apart. CSS breakpoints alone decide whether the wide navigation is
 * visible.
 */
import { Download } from "lucide-react";
import { getTranslations } from "next-intl/server";
import { buttonClasses } from "@/ui/kit/button";
import { cn, focusRing } from "@/ui/kit/cn";
import { LanguageSwitcher } from "../i18n/language-switcher";
import type { Locale } from "../i18n/locales";
import { localizedHref, pathFor } from "../i18n/routes";
import { Brand } from "./brand";
import { MobileMenu } from "./mobile-menu";
import { primaryLinks } from "./site-links";
import { ThemeToggle } from "./theme";

export async function SiteHeader({ locale }: { locale: Locale }) {
  const nav = await getTranslations({ locale, namespace: "nav" });
  const common = await getTranslations({ locale, namespace: "common" });
  // Each link's key is also its message name in "nav": the "guides" entry gets `nav("guides")` as
  // its label. A new key in `primaryLinks` therefore needs a message in every locale.
  const links = primaryLinks(locale).map((l) => ({ href: l.href, label: nav(l.key) }));
  const download = { href: localizedHref("download", locale), label: nav("download") };
  // The automatic start margin moves with the breakpoint: below `md` the navigation is hidden and
  // the controls push themselves to the end, while from `md` up the navigation carries the margin
  // and the controls drop theirs. `data-glow` on the download link is the marker the pointer
  // highlight searches for.
  return (
    <header className="sticky top-0 z-40 border-b border-border bg-background/85 backdrop-blur supports-[backdrop-filter]:bg-background/70">
      <div className="mx-auto flex h-16 max-w-6xl items-center gap-4 px-4">
        <a
          href={pathFor("home", locale)}
          aria-label={common("appName")}
          className={cn("min-w-0 rounded-md", focusRing)}
        >
          <Brand size="lg" subtitle={common("tagline")} idSuffix="header" />
        </a>
        <nav aria-label={nav("primary")} className="ms-auto hidden items-center gap-1 md:flex">
          {links.map((link) => (
            <a
              key={link.href}
              href={link.href}
              className={cn(
                "rounded-md px-3 py-2 text-sm text-muted hover:bg-card hover:text-foreground",
                focusRing,
              )}
            >
              {link.label}
            </a>
          ))}
          <a
            href={download.href}
            data-glow
            className={cn(buttonClasses("primary", "sm"), "glow ms-2")}
          >
            <Download aria-hidden="true" />
            {download.label}
          </a>
        </nav>
        <div className="ms-auto flex items-center gap-2 md:ms-0">
          <ThemeToggle />
          <LanguageSwitcher locale={locale} />
          <MobileMenu label={nav("openMenu")} links={links} download={download} />
        </div>
      </div>
    </header>
  );
}
