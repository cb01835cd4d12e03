// Crawls the built site in out/ and holds every page of the site map to the head, frame and
// structured-data conventions. The expected addresses are written out here on their own, from the
// route tables, so that a wrong slug in the program's own tables shows up as a missing page.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { Window } from "happy-dom";

/**
 * Resolved from the working directory, so the run has to start in the folder that holds the
 * finished build.
 */
const out = join(process.cwd(), "out");
/**
 * Has no trailing slash, because every path here starts with one and the two are simply joined.
 */
const origin = "https://veltrozip.app";

/**
 * The order carries meaning: a locale's index picks its slug in each landing row, and the
 * alternates of pages that exist in all ten locales are expected in this same order. Moving an
 * entry means reordering every row below.
 */
const locales = ["tr", "en", "de", "fr", "es", "ar", "ru", "pt", "ja", "id"] as const;
type Loc = (typeof locales)[number];

// One row per landing key: the slug in each locale, in locale order.
const landingRows: Record<string, string> = {
  "open-rar":
    "rar-acma open-rar rar-oeffnen ouvrir-rar abrir-rar fath-rar otkryt-rar abrir-rar open-rar buka-rar",
  "open-7z":
    "7z-ac open-7z 7z-oeffnen ouvrir-7z abrir-7z fath-7z otkryt-7z abrir-7z open-7z buka-7z",
  "open-tar-gz":
    "tar-gz-ac open-tar-gz tar-gz-oeffnen ouvrir-tar-gz abrir-tar-gz fath-tar-gz otkryt-tar-gz abrir-tar-gz open-tar-gz buka-tar-gz",
  "create-zip":
    "zip-olustur create-zip zip-erstellen creer-zip crear-zip insha-zip sozdat-zip criar-zip create-zip buat-zip",
  "compress-files":
    "dosya-sikistirma compress-files dateien-komprimieren compresser-fichiers comprimir-archivos dagt-malafat szhat-fayly compactar-arquivos compress-files kompres-file",
  "rar-to-zip":
    "rar-zip-donustur rar-to-zip rar-in-zip-umwandeln convertir-rar-en-zip convertir-rar-a-zip tahweel-rar-ila-zip rar-v-zip converter-rar-para-zip rar-to-zip konversi-rar-ke-zip",
  "rar-to-7z":
    "rar-7z-donustur rar-to-7z rar-in-7z-umwandeln convertir-rar-en-7z convertir-rar-a-7z tahweel-rar-ila-7z rar-v-7z converter-rar-para-7z rar-to-7z konversi-rar-ke-7z",
  "7z-to-zip":
    "7z-zip-donustur 7z-to-zip 7z-in-zip-umwandeln convertir-7z-en-zip convertir-7z-a-zip tahweel-7z-ila-zip 7z-v-zip converter-7z-para-zip 7z-to-zip konversi-7z-ke-zip",
  "tar-gz-to-zip":
    "tar-gz-zip-donustur tar-gz-to-zip tar-gz-in-zip-umwandeln convertir-tar-gz-en-zip convertir-tar-gz-a-zip tahweel-tar-gz-ila-zip tar-gz-v-zip converter-tar-gz-para-zip tar-gz-to-zip konversi-tar-gz-ke-zip",
};
/**
 * Landing keys whose share image has another file name. Keys not listed here use the key itself,
 * so "open-rar" gives open-rar.png while "open-tar-gz" gives open-targz.png.
 */
const imageNames: Record<string, string> = { "open-tar-gz": "open-targz" };

/**
 * Pairs of English and Turkish slugs, in that order, since guides exist in these two locales only.
 * The screenshot check further down walks the same list.
 */
const guideItems = [
  ["how-to-open-and-extract-an-archive", "tarayicida-zip-rar-7z-nasil-acilir"],
  ["how-to-create-a-zip-or-7z-archive", "zip-veya-7z-arsivi-nasil-olusturulur"],
  ["how-to-convert-rar-to-zip", "rar-zip-nasil-donusturulur"],
  ["how-to-extract-many-archives-at-once", "birden-cok-arsiv-ayni-anda-nasil-cikarilir"],
  ["how-to-preview-files-inside-an-archive", "arsiv-icindeki-dosyalar-cikarmadan-nasil-onizlenir"],
  ["how-to-install-veltro-zip-as-an-app", "veltro-zip-uygulama-olarak-nasil-kurulur"],
];
/**
 * The same pair order as the guides: English slug first, Turkish second.
 */
