import { defaultLocale, isLocale, type Locale, locales } from "./locales";

/** Pages whose path is the same in every locale ("" is the locale's home). */
const fixedRoutes = {
  home: "",
  about: "about",
  contact: "contact",
  privacy: "privacy",
  app: "app",
} as const;

export type FixedRouteKey = keyof typeof fixedRoutes;

/** The task landing pages; each exists in every locale under its own slug. */
export const landingKeys = [
  "open-rar",
  "open-7z",
  "open-tar-gz",
  "create-zip",
  "compress-files",
  "rar-to-zip",
  "rar-to-7z",
  "7z-to-zip",
  "tar-gz-to-zip",
] as const;

export type LandingKey = (typeof landingKeys)[number];

/** Sections written in English and Turkish only; their other slugs lead to no page. */
const contentRouteKeys = ["download", "guides", "blog"] as const;

export type ContentRouteKey = (typeof contentRouteKeys)[number];

export type LocalizedRouteKey = ContentRouteKey | LandingKey;

export type RouteKey = FixedRouteKey | LocalizedRouteKey;

/** The locales that have download, guides and blog pages. */
export const contentLocales = ["en", "tr"] as const satisfies readonly Locale[];

export type ContentLocale = (typeof contentLocales)[number];

// Columns in locale-table order: tr en de fr es ar ru pt ja id.
const slugRow = (row: string): Record<Locale, string> => {
  const slugs = row.split(" ");
  if (slugs.length !== locales.length) throw new Error(`Slug row needs ${locales.length} slugs`);
  return Object.fromEntries(locales.map((l, i) => [l, slugs[i]])) as Record<Locale, string>;
};

export const routeSlugs: Record<LocalizedRouteKey, Record<Locale, string>> = {
  download: slugRow(
    "indir download herunterladen telecharger descargar download skachat transferir download unduh",
  ),
  guides: slugRow("rehberler guides ratgeber guides guias guides rukovodstva guias guides panduan"),
  blog: slugRow("blog blog blog blog blog blog blog blog blog blog"),
  "open-rar": slugRow(
    "rar-acma open-rar rar-oeffnen ouvrir-rar abrir-rar fath-rar otkryt-rar abrir-rar open-rar buka-rar",
  ),
  "open-7z": slugRow(
    "7z-ac open-7z 7z-oeffnen ouvrir-7z abrir-7z fath-7z otkryt-7z abrir-7z open-7z buka-7z",
  ),
  "open-tar-gz": slugRow(
    "tar-gz-ac open-tar-gz tar-gz-oeffnen ouvrir-tar-gz abrir-tar-gz fath-tar-gz otkryt-tar-gz abrir-tar-gz open-tar-gz buka-tar-gz",
  ),
  "create-zip": slugRow(
    "zip-olustur create-zip zip-erstellen creer-zip crear-zip insha-zip sozdat-zip criar-zip create-zip buat-zip",
  ),
  "compress-files": slugRow(
    "dosya-sikistirma compress-files dateien-komprimieren compresser-fichiers comprimir-archivos dagt-malafat szhat-fayly compactar-arquivos compress-files kompres-file",
  ),
  "rar-to-zip": slugRow(
    "rar-zip-donustur rar-to-zip rar-in-zip-umwandeln convertir-rar-en-zip convertir-rar-a-zip tahweel-rar-ila-zip rar-v-zip converter-rar-para-zip rar-to-zip konversi-rar-ke-zip",
  ),
  "rar-to-7z": slugRow(
    "rar-7z-donustur rar-to-7z rar-in-7z-umwandeln convertir-rar-en-7z convertir-rar-a-7z tahweel-rar-ila-7z rar-v-7z converter-rar-para-7z rar-to-7z konversi-rar-ke-7z",
  ),
  "7z-to-zip": slugRow(
    "7z-zip-donustur 7z-to-zip 7z-in-zip-umwandeln convertir-7z-en-zip convertir-7z-a-zip tahweel-7z-ila-zip 7z-v-zip converter-7z-para-zip 7z-to-zip konversi-7z-ke-zip",
  ),
  "tar-gz-to-zip": slugRow(
    "tar-gz-zip-donustur tar-gz-to-zip tar-gz-in-zip-umwandeln convertir-tar-gz-en-zip convertir-tar-gz-a-zip tahweel-tar-gz-ila-zip tar-gz-v-zip converter-tar-gz-para-zip tar-gz-to-zip konversi-tar-gz-ke-zip",
  ),
};

/** One guide or blog article: its slug in each content locale. */
export type ItemSlugs = Record<ContentLocale, string>;

const items = (pairs: [string, string][]): readonly ItemSlugs[] =>
  pairs.map(([en, tr]) => ({ en, tr }));

/** Guides below the guides route, in index order. */
export const guideSlugs = items([
  ["how-to-open-and-extract-an-archive", "tarayicida-zip-rar-7z-nasil-acilir"],
  ["how-to-create-a-zip-or-7z-archive", "zip-veya-7z-arsivi-nasil-olusturulur"],
  ["how-to-convert-rar-to-zip", "rar-zip-nasil-donusturulur"],
  ["how-to-extract-many-archives-at-once", "birden-cok-arsiv-ayni-anda-nasil-cikarilir"],
  ["how-to-preview-files-inside-an-archive", "arsiv-icindeki-dosyalar-cikarmadan-nasil-onizlenir"],
  ["how-to-install-veltro-zip-as-an-app", "veltro-zip-uygulama-olarak-nasil-kurulur"],
]);

