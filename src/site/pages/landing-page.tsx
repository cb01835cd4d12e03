/*
 * Renders one landing page per key, with the same layout for all of them and the wording taken
 * from that key's messages. The texts for steps, questions and crumbs are gathered before
 * rendering, because the steps and questions feed both the visible sections and the structured
 * data. Both call-to-action links lead to the locale's home, where the tool is. Links to related
 * landing pages come from a fixed table near the top.
 */
import { Check, ShieldCheck } from "lucide-react";
import { getTranslations } from "next-intl/server";
import type { Locale } from "../i18n/locales";
import { type LandingKey, pathFor } from "../i18n/routes";
import { Breadcrumb } from "./breadcrumb";
import { breadcrumbLd, faqPageLd, howToLd, JsonLd, softwareApplicationLd } from "./json-ld";
import { CtaLink, prose } from "./ui";

/**
 * The record type demands an entry for each landing key, so a new landing page fails the type
 * check until its related pages are chosen. Links need not go both ways: open-7z leads to
 * rar-to-7z, but rar-to-7z does not lead back. No page lists itself, and the array order is the
 * order of the links.
 */
const relatedLandings: Record<LandingKey, LandingKey[]> = {
  "open-rar": ["rar-to-zip", "rar-to-7z"],
  "open-7z": ["7z-to-zip", "rar-to-7z"],
  "open-tar-gz": ["tar-gz-to-zip"],
  "create-zip": ["rar-to-zip", "7z-to-zip", "compress-files"],
  "compress-files": ["create-zip", "tar-gz-to-zip"],
  "rar-to-zip": ["open-rar", "rar-to-7z"],
  "rar-to-7z": ["open-rar", "rar-to-zip"],
  "7z-to-zip": ["open-7z", "rar-to-zip"],
  "tar-gz-to-zip": ["open-tar-gz", "compress-files"],
};

/**
 * Sets the number of steps, benefits and questions together, so each landing namespace needs step1
 * to step3, benefit1 to benefit3, q1 to q3 and a1 to a3. Lengthening it for one of these groups
 * would ask for more messages in the others too, on all landing pages.
 */
const n3 = [1, 2, 3] as const;

export async function LandingPage({ locale, landing }: { locale: Locale; landing: LandingKey }) {
  const t = await getTranslations({ locale, namespace: `landing.${landing}` });
  // Covers the whole landing namespace, because the related links show the headings of other
  // pages: the key "rar-to-zip" reads "rar-to-zip.heading". The translator above is bound to the
  // current page and can't reach those.
  const all = await getTranslations({ locale, namespace: "landing" });
  const site = await getTranslations({ locale, namespace: "site" });
  const common = await getTranslations({ locale, namespace: "common" });
  const path = pathFor(landing, locale);
  const home = pathFor("home", locale);
  // The visible trail, root first. The structured trail below uses the same two paths but names
  // its first entry after the app, so a change to the path or depth has to be made in both places.
  const crumbs = [
    { name: site("home"), path: home },
    { name: t("heading"), path },
  ];
  // The step text is also the React key in the list, so the three steps of a page must differ from
  // one another.
  const steps = n3.map((i) => t(`step${i}`));
  // Built once so that the questions in the structured data and those shown on the page cannot
  // drift apart. The question text is the React key of its disclosure, so questions must be unique
  // within a page.
  const faq = n3.map((i) => ({ q: t(`q${i}`), a: t(`a${i}`) }));
  return (
    <article className={`${prose} py-10`}>
      <JsonLd
        blocks={[
          softwareApplicationLd(path, t("description")),
          faqPageLd(faq),
          howToLd(t("heading"), t("description"), steps),
          breadcrumbLd([
            { name: common("appName"), path: home },
            { name: t("heading"), path },
          ]),
        ]}
      />
      <Breadcrumb label={site("breadcrumb")} crumbs={crumbs} />
      <header className="mt-6">
        <h1 className="text-3xl font-bold tracking-tight sm:text-4xl">{t("heading")}</h1>
        <p className="mt-4 text-lg text-muted">{t("intro")}</p>
        <div className="mt-6 flex flex-wrap items-center gap-4">
          <CtaLink href={home}>{site("openApp")}</CtaLink>
          <p className="flex items-center gap-2 text-sm text-muted">
            <ShieldCheck aria-hidden="true" className="size-4 shrink-0 text-accent" />
            {site("privacyNote")}
          </p>
        </div>
      </header>

      <section aria-labelledby="steps" className="mt-12">
        <h2 id="steps" className="text-xl font-semibold">
          {site("steps")}
        </h2>
        <ol className="mt-4 space-y-3">
          {steps.map((step, i) => (
            <li key={step} className="flex gap-3 rounded-xl border border-border bg-card p-4">
              <span className="flex size-7 shrink-0 items-center justify-center rounded-full bg-accent text-sm font-semibold text-background">
                {i + 1}
              </span>
              <span>{step}</span>
            </li>
          ))}
        </ol>
      </section>

      <section aria-labelledby="benefits" className="mt-12">
        <h2 id="benefits" className="text-xl font-semibold">
          {site("benefits")}
        </h2>
        <ul className="mt-4 space-y-2">
          {n3.map((i) => (
            <li key={i} className="flex gap-3">
              <Check aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-accent" />
              <span>{t(`benefit${i}`)}</span>
            </li>
          ))}
        </ul>
      </section>

      <section aria-labelledby="faq" className="mt-12">
        <h2 id="faq" className="text-xl font-semibold">
          {site("faq")}
        </h2>
        <div className="mt-4 divide-y divide-border rounded-xl border border-border">
          {faq.map(({ q, a }) => (
            <details key={q} className="group px-4 py-3">
              <summary className="flex cursor-pointer list-none items-center justify-between gap-4 font-medium">
                {q}
                <span aria-hidden="true" className="text-xl text-accent group-open:rotate-45">
                  +
                </span>
              </summary>
              <p className="mt-2 text-muted">{a}</p>
            </details>
          ))}
        </div>
      </section>

      <section aria-labelledby="related" className="mt-12">
        <h2 id="related" className="text-xl font-semibold">
          {site("related")}
        </h2>
        <ul className="mt-4 flex flex-wrap gap-3">
          {relatedLandings[landing].map((key) => (
            <li key={key}>
              <a
                href={pathFor(key, locale)}
                className="inline-block rounded-lg border border-border px-3 py-2 text-sm hover:bg-card"
              >
                {all(`${key}.heading`)}
              </a>
            </li>
          ))}
        </ul>
      </section>

      <section
        aria-labelledby="closing"
        data-glow
        className="glow mt-12 rounded-2xl border border-border bg-card p-8 text-center"
      >
        <h2 id="closing" className="text-2xl font-bold">
          {t("closing")}
        </h2>
        <p className="mx-auto mt-3 max-w-xl text-muted">{t("intro")}</p>
        <CtaLink href={home} className="mt-6">
          {site("openApp")}
        </CtaLink>
      </section>
    </article>
  );
}
