/*
 * Fixes the addresses the route table produces and how they are read back. The cases go through
 * the public functions with literal paths, so a changed slug or fallback rule shows up as a
 * changed address. They cover switching language, listing alternates, linking to a route and
 * prefixing in-site links.
 */
import { describe, expect, it } from "vitest";
import { locales } from "./locales";
import {
  alternatesFor,
  blogSlugs,
  counterpartPath,
  guideSlugs,
  landingKeys,
  localizedHref,
  parseSitePath,
  pathFor,
  routeSlugs,
  withLocale,
} from "./routes";

describe("counterpartPath", () => {
  // Each row is current path, target locale, expected path. "/tr/rehberler/" parses as the guides
  // route, which has no German alternate, so its English address is returned. "/de/herunterladen/"
  // is in the slug table, but German has no download page, so it names nothing and leads to the
  // target's home.
  it.each([
    ["/en/create-zip/", "ar", "/ar/insha-zip/"],
    ["/de/rar-oeffnen/", "en", "/en/open-rar/"],
    ["/ja/open-rar/", "de", "/de/rar-oeffnen/"],
    ["/de/about/", "fr", "/fr/about/"],
    ["/ar/privacy/", "tr", "/tr/privacy/"],
    ["/de/", "ru", "/ru/"],
    ["/", "id", "/id/"],
    ["/tr/rehberler/", "de", "/en/guides/"],
    ["/tr/rehberler/", "en", "/en/guides/"],
    ["/en/download/", "tr", "/tr/indir/"],
    ["/tr/indir/", "ja", "/en/download/"],
    ["/en/blog/tar-gz-explained/", "tr", "/tr/blog/tar-gz-nedir/"],
    ["/tr/blog/tar-gz-nedir/", "fr", "/en/blog/tar-gz-explained/"],
    ["/tr/rehberler/rar-zip-nasil-donusturulur/", "en", "/en/guides/how-to-convert-rar-to-zip/"],
    // Addresses that name no page: another locale's slug, a missing article, a stray path.
    ["/de/open-rar/", "fr", "/fr/"],
    ["/en/blog/no-such-post/", "tr", "/tr/"],
    ["/de/herunterladen/", "en", "/en/"],
    ["/xx/about/", "es", "/es/"],
  ] as const)("%s in %s is %s", (path, target, expected) => {
    expect(counterpartPath(path, target)).toBe(expected);
  });

  it("reads an address without its trailing slash", () => {
    expect(counterpartPath("/fr/ouvrir-7z", "es")).toBe("/es/abrir-7z/");
  });

  // Nine pages in ten by ten locale pairs. It also shows that no two landing pages share a slug
  // within a locale, because the parser returns the first match.
  it("reaches every landing page of every locale from every other", () => {
    for (const key of landingKeys) {
      for (const from of locales) {
        for (const to of locales) {
          expect(counterpartPath(pathFor(key, from), to)).toBe(`/${to}/${routeSlugs[key][to]}/`);
        }
      }
    }
  });
});

describe("alternatesFor", () => {
  it("lists all ten locales in table order for a landing page, English as x-default", () => {
    const page = parseSitePath("/ru/otkryt-7z/");
    expect(page).not.toBeNull();
    // The fallback is for the type checker; a null page has already failed the expectation before
    // it.
    const alt = alternatesFor(page ?? { locale: "en", route: "home" });
    expect(alt.languages.map((a) => a.locale)).toEqual([...locales]);
    expect(alt.languages[0]).toEqual({ locale: "tr", path: "/tr/7z-ac/" });
    expect(alt.xDefault).toBe("/en/open-7z/");
  });

  it("lists en then tr for an article, and the site root as a home's x-default", () => {
    // The item is a zero-based index, so 1 is the second article.
    const article = alternatesFor({ locale: "tr", route: "blog", item: 1 });
    expect(article.languages).toEqual([
      { locale: "en", path: "/en/blog/zip-vs-7z-vs-rar/" },
      { locale: "tr", path: "/tr/blog/zip-7z-rar-farklari/" },
    ]);
    expect(alternatesFor({ locale: "de", route: "home" }).xDefault).toBe("/");
  });

  it("knows six guides and eight articles", () => {
    expect([guideSlugs.length, blogSlugs.length]).toEqual([6, 8]);
  });
});

describe("localizedHref", () => {
  it.each([
    ["download", "de", "/en/download/"],
    ["download", "tr", "/tr/indir/"],
    ["download", "en", "/en/download/"],
    ["guides", "ar", "/en/guides/"],
    ["guides", "tr", "/tr/rehberler/"],
    ["blog", "ja", "/en/blog/"],
    ["open-rar", "de", "/de/rar-oeffnen/"],
    ["about", "pt", "/pt/about/"],
    ["home", "es", "/es/"],
  ] as const)("%s from %s is %s", (key, locale, expected) => {
    expect(localizedHref(key, locale)).toBe(expected);
  });
});

describe("withLocale", () => {
  // A two-letter prefix is kept without checking that the page exists, as "/de/x/" shows.
  // "//cdn.example/x" also starts with a slash but names another host, so it must not be prefixed.
  it.each([
    ["/#features", "de", "/de/#features"],
    ["/de/x/", "de", "/de/x/"],
    ["/en/guides/", "de", "/en/guides/"],
    ["/about/", "fr", "/fr/about/"],
    ["/?tool=batch", "ja", "/ja/?tool=batch"],
    ["/", "ar", "/ar/"],
    ["https://example.com/", "de", "https://example.com/"],
    ["//cdn.example/x", "de", "//cdn.example/x"],
    ["#top", "de", "#top"],
  ] as const)("%s on %s is %s", (href, locale, expected) => {
    expect(withLocale(href, locale)).toBe(expected);
  });
});
