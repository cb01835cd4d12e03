/*
 * Tests the language choice without a real browser. Navigator data and storage are passed in as
 * plain objects, so the cases do not depend on the machine's own language or on what an earlier
 * test stored. The pieces are checked one by one first: detection, storage, cookie text and query
 * clean-up. The `chooseRootLocale` table then covers how their results combine into what to store
 * and where to go.
 */
import { describe, expect, it } from "vitest";
import {
  chooseRootLocale,
  detectBrowserLocale,
  localeCookie,
  readStoredLocale,
  removeLangParam,
  storedLocaleKey,
  storeLocale,
} from "./browser-locale";

class MemoryStorage {
  readonly data = new Map<string, string>();
  getItem(key: string) {
    // A missing key must give null, as the Web Storage interface does, while `Map.get` gives
    // undefined.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, value);
  }
}

/**
 * Throws from both methods, as a browser does when storage is blocked or full, to reach the catch
 * branches of `readStoredLocale` and `storeLocale`.
 */
const refusing = {
  getItem(): string | null {
    throw new Error("SecurityError");
  },
  setItem() {
    throw new Error("QuotaExceededError");
  },
};

describe("detectBrowserLocale", () => {
  it.each([
    [{ languages: ["fr-CA", "en"] }, "fr"],
    [{ languages: ["zh-CN", "pt-BR"] }, "pt"],
    [{ languages: ["EN-us"] }, "en"],
    [{ languages: ["zh-TW"] }, null],
    [{ languages: [], language: "de-AT" }, "de"],
    [{ language: "ar-EG" }, "ar"],
    [{}, null],
  ])("%j gives %s", (nav, expected) => {
    // With ["zh-CN", "pt-BR"], "zh" is no site locale and is passed over, then "pt-BR" is cut to
    // "pt". An empty `languages` list has length 0, so the single `language` is used instead:
    // "de-AT" gives "de".
    expect(detectBrowserLocale(nav)).toBe(expected);
  });

  it("gives none when reading the languages throws", () => {
    const nav = {
      // A getter, so the error arises at the moment `detectBrowserLocale` reads the property,
      // inside its try block.
      get languages(): string[] {
        throw new Error("blocked");
      },
    };
    expect(detectBrowserLocale(nav)).toBeNull();
  });
});

describe("stored choice", () => {
  it.each([
    ["de", "de"],
    ["DE", null],
    ["pt-BR", null],
    ["", null],
  ])("stored %j reads as %s", (value, expected) => {
    const storage = new MemoryStorage();
    // Written straight to the storage because `storeLocale` accepts only a `Locale`, and values
    // such as "DE" have to get in.
    storage.setItem(storedLocaleKey, value);
    expect(readStoredLocale(storage)).toBe(expected);
  });

  it("writes under veltrozip.lang and shrugs off a refusing storage", () => {
    const storage = new MemoryStorage();
    storeLocale("ja", storage);
    // The key is spelled out instead of using `storedLocaleKey`: renaming the constant would
    // orphan choices already kept in browsers, and this line then fails.
    expect(storage.data.get("veltrozip.lang")).toBe("ja");
    expect(() => storeLocale("ja", refusing)).not.toThrow();
    expect(readStoredLocale(refusing)).toBeNull();
  });

  it("writes a cookie without expiry, site-wide, SameSite=Lax", () => {
    const cookie = localeCookie("ar");
    // Any name before the first "=" passes, so only the value is fixed here.
    expect(cookie).toMatch(/^[^=]+=ar; /);
    expect(cookie).toContain("path=/");
    expect(cookie).toContain("SameSite=Lax");
    expect(cookie).not.toMatch(/expires|max-age/i);
  });
});

describe("removeLangParam", () => {
  it.each([
    ["?lang=de&x=1", "?x=1"],
    ["?x=1&lang=fr", "?x=1"],
    ["?lang=ja", ""],
    ["?a=1&lang=es&b=2", "?a=1&b=2"],
    ["?xlang=1&lang=de", "?xlang=1"],
    ["?lang=de&lang=fr", "?lang=fr"],
    ["", ""],
    ["?x=1", "?x=1"],
  ])("%s becomes %j", (search, expected) => {
    // In "?xlang=1&lang=de" the first "lang=" follows an "x", so the scan goes on to the one after
    // "&". Cutting that leaves "?xlang=1&", whose trailing "&" is trimmed.
    expect(removeLangParam(search)).toBe(expected);
  });
});

describe("chooseRootLocale", () => {
  // The closing `as const` keeps values such as "fr" as literal types; widened to string they
  // would not fit the `Locale` that `browser` requires.
  it.each([
    // First visit, browser fr-CA then en.
    [
      { search: "", hash: "", stored: null, browser: "fr" },
      { store: "fr", navigate: "/fr/" },
    ],
    // Browser en-GB: English is remembered and the root stays.
    [
      { search: "", hash: "", stored: null, browser: "en" },
      { store: "en", navigate: null },
    ],
    // Nothing known: nothing stored, nowhere to go.
    [
      { search: "", hash: "", stored: null, browser: null },
      { store: null, navigate: null },
    ],
    // A lang parameter steers this visit but never replaces a stored choice.
    [
      { search: "?lang=es&ref=x", hash: "", stored: "de", browser: "fr" },
      { store: null, navigate: "/es/?ref=x" },
    ],
    [
      { search: "?lang=en", hash: "", stored: "de", browser: null },
      { store: null, navigate: null },
    ],
    // The stored choice outranks the browser.
    [
      { search: "", hash: "", stored: "ru", browser: "fr" },
      { store: null, navigate: "/ru/" },
    ],
    // A stored value that is no locale code is replaced by the fresh choice.
    [
      { search: "", hash: "", stored: "DE", browser: "tr" },
      { store: "tr", navigate: "/tr/" },
    ],
    // An invalid lang value is ignored, though its parameter still leaves the address.
    [
      { search: "?lang=xx&a=1", hash: "#b", stored: "de", browser: null },
      { store: null, navigate: "/de/?a=1#b" },
    ],
    // The first lang parameter counts; with no stored choice it is stored.
    [
      { search: "?lang=de&x=1", hash: "#a", stored: null, browser: "en" },
      { store: "de", navigate: "/de/?x=1#a" },
    ],
    [
      { search: "?x=1&lang=fr", hash: "", stored: null, browser: null },
      { store: "fr", navigate: "/fr/?x=1" },
    ],
    [
      { search: "?lang=ja", hash: "", stored: null, browser: null },
      { store: "ja", navigate: "/ja/" },
    ],
  ] as const)("%j → %j", (input, expected) => {
    expect(chooseRootLocale(input)).toEqual(expected);
  });
});
