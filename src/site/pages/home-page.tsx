/*
 * Builds the home page of one locale on the server. Texts come from three message namespaces,
 * while the two card lists fix which cards appear, in what order and with which icon. Structured
 * data comes first, then the hero with the tool itself, the reasons, the features and the formats
 * table, which gets only the locale and loads its own texts. Because the tool sits directly in the
 * hero, visitors can use it here without going to another address.
 */
import {
  ArrowLeftRight,
  Eye,
  FileArchive,
  KeyRound,
  Layers,
  MonitorSmartphone,
  PackagePlus,
  ShieldCheck,
  WifiOff,
  Zap,
} from "lucide-react";
import { getTranslations } from "next-intl/server";
import { ToolArea } from "@/ui/workspace/ToolArea";
import { ToolShell } from "@/ui/workspace/ToolShell";
import { ToolAddressScript } from "@/ui/workspace/tool-address";
import type { Locale } from "../i18n/locales";
import { pathFor } from "../i18n/routes";
import { VisitorCounter } from "../telemetry/visitor-counter";
import { FormatTable } from "./format-table";
import { JsonLd, organizationLd, softwareApplicationLd, webSiteLd } from "./json-ld";
import { container, IconCard, SectionHeading } from "./ui";

/**
 * The first item of a pair is both the React key and part of a message key: "privacy" reads
 * why.privacy.title and why.privacy.text. A new card therefore needs both messages in each locale.
 * The array order is the order on screen, and the "as const" keeps the keys as literal types
 * instead of plain strings.
 */
const whyCards = [
  ["privacy", ShieldCheck],
  ["speed", Zap],
  ["install", MonitorSmartphone],
] as const;

/**
 * Works like the list above, but under the features messages: "batch" reads features.batch.title
 * and features.batch.text. Keys must stay unique because they are also the React keys.
 */
const featureCards = [
  ["formats", FileArchive],
  ["create", PackagePlus],
  ["convert", ArrowLeftRight],
  ["password", KeyRound],
  ["batch", Layers],
  ["preview", Eye],
  ["offline", WifiOff],
] as const;

/** The locale home: hero with the tool area, why, features and formats. */
export async function HomePage({ locale }: { locale: Locale }) {
  // Most of the page's own wording comes from this translator. The other two supply words kept
  // outside the page's namespace: the privacy link's label and the tagline used as the
  // organization's slogan.
  const t = await getTranslations({ locale, namespace: "homePage" });
  const site = await getTranslations({ locale, namespace: "site" });
  const common = await getTranslations({ locale, namespace: "common" });
  // The three structured data blocks have different types, which matters because the script
  // elements are keyed by type. The application block gets the locale as its path, so "de" gives
  // "/de", and its description is the same intro text that the hero shows.
  return (
    <>
      <JsonLd
        blocks={[
          webSiteLd(),
          organizationLd(common("tagline")),
          softwareApplicationLd(`/${locale}`, t("intro")),
        ]}
      />
      <section className={`${container} pt-10 pb-14 sm:pt-14`}>
        <div className="mx-auto max-w-3xl text-center">
          <p className="inline-flex items-center gap-2 rounded-full border border-border bg-card px-3 py-1 text-xs font-medium text-muted">
            <ShieldCheck aria-hidden="true" className="size-3.5 text-accent" />
            {t("badge")}
          </p>
          <h1 className="mt-5 text-3xl font-bold tracking-tight sm:text-5xl">
            <span className="block">{t("headingLine1")}</span>
            <span className="brand-gradient-text block">{t("headingLine2")}</span>
          </h1>
          <p className="mx-auto mt-4 max-w-2xl text-muted sm:text-lg">{t("intro")}</p>
        </div>
        <div className="mt-10">
          <ToolAddressScript />
          <ToolArea>
            <ToolShell />
          </ToolArea>
        </div>
        <div className="mt-5 flex flex-wrap items-center justify-center gap-x-2 gap-y-1 text-center text-sm text-muted">
          <ShieldCheck aria-hidden="true" className="size-4 text-accent" />
          <span>{t("privacyPromise")}</span>
          <span aria-hidden="true">·</span>
          <a href={pathFor("privacy", locale)} className="underline hover:text-foreground">
            {site("privacy")}
          </a>
          <span aria-hidden="true">·</span>
          <VisitorCounter className="inline-flex items-center gap-1.5" />
        </div>
      </section>

      <section aria-labelledby="why" className={`${container} py-14`}>
        <SectionHeading id="why" title={t("whyTitle")} sub={t("whySub")} />
        <div className="grid gap-4 sm:grid-cols-3">
          {whyCards.map(([key, icon]) => (
            <IconCard key={key} icon={icon} title={t(`why.${key}.title`)}>
              {t(`why.${key}.text`)}
            </IconCard>
          ))}
        </div>
      </section>

      <section id="features" aria-labelledby="features-title" className={`${container} py-14`}>
        <SectionHeading id="features-title" title={t("featuresTitle")} sub={t("featuresSub")} />
        <div className="grid gap-4 sm:grid-cols-2 lg:grid-cols-4">
          {featureCards.map(([key, icon]) => (
            <IconCard key={key} icon={icon} title={t(`features.${key}.title`)}>
              {t(`features.${key}.text`)}
            </IconCard>
          ))}
        </div>
      </section>

      <section id="formats" aria-labelledby="formats-title" className={`${container} py-14`}>
        <SectionHeading id="formats-title" title={t("formatsTitle")} sub={t("formatsSub")} />
        <FormatTable locale={locale} />
      </section>
    </>
  );
}
