/*
 * Serves the plain text pages from messages alone, plus a small page that forwards to the locale's
 * home. For a text page, the page key picks the message namespace, the route and the number of
 * sections, so one component covers all three. The contact page alone gets an email link between
 * the lead and the sections.
 */
import { Mail } from "lucide-react";
import { getTranslations } from "next-intl/server";
import { contactEmail } from "../config";
import type { Locale } from "../i18n/locales";
import { pathFor } from "../i18n/routes";
import { Breadcrumb } from "./breadcrumb";
import { prose } from "./ui";

/**
 * These names do double duty as the last part of the message namespace and as route keys, so
 * renaming one means changing the messages and the routes with it.
 */
export type InfoPageKey = "about" | "contact" | "privacy";

/**
 * The count must match the numbered messages of the page. A section added to the messages stays
 * invisible until its count is raised, and a count that is too high asks for messages that don't
 * exist.
 */
const sectionCount: Record<InfoPageKey, number> = { about: 4, contact: 2, privacy: 6 };

/** About, contact and privacy: a heading, a lead and a few sections of heading and text. */
export async function InfoPage({ locale, page }: { locale: Locale; page: InfoPageKey }) {
  const t = await getTranslations({ locale, namespace: `pages.${page}` });
  const site = await getTranslations({ locale, namespace: "site" });
  // Section numbers start at 1 to fit the message keys: contact has 2, which gives [1, 2] and
  // reads s1title, s1text, s2title and s2text.
  const sections = Array.from({ length: sectionCount[page] }, (_, i) => i + 1);
  return (
    <article className={`${prose} py-10`}>
      <Breadcrumb
        label={site("breadcrumb")}
        crumbs={[
          { name: site("home"), path: pathFor("home", locale) },
          { name: t("heading"), path: pathFor(page, locale) },
        ]}
      />
      <h1 className="mt-6 text-3xl font-bold tracking-tight sm:text-4xl">{t("heading")}</h1>
      <p className="mt-4 text-lg text-muted">{t("lead")}</p>
      {page === "contact" ? (
        <p className="mt-6">
          <a
            href={`mailto:${contactEmail}`}
            data-glow
            className="glow inline-flex items-center gap-2 rounded-lg border border-border bg-card px-4 py-3 font-medium hover:border-accent"
          >
            <Mail aria-hidden="true" className="size-5 text-accent" />
            <span>
              {t("emailLabel")}: {contactEmail}
            </span>
          </a>
        </p>
      ) : null}
      {sections.map((i) => (
        <section key={i} className="mt-10">
          <h2 className="text-xl font-semibold">{t(`s${i}title`)}</h2>
          <p className="mt-3 leading-relaxed text-muted">{t(`s${i}text`)}</p>
        </section>
      ))}
    </article>
  );
}

/** The app address: sends the browser on to the locale's home at once. */
export async function AppRedirectPage({ locale }: { locale: Locale }) {
  const t = await getTranslations({ locale, namespace: "pages.app" });
  const common = await getTranslations({ locale, namespace: "common" });
  // Used for both the refresh with a zero delay and the visible link, so a visitor whose browser
  // ignores the refresh can still reach the same page by hand.
  const home = pathFor("home", locale);
  return (
    <div className={`${prose} py-16 text-center`}>
      <meta httpEquiv="refresh" content={`0;url=${home}`} />
      <p>
        {t("lead")}{" "}
        <a href={home} className="font-medium text-accent underline">
          {common("appName")}
        </a>
      </p>
    </div>
  );
}
