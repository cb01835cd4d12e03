import { defaultLocale, isLocale, type Locale } from "./locales";

/** Where the user's language choice is kept between visits. */
export const storedLocaleKey = "veltrozip.lang";

/** Written whenever the user switches language; nothing in the site reads it back. */
const localeCookieName = "NEXT_LOCALE";

type NavigatorLanguages = { languages?: readonly string[]; language?: string };
type ReadableStorage = Pick<Storage, "getItem">;
type WritableStorage = Pick<Storage, "setItem">;

/** The first of the browser's preferred languages that the site speaks ("pt-BR" gives "pt"). */
export function detectBrowserLocale(nav?: NavigatorLanguages): Locale | null {
  try {
    const source = nav ?? globalThis.navigator;
    if (!source) return null;
    const preferred = source.languages?.length
      ? source.languages
      : source.language
        ? [source.language]
        : [];
    for (const entry of preferred) {
      const base = String(entry).toLowerCase().split("-")[0];
      if (isLocale(base)) return base;
    }
    return null;
  } catch {
    return null;
  }
}

function localStorageOrNull(): Storage | null {
  // Reading the property itself throws where storage is blocked (sandboxed frames, some
  // private modes).
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored choice, when it is one of the site's locale codes exactly. */
export function readStoredLocale(storage?: ReadableStorage): Locale | null {
  try {
    const value = (storage ?? localStorageOrNull())?.getItem(storedLocaleKey);
    return isLocale(value) ? value : null;
  } catch {
    return null;
  }
}

/** Keeps the choice for later visits; a storage that refuses is ignored. */
export function storeLocale(code: Locale, storage?: WritableStorage): void {
  try {
    (storage ?? localStorageOrNull())?.setItem(storedLocaleKey, code);
  } catch {
    // The choice still applies to this visit; only its memory is lost.
  }
}

/** The cookie text for a locale: session-long, site-wide, sent on same-site navigations. */
export function localeCookie(code: Locale): string {
  return `${localeCookieName}=${code}; path=/; SameSite=Lax`;
}

export function writeLocaleCookie(code: Locale, doc?: Pick<Document, "cookie">): void {
  try {
    const target = doc ?? globalThis.document;
    if (target) target.cookie = localeCookie(code);
  } catch {
    // Cookies may be disabled; the switch works without one.
  }
}

/**
 * Removes the first "lang=" parameter (with its value and the "&" after it) and any "?" or "&"
 * left dangling at the end: "?lang=de&x=1" gives "?x=1", "?x=1&lang=fr" gives "?x=1",
 * "?lang=ja" gives "".
 */
export function removeLangParam(search: string): string {
  let at = -1;
  for (let i = search.indexOf("lang="); i >= 0; i = search.indexOf("lang=", i + 1)) {
    if (i > 0 && (search[i - 1] === "?" || search[i - 1] === "&")) {
      at = i;
      break;
    }
  }
  let rest = search;
  if (at >= 0) {
    const amp = search.indexOf("&", at);
    rest = search.slice(0, at) + (amp < 0 ? "" : search.slice(amp + 1));
  }
  return rest.endsWith("?") || rest.endsWith("&") ? rest.slice(0, -1) : rest;
}

/** The "lang" query value, when it names a locale exactly. */
function langFromQuery(search: string): Locale | null {
  const value = new URLSearchParams(search).get("lang");
  return isLocale(value) ? value : null;
}

export interface RootChoiceInput {
  /** The address's query, with its "?" ("" when none). */
  search: string;
  /** The address's fragment, with its "#" ("" when none). */
  hash: string;
  /** What storage holds under the choice key, unchecked. */
  stored: string | null;
  /** What `detectBrowserLocale` found. */
  browser: Locale | null;
}

export interface RootChoice {
  /** The locale to store now; none when a valid choice is already stored or nothing was chosen. */
  store: Locale | null;
  /** The address to replace the root with; none when the root page stays. */
  navigate: string | null;
}

/**
 * The automatic language choice on the site root: a valid "lang" parameter, else the stored
 * choice, else the browser's language. The first choice is remembered, but a stored one is
 * never overwritten here, so "lang" only steers the one visit.
 */
export function chooseRootLocale({ search, hash, stored, browser }: RootChoiceInput): RootChoice {
  const storedLocale = isLocale(stored) ? stored : null;
  const choice = langFromQuery(search) ?? storedLocale ?? browser;
  if (!choice) return { store: null, navigate: null };
  const store = storedLocale ? null : choice;
  if (choice === defaultLocale) return { store, navigate: null };
  return { store, navigate: `/${choice}/${removeLangParam(search)}${hash}` };
}