/** Articles below the blog route, in stored order. */
export const blogSlugs = items([
  ["why-a-zip-can-be-bigger-than-its-contents", "zip-dosyasi-neden-icindekilerden-buyuk"],
  ["zip-vs-7z-vs-rar", "zip-7z-rar-farklari"],
  ["a-short-history-of-the-zip-format", "zip-formatinin-kisa-tarihi"],
  ["zip-password-protection-zipcrypto-vs-aes", "parolali-zip-zipcrypto-mi-aes-256-mi"],
  ["docx-apk-jar-are-zip-files", "docx-apk-jar-aslinda-zip-dosyasi"],
  ["tar-gz-explained", "tar-gz-nedir"],
  ["is-it-safe-to-open-this-archive", "bu-arsivi-acmak-guvenli-mi"],
  [
    "how-to-verify-a-web-app-never-uploads-your-files",
    "web-uygulamasi-dosyanizi-yuklemiyor-mu-nasil-dogrulanir",
  ],
]);

const itemsOf: Record<"guides" | "blog", readonly ItemSlugs[]> = {
  guides: guideSlugs,
  blog: blogSlugs,
};

export function isContentLocale(locale: string): locale is ContentLocale {
  return (contentLocales as readonly string[]).includes(locale);
}

function isFixedRoute(key: RouteKey): key is FixedRouteKey {
  return Object.hasOwn(fixedRoutes, key);
}

function isContentRoute(key: RouteKey): key is ContentRouteKey {
  return (contentRouteKeys as readonly string[]).includes(key);
}

function slugFor(key: RouteKey, locale: Locale): string {
  return isFixedRoute(key) ? fixedRoutes[key] : routeSlugs[key][locale];
}

const join = (locale: string, ...parts: string[]): string =>
  `/${[locale, ...parts.filter((p) => p !== "")].join("/")}/`;

/** The address of a route in a locale, whether or not that locale has the page. */
export function pathFor(key: RouteKey, locale: Locale): string {
  return join(locale, slugFor(key, locale));
}

/**
 * The address a page links to for a route: download, guides and blog fall back to English in
 * the locales that have no such pages; every other route stays in the current locale.
 */
export function localizedHref(key: RouteKey, locale: Locale): string {
  if (isContentRoute(key) && !isContentLocale(locale)) return pathFor(key, defaultLocale);
  return pathFor(key, locale);
}

const localePrefixed = /^\/[a-z]{2}\//;

/**
 * The in-site link rule: an address already under a two-letter prefix is kept, any other
 * root-relative address is put under the current locale ("/#features" on a German page
 * becomes "/de/#features"). Absolute, protocol-relative and page-relative addresses pass as
 * they are.
 */
export function withLocale(href: string, locale: Locale): string {
  if (!href.startsWith("/") || href.startsWith("//")) return href;
  if (localePrefixed.test(href)) return href;
  return `/${locale}${href}`;
}

/** What a site address names: the locale, the route, and a guide or article below it. */
export interface SitePage {
  locale: Locale;
  route: RouteKey;
  /** Index of the guide or article in its list, for pages below the guides or blog route. */
  item?: number;
}

/** Reads a page address ("/de/rar-oeffnen/"); none when the address names no page. */
export function parseSitePath(pathname: string): SitePage | null {
  const parts = pathname.split(/[?#]/, 1)[0].split("/").filter(Boolean);
  if (parts.length === 0) return { locale: defaultLocale, route: "home" };
  const [locale, slug = "", itemSlug, ...rest] = parts;
  if (!isLocale(locale) || rest.length > 0) return null;
  if (itemSlug === undefined) {
    for (const [key, path] of Object.entries(fixedRoutes) as [FixedRouteKey, string][]) {
      if (path === slug) return { locale, route: key };
    }
    for (const key of landingKeys) {
      if (routeSlugs[key][locale] === slug) return { locale, route: key };
    }
    if (isContentLocale(locale)) {
      for (const key of contentRouteKeys) {
        if (routeSlugs[key][locale] === slug) return { locale, route: key };
      }
    }
    return null;
  }
  if (!isContentLocale(locale)) return null;
  for (const key of ["guides", "blog"] as const) {
    if (routeSlugs[key][locale] !== slug) continue;
    const item = itemsOf[key].findIndex((i) => i[locale] === itemSlug);
    return item < 0 ? null : { locale, route: key, item };
  }
  return null;
}

/** The address of a page. */
export function pathOf(page: SitePage): string {
  const base = pathFor(page.route, page.locale);
  if (page.item === undefined || (page.route !== "guides" && page.route !== "blog")) return base;
  return `${base}${itemsOf[page.route][page.item][page.locale as ContentLocale]}/`;
}

/** The language alternates of a page, and its x-default (the English page; "/" for a home). */
export interface Alternates {
  languages: { locale: Locale; path: string }[];
  xDefault: string;
}

export function alternatesFor(page: SitePage): Alternates {
  const inLocales: readonly Locale[] = isContentRoute(page.route) ? contentLocales : locales;
  return {
    languages: inLocales.map((locale) => ({ locale, path: pathOf({ ...page, locale }) })),
    xDefault: page.route === "home" ? "/" : pathOf({ ...page, locale: defaultLocale }),
  };
}

/**
 * The same page in another locale, for the language switcher: the page's alternate in that
 * locale, else its English page. An address that names no page leads to the locale's home.
 */
export function counterpartPath(currentPath: string, target: Locale): string {
  const page = parseSitePath(currentPath);
  if (!page) return pathFor("home", target);
  const alternates = alternatesFor(page);
  const match = alternates.languages.find((a) => a.locale === target);
  return match ? match.path : alternates.xDefault;
}
