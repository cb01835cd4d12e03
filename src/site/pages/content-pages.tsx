/*
 * Renders the guides index, a single guide, the blog index, a single article and the download page
 * in the two content locales, English and Turkish. Each page takes its texts from the content
 * module by locale and awaits crumbsFor, which yields the visible breadcrumb together with its
 * structured data. Guides and articles are identified by their position in the locale's list: the
 * same index picks the text and builds the link, so it has to be the stored position, not the
 * displayed one. The pages are async components and therefore render on the server.
 */
import {
  Apple,
  Check,
  Download,
  Monitor,
  Puzzle,
  ShieldCheck,
  Smartphone,
  TabletSmartphone,
} from "lucide-react";
import { getTranslations } from "next-intl/server";
import { articles, contentTexts, guides } from "../content";
import { itemPath } from "../content/paths";
import type { DownloadEdition } from "../content/types";
import { type ContentLocale, pathFor } from "../i18n/routes";
import { APP_VERSION } from "../platform/platform";
import { Breadcrumb } from "./breadcrumb";
import { articleLd, breadcrumbLd, type Crumb, howToLd, JsonLd } from "./json-ld";
import { CtaLink, container, prose } from "./ui";

/**
 * The trail leaves out the home page and ends with the current page. Home is put in front twice
 * under different names: the visible breadcrumb uses the "home" text, while the structured data
 * uses the app name. Both copies share the same paths.
 */
async function crumbsFor(locale: ContentLocale, trail: Crumb[]) {
  const site = await getTranslations({ locale, namespace: "site" });
  const common = await getTranslations({ locale, namespace: "common" });
  const home = pathFor("home", locale);
  return {
    label: site("breadcrumb"),
    shown: [{ name: site("home"), path: home }, ...trail],
    ld: breadcrumbLd([{ name: common("appName"), path: home }, ...trail]),
  };
}

/**
 * Lists links to landing pages, each labelled with that page's own heading from the "landing"
 * messages. The section id is fixed, so it can be used once per page.
 */