const articleItems = [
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
];

/**
 * Decides which checks a page gets. The structured-data table is a full `Record` over this type,
 * so a new kind does not type-check until its blocks are listed there.
 */
type Kind =
  | "home"
  | "about"
  | "contact"
  | "privacy"
  | "app"
  | "landing"
  | "download"
  | "guides"
  | "blog"
  | "guide"
  | "article";

/**
 * One built page and what its checks need to know in advance.
 */
interface Expected {
  kind: Kind;
  locale: Loc;
  path: string;
  /** The page in each locale it exists in, in the order its alternates list them. */
  family: [Loc, string][];
  /**
   * Set for landing pages only, where it leads to the name of the share image.
   */
  landingKey?: string;
}

/**
 * Expands the tables above into one entry per page: 14 pages in each of ten locales make 140, and
 * 17 more in English and Turkish make 34, so 174 in all. It reads no files, which keeps the
 * expectation independent of the build.
 */
function siteMap(): Expected[] {
  const pages: Expected[] = [];
  // Adds one page per locale. All ten entries share one `family` array, so it must not be changed
  // for a single page.
  const everywhere = (kind: Kind, pathOf: (l: Loc, i: number) => string, landingKey?: string) => {
    const family = locales.map((l, i): [Loc, string] => [l, pathOf(l, i)]);
    for (const [locale, path] of family) pages.push({ kind, locale, path, family, landingKey });
  };
  everywhere("home", (l) => `/${l}/`);
  for (const fixed of ["about", "contact", "privacy", "app"] as const)
    everywhere(fixed, (l) => `/${l}/${fixed}/`);
  for (const [key, row] of Object.entries(landingRows)) {
    // The slug is taken by locale index: for "open-rar", German is index 2, which gives
    // "/de/rar-oeffnen/". A row with too few slugs would yield a path containing "undefined", and
    // the page would then be reported as not built.
    const slugs = row.split(" ");
    everywhere("landing", (l, i) => `/${l}/${slugs[i]}/`, key);
  }
  // Adds a page that exists in two locales. English comes first here, unlike in `locales`, and the
  // alternates check expects exactly this order.
  const enTr = (kind: Kind, en: string, tr: string) => {
    const family: [Loc, string][] = [
      ["en", en],
      ["tr", tr],
    ];
    for (const [locale, path] of family) pages.push({ kind, locale, path, family });
  };
  enTr("download", "/en/download/", "/tr/indir/");
  enTr("guides", "/en/guides/", "/tr/rehberler/");
  enTr("blog", "/en/blog/", "/tr/blog/");
  for (const [en, tr] of guideItems) enTr("guide", `/en/guides/${en}/`, `/tr/rehberler/${tr}/`);
  for (const [en, tr] of articleItems) enTr("article", `/en/blog/${en}/`, `/tr/blog/${tr}/`);
  return pages;
}

const ldKinds: Record<Kind, string[]> = {
  home: ["WebSite", "Organization", "SoftwareApplication"],
  landing: ["SoftwareApplication", "FAQPage", "HowTo", "BreadcrumbList"],
  download: ["BreadcrumbList"],
  guides: ["BreadcrumbList"],
  blog: ["BreadcrumbList"],
  guide: ["HowTo", "BreadcrumbList"],
  article: ["Article", "BreadcrumbList"],
  about: [],
  contact: [],
  privacy: [],
  app: [],
};

/**
 * Title patterns for the English pages of these kinds. A kind without an entry gets no pattern
 * check, only the general ones on length and brand suffix.
 */
const englishTitles: Partial<Record<Kind, RegExp>> = {
  home: /^Veltro Zip — \S.+$/,
  about: /^About Veltro Zip — \S.+$/,
  contact: /^Contact — Veltro Zip$/,
  privacy: /^Privacy Policy — Veltro Zip$/,
  download: /^Download Veltro Zip — Windows, macOS, Linux, Android, iOS & Browser Extensions$/,
  guides: /^Guides — How to Use Veltro Zip \| Veltro Zip$/,
  blog: /^Blog — Archives, Compression & Privacy \| Veltro Zip$/,
};

/**
 * Locales whose Open Graph region is pinned. For the others only the shape is checked, so "pt" may
 * be followed by any two capital letters.
 */
const fixedOgLocales: Partial<Record<Loc, string>> = {
  en: "en_US",
  de: "de_DE",
  fr: "fr_FR",
  es: "es_ES",
  ar: "ar_AR",
  id: "id_ID",
};

/**
 * One happy-dom window lends its parser to all the checks, so they read files from disk and need
 * neither a browser page nor a server.
 */
const window = new Window();
/**
 * Turns a site path into its parsed document; "/" leads to out/index.html. The existence check
 * comes before the read so that a missing page is reported by its path and not as a file error.
 * The cast lets the helpers use the ordinary DOM types.
 */
function parse(path: string): Document {
  const file = join(out, path, "index.html");
  expect(existsSync(file), `${path} is built`).toBe(true);
  return new window.DOMParser().parseFromString(
    readFileSync(file, "utf8"),
    "text/html",
  ) as unknown as Document;
}