async function RelatedLandings({
  locale,
  keys,
  title,
}: {
  locale: ContentLocale;
  /**
   * Typed as plain strings and cast for pathFor below, so the compiler does not check them. Each
   * must be a route key that also has a heading under "landing"; a key absent from the route table
   * makes pathFor throw.
   */
  keys: readonly string[];
  title: string;
}) {
  const landing = await getTranslations({ locale, namespace: "landing" });
  return (
    <section aria-labelledby="related" className="mt-12">
      <h2 id="related" className="text-xl font-semibold">
        {title}
      </h2>
      <ul className="mt-4 flex flex-wrap gap-3">
        {keys.map((key) => (
          <li key={key}>
            <a
              href={pathFor(key as Parameters<typeof pathFor>[0], locale)}
              className="inline-block rounded-lg border border-border px-3 py-2 text-sm hover:bg-card"
            >
              {landing(`${key}.heading`)}
            </a>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Shared by the guide and article cards. The full height makes cards in the same grid row equally
 * tall, whatever the length of their texts.
 */
const cardClass =
  "glow block h-full rounded-xl border border-border bg-card p-5 hover:border-accent";

/**
 * The cards keep the stored order of the guides, so the map index can go straight to itemPath.
 */
export async function GuidesIndexPage({ locale }: { locale: ContentLocale }) {
  const c = contentTexts[locale];
  const path = pathFor("guides", locale);
  const crumbs = await crumbsFor(locale, [{ name: c.guidesCrumb, path }]);
  return (
    <div className={`${container} py-10`}>
      <JsonLd blocks={[crumbs.ld]} />
      <Breadcrumb label={crumbs.label} crumbs={crumbs.shown} />
      <h1 className="mt-6 text-3xl font-bold tracking-tight sm:text-4xl">{c.guidesHeading}</h1>
      <p className="mt-4 max-w-2xl text-lg text-muted">{c.guidesLead}</p>
      <ul className="mt-10 grid gap-6 sm:grid-cols-2 lg:grid-cols-3">
        {guides[locale].map((guide, i) => {
          // The card picture is the first screenshot found among the steps, which need not belong
          // to step one. A guide with no screenshots gets a card with text only.
          const shot = guide.steps.find((s) => s.shot)?.shot;
          return (
            <li key={guide.title}>
              <a href={itemPath("guides", locale, i)} data-glow className={cardClass}>
                {shot ? (
                  // biome-ignore lint/performance/noImgElement: a static export serves the file as it is.
                  <img
                    src={shot.src}
                    alt={shot.alt}
                    width={1200}
                    height={760}
                    loading="lazy"
                    decoding="async"
                    className="aspect-[1200/760] w-full rounded-lg border border-border object-cover"
                  />
                ) : null}
                <h2 className="mt-4 font-semibold">{guide.title}</h2>
                <p className="mt-1.5 text-sm text-muted">{guide.description}</p>
                <span className="mt-3 inline-block text-sm font-medium text-accent">
                  {c.readGuide}
                </span>
              </a>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * The index is the guide's position in this locale's list. It selects the guide, builds its
 * address and keeps the guide out of the list of other guides at the bottom.
 */
export async function GuidePage({ locale, index }: { locale: ContentLocale; index: number }) {
  const c = contentTexts[locale];
  // An index outside the list gives undefined here, and the page then fails to render instead of
  // showing an empty guide.
  const guide = guides[locale][index];
  const path = itemPath("guides", locale, index);
  // The middle crumb links back to the guides index; the guide itself comes last and is shown as
  // the current page.
  const crumbs = await crumbsFor(locale, [
    { name: c.guidesCrumb, path: pathFor("guides", locale) },
    { name: guide.title, path },
  ]);
  const home = pathFor("home", locale);
  // The home address ends in a slash, so the query can be appended directly: a tool of "batch" on
  // the English page gives "/en/?tool=batch". Without a tool the button opens the plain home page.
  const start = guide.tool ? `${home}?tool=${guide.tool}` : home;
  // Counts the screenshots met so far while the steps below are mapped in order. It is local to
  // one render, so each page starts again from zero.
  let shots = 0;
  // The how-to data gets each step as one string, title and text joined by a full stop. Step
  // titles and tips are also React keys, so they must be unique within a guide.
  return (
    <article className={`${prose} py-10`}>
      <JsonLd
        blocks={[
          howToLd(
            guide.title,
            guide.description,
            guide.steps.map((s) => `${s.title}. ${s.text}`),
          ),
          crumbs.ld,
        ]}
      />
      <Breadcrumb label={crumbs.label} crumbs={crumbs.shown} />
      <h1 className="mt-6 text-3xl font-bold tracking-tight sm:text-4xl">{guide.title}</h1>
      <p className="mt-4 text-lg text-muted">{guide.intro}</p>
      <CtaLink href={start} className="mt-6">
        {c.tryNow}
      </CtaLink>

      <section aria-labelledby="steps" className="mt-12">
        <h2 id="steps" className="text-xl font-semibold">
          {c.stepsTitle}
        </h2>
        <ol className="mt-6 space-y-10">
          {guide.steps.map((step, i) => {
            // True for the first screenshot only, so that it loads at once and the later ones wait
            // until they are near the viewport. The counter moves only for steps that have a
            // picture: if step 1 has none and steps 2 and 3 do, step 2 compares 0 and is eager,
            // and step 3 compares 1 and is lazy.
            const eager = step.shot && shots++ === 0;
            return (
              <li key={step.title}>
                <h3 className="flex items-center gap-3 text-lg font-semibold">
                  <span className="flex size-8 shrink-0 items-center justify-center rounded-full bg-accent text-sm text-background">
                    {i + 1}
                  </span>
                  {step.title}
                </h3>
                <p className="mt-2 leading-relaxed text-muted">{step.text}</p>
                {step.shot ? (
                  // biome-ignore lint/performance/noImgElement: a static export serves the file as it is.
                  <img
                    src={step.shot.src}
                    alt={step.shot.alt}
                    width={1200}
                    height={760}
                    loading={eager ? "eager" : "lazy"}
                    decoding="async"
                    className="mt-4 w-full rounded-xl border border-border"
                  />
                ) : null}
              </li>
            );
          })}
        </ol>
      </section>

      <section aria-labelledby="tips" className="mt-12">
        <h2 id="tips" className="text-xl font-semibold">
          {c.tipsTitle}
        </h2>
        <ul className="mt-4 space-y-2">
          {guide.tips.map((tip) => (
            <li key={tip} className="flex gap-3">
              <Check aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-accent" />
              <span>{tip}</span>
            </li>
          ))}
        </ul>
      </section>

      <RelatedLandings locale={locale} keys={guide.related} title={c.relatedTitle} />

      <section aria-labelledby="all-guides" className="mt-12">
        <h2 id="all-guides" className="text-xl font-semibold">
          {c.allGuides}
        </h2>
        <ul className="mt-4 space-y-2">
          {guides[locale].map((g, i) =>
            i === index ? null : (
              <li key={g.title}>
                <a href={itemPath("guides", locale, i)} className="text-accent underline">
                  {g.title}
                </a>
              </li>
            ),
          )}
        </ul>
      </section>
    </article>
  );
}

/**
 * Takes a plain calendar date in ISO form, without a time. It is read as midnight UTC and
 * formatted in UTC, so the time zone of the building machine cannot shift it; formatted in a zone
 * west of Greenwich, the first of a month would show as the last day of the month before. A string
 * that is not such a date makes format throw a RangeError.
 */
function dateText(locale: ContentLocale, iso: string): string {
  return new Intl.DateTimeFormat(contentTexts[locale].dateLocale, {
    year: "numeric",
    month: "long",
    day: "numeric",
    timeZone: "UTC",
  }).format(new Date(`${iso}T00:00:00Z`));
}

/**
 * Shows the articles in the reverse of their stored order, each with its date and reading time.
 */
export async function BlogIndexPage({ locale }: { locale: ContentLocale }) {
  const c = contentTexts[locale];
  const path = pathFor("blog", locale);
  const crumbs = await crumbsFor(locale, [{ name: c.blogCrumb, path }]);
  // The stored index is attached before reversing because itemPath needs it: of three articles the
  // last is shown first but keeps i = 2. Since map returns a new array, reverse does not disturb
  // the shared list that other pages index into.
  const shown = articles[locale].map((a, i) => ({ a, i })).reverse();
  return (
    <div className={`${container} py-10`}>
      <JsonLd blocks={[crumbs.ld]} />
      <Breadcrumb label={crumbs.label} crumbs={crumbs.shown} />
      <h1 className="mt-6 text-3xl font-bold tracking-tight sm:text-4xl">{c.blogHeading}</h1>
      <p className="mt-4 max-w-2xl text-lg text-muted">{c.blogLead}</p>
      <ul className="mt-10 grid gap-6 sm:grid-cols-2">
        {shown.map(({ a, i }) => (
          <li key={a.headline}>
            <a href={itemPath("blog", locale, i)} data-glow className={cardClass}>
              <h2 className="font-semibold">{a.headline}</h2>
              <p className="mt-1.5 text-sm text-muted">{a.description}</p>
              <p className="mt-3 text-xs text-muted">
                <time dateTime={a.published}>{dateText(locale, a.published)}</time>
                <span aria-hidden="true"> · </span>
                {a.minutes} {c.minRead}
              </p>
            </a>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The index is the article's position in stored order, the one the blog index attaches to each
 * card. The page shows the article, a summary with a link to the app, related landing pages and a
 * few other articles.
 */
export async function ArticlePage({ locale, index }: { locale: ContentLocale; index: number }) {
  const c = contentTexts[locale];
  const a = articles[locale][index];
  const path = itemPath("blog", locale, index);
  const crumbs = await crumbsFor(locale, [
    { name: c.blogCrumb, path: pathFor("blog", locale) },
    { name: a.headline, path },
  ]);
  // Indexes are attached before filtering, so the links still point at the right articles. The
  // first three others in stored order are taken: index 1 gives articles 0, 2 and 3, and index 5
  // gives 0, 1 and 2. With fewer than four articles in all, the list is shorter.
  const others = articles[locale]
    .map((x, i) => ({ x, i }))
    .filter(({ i }) => i !== index)
    .slice(0, 3);
  // Headings, paragraphs and bullets serve as their own React keys, so a text repeated within one
  // list would clash. Bullets are optional, and a section without them draws no list.
  return (
    <article className={`${prose} py-10`}>
      <JsonLd
        blocks={[
          articleLd({
            headline: a.headline,
            description: a.description,
            locale,
            published: a.published,
            modified: a.modified,
            path,
          }),
          crumbs.ld,
        ]}
      />
      <Breadcrumb label={crumbs.label} crumbs={crumbs.shown} />
      <h1 className="mt-6 text-3xl font-bold tracking-tight sm:text-4xl">{a.headline}</h1>
      <p className="mt-3 text-sm text-muted">
        {c.byline} · <time dateTime={a.published}>{dateText(locale, a.published)}</time> ·{" "}
        {a.minutes} {c.minRead}
      </p>
      <p className="mt-6 text-lg leading-relaxed">{a.lead}</p>
      {a.sections.map((s) => (
        <section key={s.heading} className="mt-10">
          <h2 className="text-xl font-semibold">{s.heading}</h2>
          {s.paragraphs.map((p) => (
            <p key={p} className="mt-3 leading-relaxed text-muted">
              {p}
            </p>
          ))}
          {s.bullets ? (
            <ul className="mt-3 list-disc space-y-1 ps-6 text-muted">
              {s.bullets.map((b) => (
                <li key={b}>{b}</li>
              ))}
            </ul>
          ) : null}
        </section>
      ))}
      <aside
        aria-labelledby="in-short"
        className="mt-12 rounded-2xl border border-border bg-card p-6"
      >
        <h2 id="in-short" className="text-lg font-semibold">
          {c.inShort}
        </h2>
        <p className="mt-2 text-muted">{a.summary}</p>
        <CtaLink href={pathFor("home", locale)} className="mt-5">
          {c.tryNow}
        </CtaLink>
      </aside>
      <RelatedLandings locale={locale} keys={a.related} title={c.relatedTitle} />
      <section aria-labelledby="all-posts" className="mt-12">
        <h2 id="all-posts" className="text-xl font-semibold">
          {c.allPosts}
        </h2>
        <ul className="mt-4 space-y-2">
          {others.map(({ x, i }) => (
            <li key={x.headline}>
              <a href={itemPath("blog", locale, i)} className="text-accent underline">
                {x.headline}
              </a>
            </li>
          ))}
        </ul>
      </section>
    </article>
  );
}

/**
 * Maps the icon name stored in the content to a component. A new name in the content needs an
 * entry here, since React cannot render an undefined component.
 */
const editionIcons = {
  windows: Monitor,
  apple: Apple,
  linux: Monitor,
  android: Smartphone,
  phone: TabletSmartphone,
  puzzle: Puzzle,
} as const;

/**
 * One card with a button per link. A link marked as home opens the web app at the locale's home
 * address; the others go to "/dl/" followed by their target, which carries no locale prefix.
 */
function EditionCard({ edition, home }: { edition: DownloadEdition; home: string }) {
  // Held under a capitalised name because JSX treats a lowercase tag as an HTML element.
  const Icon = editionIcons[edition.icon];
  return (
    <div data-glow className="glow rounded-xl border border-border bg-card p-5">
      <div className="flex items-center gap-3">
        <Icon aria-hidden="true" className="size-6 text-accent" />
        <h3 className="font-semibold">{edition.name}</h3>
      </div>
      <p className="mt-2 text-sm text-muted">{edition.requirements}</p>
      <ul className="mt-4 flex flex-wrap gap-2">
        {edition.links.map((link) => (
          <li key={link.label}>
            <a
              href={link.home ? home : `/dl/${link.target}`}
              className="inline-flex items-center gap-1.5 rounded-md border border-border bg-background px-3 py-1.5 text-sm font-medium hover:border-accent"
            >
              <Download aria-hidden="true" className="size-4" />
              {link.label}
            </a>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Lays out the editions by section, then offers the web app for visitors who do not want to
 * install anything, with the current app version below.
 */
export async function DownloadPage({ locale }: { locale: ContentLocale }) {
  const d = contentTexts[locale].download;
  const path = pathFor("download", locale);
  // Used twice: by the cards for links marked as home, and by the closing button.
  const home = pathFor("home", locale);
  const crumbs = await crumbsFor(locale, [{ name: d.heading, path }]);
  // Section titles, edition names and notes are React keys, so each must be unique among its
  // siblings. Notes are mapped without a check, so a section with none needs an empty list.
  return (
    <div className={`${container} py-10`}>
      <JsonLd blocks={[crumbs.ld]} />
      <Breadcrumb label={crumbs.label} crumbs={crumbs.shown} />
      <h1 className="mt-6 text-3xl font-bold tracking-tight sm:text-4xl">{d.heading}</h1>
      <p className="mt-4 max-w-2xl text-lg text-muted">{d.lead}</p>
      <p className="mt-4 flex items-center gap-2 text-sm text-muted">
        <ShieldCheck aria-hidden="true" className="size-4 shrink-0 text-accent" />
        {d.note}
      </p>
      {d.sections.map((section) => (
        <section key={section.title} className="mt-12">
          <h2 className="text-xl font-semibold">{section.title}</h2>
          <div className="mt-4 grid gap-4 sm:grid-cols-2 lg:grid-cols-3">
            {section.editions.map((e) => (
              <EditionCard key={e.name} edition={e} home={home} />
            ))}
          </div>
          {section.notes.map((note) => (
            <p key={note} className="mt-4 text-sm text-muted">
              {note}
            </p>
          ))}
        </section>
      ))}
      <section className="mt-12 rounded-2xl border border-border bg-card p-8 text-center">
        <h2 className="text-2xl font-bold">{d.noInstallTitle}</h2>
        <p className="mx-auto mt-3 max-w-xl text-muted">{d.noInstallText}</p>
        <CtaLink href={home} className="mt-6">
          {d.openWebApp}
        </CtaLink>
        <p className="mt-6 text-sm text-muted">
          {d.versionLine} v{APP_VERSION}
        </p>
      </section>
    </div>
  );
}