// happy-dom leaves numeric character references in attribute values as they are written.
const decoded = (s: string) =>
  s
    .replace(/&#x([0-9a-f]+);/gi, (_, hex) => String.fromCodePoint(Number.parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_, dec) => String.fromCodePoint(Number(dec)));

/**
 * Returns the content of every matching tag in document order, whether the key sits in `name` or
 * in `property`. Getting them all lets a caller notice a duplicate; no match gives an empty array.
 */
const meta = (doc: Document, key: string): string[] =>
  [...doc.querySelectorAll(`meta[name="${key}"], meta[property="${key}"]`)].map((m) =>
    decoded(m.getAttribute("content") ?? ""),
  );
/**
 * The first value, or undefined when the tag is absent, which the checks use to assert that a tag
 * is not there.
 */
const one = (doc: Document, key: string): string | undefined => meta(doc, key)[0];

/** Width and height of a PNG file, or of the first image of an ICO file. */
function imageSize(file: string): [number, number] {
  const b = readFileSync(file);
  // A PNG starts with these four signature bytes, and its header chunk holds width and height as
  // big-endian 32-bit numbers at offsets 16 and 20.
  if (b.readUInt32BE(0) === 0x89504e47) return [b.readUInt32BE(16), b.readUInt32BE(20)];
  // An ICO begins with a zero word and the type 1. Its first entry stores each side in a single
  // byte, where 0 stands for 256, hence the fallback.
  if (b.readUInt16LE(0) === 0 && b.readUInt16LE(2) === 1) return [b[6] || 256, b[7] || 256];
  throw new Error(`${file} is neither PNG nor ICO`);
}

/**
 * All properties but the type stay `unknown`, so a check has to state the shape it expects before
 * reading them.
 */
interface Ld {
  "@type": string;
  [key: string]: unknown;
}
/**
 * A block that is empty or not valid JSON makes `JSON.parse` throw, which fails the test that
 * asked for it.
 */
function jsonLd(doc: Document): Ld[] {
  return [...doc.querySelectorAll('script[type="application/ld+json"]')].map(
    (s) => JSON.parse(s.textContent ?? "") as Ld,
  );
}

/** Every absolute address inside a JSON-LD block, wherever it sits. */
function ldAddresses(value: unknown): string[] {
  // Only strings that begin with the site's own origin are collected; schema.org addresses and
  // plain text drop out here.
  if (typeof value === "string") return value.startsWith(origin) ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(ldAddresses);
  if (value && typeof value === "object") return Object.values(value).flatMap(ldAddresses);
  return [];
}

/**
 * Checks the head tags that are the same on every page regardless of locale. It is used for the
 * site map's pages and the site root, but not for the not-found page. `where` is the path shown
 * when a check fails.
 */
function checkCommonHead(doc: Document, where: string) {
  expect(doc.querySelector("meta[charset]")?.getAttribute("charset")?.toLowerCase(), where).toBe(
    "utf-8",
  );
  expect(one(doc, "viewport"), where).toBe("width=device-width, initial-scale=1");
  // Both tags are compared as a list, so their order counts and a third one would fail.
  expect(meta(doc, "theme-color"), where).toEqual(["#ffffff", "#17151f"]);
  expect(one(doc, "color-scheme"), where).toBe("light dark");
  for (const name of [
    "application-name",
    "author",
    "creator",
    "publisher",
    "apple-mobile-web-app-title",
    "og:site_name",
  ])
    expect(one(doc, name), `${where} ${name}`).toBe("Veltro Zip");
  expect(one(doc, "category"), where).toBe("utilities");
  expect(one(doc, "format-detection"), where).toBe("telephone=no");
  expect(one(doc, "mobile-web-app-capable"), where).toBe("yes");
  expect(one(doc, "apple-mobile-web-app-status-bar-style"), where).toBe("black-translucent");
  expect(one(doc, "twitter:card"), where).toBe("summary_large_image");
  expect(one(doc, "keywords")?.split(",").length, where).toBe(10);
  expect(doc.querySelector('link[rel="manifest"]')?.getAttribute("href"), where).toBe(
    "/manifest.webmanifest",
  );
  // Selected in document order and compared whole, so the icon links must also appear in exactly
  // this sequence.
  const icons = [...doc.querySelectorAll('link[rel="icon"], link[rel="apple-touch-icon"]')].map(
    (l) => [l.getAttribute("href"), l.getAttribute("sizes"), l.getAttribute("type")],
  );
  expect(icons, where).toEqual([
    ["/favicon.ico", "32x32", "image/x-icon"],
    ["/icon.svg", "any", "image/svg+xml"],
    ["/apple-icon.png", "180x180", "image/png"],
  ]);
}

/** Skip link first, then a directed container with header, main#main-content and footer. */
function checkFrame(doc: Document, dir: string, where: string) {
  // Takes the first link anywhere in the body, so any link placed ahead of the skip link fails
  // here.
  const skip = doc.querySelector("body a");
  expect(skip?.getAttribute("href"), where).toBe("#main-content");
  const main = doc.querySelector("main#main-content");
  expect(main, where).not.toBeNull();
  // Header and footer must be direct children of the element that holds `main`. The `:scope >`
  // selectors keep a header nested inside the content from counting.
  const box = main?.parentElement;
  expect(box?.getAttribute("dir"), where).toBe(dir);
  expect(box?.querySelector(":scope > header"), where).not.toBeNull();
  expect(box?.querySelector(":scope > footer"), where).not.toBeNull();
}

test.describe("the built site map", () => {
  // The later checks read what the first one collected.
  test.describe.configure({ mode: "serial" });
  // Built while the tests are being collected, so a mistake in the tables shows before any page is
  // read.
  const pages = siteMap();
  // Keyed by page path. The first test fills it and the translation test compares each page with
  // its English counterpart.
  const titles = new Map<string, { title: string; description: string }>();
  // Sets, because the same header and footer links recur across pages and need resolving only
  // once.
  const links = new Set<string>();
  const images = new Set<string>();

  test("every page exists with its language, head, frame and structured data", () => {
    // A single test parses all 174 pages, so it gets four minutes.
    test.setTimeout(240_000);
    const counts: Record<string, number> = {};
    for (const p of pages) {
      const where = p.path;
      const doc = parse(p.path);
      counts[p.locale] = (counts[p.locale] ?? 0) + 1;
      // Arabic is the only right-to-left locale in the list.
      const dir = p.locale === "ar" ? "rtl" : "ltr";
      expect(doc.documentElement.getAttribute("lang"), where).toBe(p.locale);
      expect(doc.documentElement.getAttribute("dir"), where).toBe(dir);
      checkCommonHead(doc, where);
      checkFrame(doc, dir, where);

      const title = doc.title;
      const description = one(doc, "description") ?? "";
      expect(title.length, where).toBeGreaterThan(3);
      expect(description.length, where).toBeGreaterThan(20);
      // Stored for the translation test, which cannot compare a page that never got this far.
      titles.set(p.path, { title, description });
      if (p.locale === "en" && englishTitles[p.kind])
        expect(title, where).toMatch(englishTitles[p.kind] as RegExp);
      // These kinds use their title alone: one ending in "— Veltro Zip" or "| Veltro Zip" fails.
      // The index pages may carry the suffix, as their own patterns require.
      if (p.kind === "landing" || p.kind === "guide" || p.kind === "article")
        expect(title, where).not.toMatch(/[—|·-] Veltro Zip$/);

      const robots = meta(doc, "robots");
      const canonical = doc.querySelector('link[rel="canonical"]')?.getAttribute("href");
      const alternates = [...doc.querySelectorAll('link[rel="alternate"][hreflang]')].map((l) => [
        l.getAttribute("hreflang"),
        l.getAttribute("href"),
      ]);
      // Looked up by locale and not by position, because English is second in the ten-locale
      // families and first in the two-locale ones. Every family contains it, so the cast holds.
      const english = p.family.find(([l]) => l === "en")?.[1] as string;
      // The app address only forwards to the locale's home. It therefore has no canonical,
      // alternates or `og:url`, and its content is one paragraph with a link for visitors whose
      // browser does not follow the refresh.
      if (p.kind === "app") {
        expect(robots, where).toEqual(["index, follow"]);
        expect(canonical, where).toBeUndefined();
        expect(alternates, where).toEqual([]);
        expect(one(doc, "og:url"), where).toBeUndefined();
        expect(one(doc, "og:locale"), where).toBeUndefined();
        expect(one(doc, "og:image"), where).toMatch(/\/og\.png$/);
        expect(one(doc, "twitter:image"), where).toMatch(/\/og\.png$/);
        expect(
          doc.querySelector('meta[http-equiv="refresh"]')?.getAttribute("content"),
          where,
        ).toBe(`0;url=/${p.locale}/`);
        const body = doc.querySelector("main");
        expect(body?.querySelectorAll("p").length, where).toBe(1);
        expect(body?.querySelector("p a")?.getAttribute("href"), where).toBe(`/${p.locale}/`);
        expect(body?.querySelector("p a")?.textContent?.trim(), where).toBe("Veltro Zip");
      } else {
        expect(robots, where).toEqual(["index, follow"]);
        expect(one(doc, "googlebot"), where).toBe(
          "index, follow, max-video-preview:-1, max-image-preview:large, max-snippet:-1",
        );
        // Canonical addresses keep the trailing slash, unlike the addresses in the structured data
        // checked below.
        expect(canonical, where).toBe(origin + p.path);
        expect(one(doc, "og:url"), where).toBe(origin + p.path);
        const ogLocale = one(doc, "og:locale") ?? "";
        expect(ogLocale, where).toMatch(new RegExp(`^${p.locale}_[A-Z]{2}$`));
        if (fixedOgLocales[p.locale]) expect(ogLocale, where).toBe(fixedOgLocales[p.locale]);
        // The list is compared in order, with `x-default` last. It is the bare root for home pages
        // and the English page for the rest, so "/de/rar-oeffnen/" names "/en/open-rar/" as its
        // default.
        expect(alternates, where).toEqual([
          ...p.family.map(([l, path]) => [l, origin + path]),
          ["x-default", origin + (p.kind === "home" ? "/" : english)],
        ]);
        expect(one(doc, "og:title"), where).toBe(title);
        expect(one(doc, "og:description"), where).toBe(description);
        // The three information pages have a Twitter title of their own form and the site-wide
        // image, where other kinds repeat the page title.
        const info = p.kind === "about" || p.kind === "contact" || p.kind === "privacy";
        if (info) {
          expect(one(doc, "twitter:title"), where).toMatch(/^Veltro Zip — /);
          expect(one(doc, "twitter:image"), where).toMatch(/\/og\.png$/);
        } else {
          expect(one(doc, "twitter:title"), where).toBe(title);
          expect(one(doc, "twitter:description"), where).toBe(description);
        }
        // Guides and articles both count as "article" for Open Graph, but only articles must state
        // publication and modification times.
        const isArticle = p.kind === "guide" || p.kind === "article";
        expect(one(doc, "og:type"), where).toBe(isArticle ? "article" : "website");
        if (p.kind === "article") {
          expect(one(doc, "article:published_time"), where).toBe("2026-09-06");
          expect(one(doc, "article:modified_time"), where).toBe("2026-09-06");
        }
        if (p.kind === "landing") {
          // For the key "open-tar-gz" this gives "/og/open-targz.png"; "rar-to-zip" has no special
          // name and gives "/og/rar-to-zip.png". The key is always set for landing pages, so the
          // cast holds.
          const image = `/og/${imageNames[p.landingKey as string] ?? p.landingKey}.png`;
          expect(one(doc, "og:image"), where).toBe(origin + image);
          expect(one(doc, "og:image:width"), where).toBe("1200");
          expect(one(doc, "og:image:height"), where).toBe("630");
          expect(one(doc, "og:image:alt"), where).toBe(doc.querySelector("h1")?.textContent);
          expect(one(doc, "twitter:image"), where).toBe(origin + image);
          // Only the address is checked here. The file behind it is measured in the link and image
          // test.
          images.add(image);
        } else {
          expect(one(doc, "og:image"), where).toBeUndefined();
          // Information pages are left out because their Twitter image has just been required
          // above.
          if (!info) expect(one(doc, "twitter:image"), where).toBeUndefined();
        }
      }

      const blocks = jsonLd(doc);
      expect(
        blocks.map((b) => b["@type"]),
        where,
      ).toEqual(ldKinds[p.kind]);
      // Addresses in structured data are written without a trailing slash; the origin itself,
      // which ends in one, is the single exception.
      for (const address of ldAddresses(blocks))
        if (address !== `${origin}/`) expect(address, where).not.toMatch(/\/$/);
      // Absent for home, information and app pages. Where the trail is required, the comparison of
      // block types above has already failed if it is missing.
      const crumbs = blocks.find((b) => b["@type"] === "BreadcrumbList");
      if (crumbs) {
        const items = crumbs.itemListElement as { position: number; name: string; item: string }[];
        // The trail starts at the locale's home without its slash, so a German page begins at
        // "/de".
        expect(items[0], where).toMatchObject({
          position: 1,
          name: "Veltro Zip",
          item: `${origin}/${p.locale}`,
        });
        // The trail ends at the page itself: "/de/rar-oeffnen/" is expected as "/de/rar-oeffnen"
        // after the origin.
        expect(items.at(-1)?.item, where).toBe(origin + p.path.replace(/\/$/, ""));
        // Positions must run 1, 2, 3 without gaps or repeats.
        expect(
          items.map((i) => i.position),
          where,
        ).toEqual(items.map((_, i) => i + 1));
      }
      // Searching inside `main` keeps the navigation in the header out of the match.
      const shownCrumbs = doc.querySelector("main nav[aria-label]");
      if (p.locale === "en" && shownCrumbs)
        expect(shownCrumbs.getAttribute("aria-label"), where).toBe("Breadcrumb");
      if (p.kind === "home" || p.kind === "app") expect(shownCrumbs, where).toBeNull();
      else {
        // A missing trail gives an empty array, so the length check fails with the page's path
        // before `items[0]` is read.
        const items = [...(shownCrumbs?.querySelectorAll("li") ?? [])];
        expect(items.length, where).toBeGreaterThanOrEqual(2);
        expect(items[0].querySelector("a")?.getAttribute("href"), where).toBe(`/${p.locale}/`);
        // The current page closes the trail as plain text, not as a link, and repeats the heading.
        const last = items.at(-1);
        expect(last?.querySelector("a"), where).toBeNull();
        expect(last?.textContent?.trim(), where).toBe(doc.querySelector("h1")?.textContent?.trim());
      }

      // Gathers in-site links for the later test. An address starting with "//" names another host
      // and is left out, as are full addresses and bare fragments.
      for (const a of doc.querySelectorAll("a[href]")) {
        const href = a.getAttribute("href") ?? "";
        if (href.startsWith("/") && !href.startsWith("//")) links.add(href);
      }
      for (const img of doc.querySelectorAll("img[src]")) {
        const src = img.getAttribute("src") ?? "";
        // Guide screenshots state their size in the markup, and the same 1200 by 760 is later
        // compared with the file itself.
        if (src.startsWith("/guides/")) {
          expect([img.getAttribute("width"), img.getAttribute("height")], where).toEqual([
            "1200",
            "760",
          ]);
          expect(img.getAttribute("alt")?.length, where).toBeGreaterThan(5);
          images.add(src);
        }
      }
    }
    // Fourteen pages in every locale; English and Turkish add download, two indexes, six guides
    // and eight articles.
    const expectedCounts = Object.fromEntries(
      locales.map((l) => [l, l === "en" || l === "tr" ? 31 : 14]),
    );
    // Compares whole objects, so a locale that was never visited would show up as a missing key.
    expect(counts).toEqual(expectedCounts);
    console.log(`pages per locale: ${JSON.stringify(counts)}`);
  });

  test("titles and descriptions are translated, not left in English", () => {
    for (const p of pages) {
      // English pages have nothing to be compared with, and the app pages only forward.
      if (p.locale === "en" || p.kind === "app") continue;
      const english = p.family.find(([l]) => l === "en")?.[1] as string;
      // Must be defined before it is compared: an undefined title would differ from the English
      // one and let the check pass.
      const mine = titles.get(p.path);
      const theirs = titles.get(english);
      expect(mine, p.path).toBeDefined();
      // "Contact" is the same word in some languages; every other title reads differently.
      if (p.kind !== "contact") expect(mine?.title, p.path).not.toBe(theirs?.title);
      expect(mine?.description, p.path).not.toBe(theirs?.description);
    }
  });

  test("every guide shows a screenshot and every in-site link and image resolves", () => {
    for (const [en, tr] of guideItems)
      for (const path of [`/en/guides/${en}/`, `/tr/rehberler/${tr}/`])
        expect(parse(path).querySelector('main img[src^="/guides/"]'), path).not.toBeNull();
    // Reduces each link to a file on disk: "/de/#features" loses its fragment, ends in a slash and
    // so needs out/de/index.html, while a path without the slash must exist as it stands. Paths
    // under "/dl/" are not looked up.
    const missing = [...links]
      .map((href) => href.split(/[?#]/)[0])
      .filter((path) => !path.startsWith("/dl/"))
      .filter((path) => !existsSync(join(out, path, path.endsWith("/") ? "index.html" : "")));
    expect(missing).toEqual([]);
    // Two families of images were collected, guide screenshots and landing share images, and the
    // address prefix tells which size applies.
    for (const src of images)
      expect(imageSize(join(out, src)), src).toEqual(
        src.startsWith("/guides/") ? [1200, 760] : [1200, 630],
      );
  });

  test("the static assets have their sizes", () => {
    expect(imageSize(join(out, "og.png"))).toEqual([1200, 630]);
    for (const name of readdirSync(join(out, "og")))
      expect(imageSize(join(out, "og", name)), name).toEqual([1200, 630]);
    // Both lists are sorted, so directory order does not matter, but a missing image and a
    // leftover one both fail.
    expect(readdirSync(join(out, "og")).sort()).toEqual(
      Object.keys(landingRows)
        .map((k) => `${imageNames[k] ?? k}.png`)
        .sort(),
    );
    expect(imageSize(join(out, "icons/icon-512.png"))).toEqual([512, 512]);
    expect(imageSize(join(out, "apple-icon.png"))).toEqual([180, 180]);
    expect(imageSize(join(out, "favicon.ico"))).toEqual([32, 32]);
    expect(readFileSync(join(out, "icon.svg"), "utf8")).toContain('id="vz-grad-');
    const manifest = JSON.parse(readFileSync(join(out, "manifest.webmanifest"), "utf8"));
    expect(manifest.name).toBe("Veltro Zip");
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // An icon marked "any" scales freely and has no pixel size to compare.
      if (icon.sizes === "any") continue;
      // "512x512" becomes 512 and 512, which the file's own header must confirm.
      const [w, h] = icon.sizes.split("x").map(Number);
      expect(imageSize(join(out, icon.src)), icon.src).toEqual([w, h]);
    }
  });

  test("the site root shows the English home and names /en/ as its page", () => {
    // The root is not part of `pages`, so its head and frame are checked separately here.
    const doc = parse("/");
    expect(doc.documentElement.getAttribute("lang")).toBe("en");
    expect(doc.documentElement.getAttribute("dir")).toBe("ltr");
    checkCommonHead(doc, "/");
    checkFrame(doc, "ltr", "/");
    // The root and "/en/" show the same home, so the root names "/en/" as canonical and stays out
    // of the sitemap's expected list.
    expect(doc.querySelector('link[rel="canonical"]')?.getAttribute("href")).toBe(`${origin}/en/`);
    expect(one(doc, "og:locale")).toBe("en_US");
    const home = parse("/en/");
    expect(doc.title).toBe(home.title);
    // Compares the full markup of the links, so attributes and order have to match as well as the
    // addresses.
    const hreflangs = (d: Document) =>
      [...d.querySelectorAll('link[rel="alternate"][hreflang]')].map((l) => l.outerHTML);
    expect(hreflangs(doc)).toEqual(hreflangs(home));
    expect(doc.querySelector("#features")).not.toBeNull();
    expect(doc.querySelector("#formats")).not.toBeNull();
    expect(doc.querySelector('header a[href="/en/"]')).not.toBeNull();
  });

  test("the not-found page is English, unindexed and bare", () => {
    // Read directly, because `parse` looks for an index.html inside a folder and this page is a
    // single file.
    const doc = new window.DOMParser().parseFromString(
      readFileSync(join(out, "404.html"), "utf8"),
      "text/html",
    ) as unknown as Document;
    expect(doc.documentElement.getAttribute("lang")).toBe("en");
    expect(doc.title).toBe("Page not found · Veltro Zip");
    // Two robots tags are expected, in this order; a page with just one of them fails.
    expect(meta(doc, "robots")).toEqual(["noindex", "noindex, nofollow"]);
    expect(doc.querySelector('link[rel="canonical"]')).toBeNull();
    expect(doc.querySelectorAll('link[rel="alternate"][hreflang]').length).toBe(0);
    expect(one(doc, "og:url")).toBeUndefined();
    expect(one(doc, "og:image")).toMatch(/\/og\.png$/);
    expect(doc.querySelector("header")).toBeNull();
    expect(doc.querySelector("footer")).toBeNull();
    expect(doc.querySelector("h1")?.textContent).toBe("Page not found");
    expect(doc.querySelector("main")?.textContent).toContain(
      "The page you’re looking for doesn’t exist or may have moved.",
    );
    expect(doc.querySelector('main a[href="/"]')?.textContent).toBe("Go to Veltro Zip");
    expect(jsonLd(doc)).toEqual([]);
  });

  test("sitemap.xml lists exactly the indexable pages, robots.txt points to it", () => {
    const xml = readFileSync(join(out, "sitemap.xml"), "utf8");
    // Duplicates are kept, so an address listed twice fails the comparison as surely as a missing
    // one.
    const listed = [...xml.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]).sort();
    // Without the ten app pages, 164 of the 174 addresses remain.
    const indexable = pages
      .filter((p) => p.kind !== "app")
      .map((p) => origin + p.path)
      .sort();
    expect(listed).toEqual(indexable);
    const robots = readFileSync(join(out, "robots.txt"), "utf8");
    expect(robots).toContain(`Sitemap: ${origin}/sitemap.xml`);
    // Rejects only a line that blocks the whole site. The `m` flag ties `$` to line ends, so a
    // rule for a single path, such as "Disallow: /x", passes.
    expect(robots).not.toMatch(/Disallow: \/\s*$/m);
  });
});
