/*
 * Checks each locale's message catalogue against the English one: same keys, translated texts,
 * valid ICU syntax with the same placeholders, and plural categories the language has. The JSON
 * files are read while the module loads and flattened to dotted keys, and the tests compare those
 * maps. A small ICU reader supplies the placeholder names and plural categories, and next-intl
 * then formats the same texts as a second check. The reader has its own tests at the end.
 */
import { readFileSync } from "node:fs";
import { createTranslator } from "next-intl";
import { describe, expect, it } from "vitest";
import { type Locale, locales } from "./locales";

type Catalogue = { [key: string]: string | Catalogue };

/**
 * Paths are resolved from this module, not the working directory. A missing or malformed file
 * throws here, before a single test runs.
 */
const catalogues = Object.fromEntries(
  locales.map((locale) => [
    locale,
    JSON.parse(
      readFileSync(new URL(`../../../messages/${locale}.json`, import.meta.url), "utf8"),
    ) as Catalogue,
  ]),
) as Record<Locale, Catalogue>;

/** "extract.errors.wrong-password" → text, for every leaf. */
function flatten(node: Catalogue, prefix = ""): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [key, value] of Object.entries(node)) {
    const path = prefix ? `${prefix}.${key}` : key;
    // JSON null also has typeof "object"; it is kept as a leaf so that the non-empty test reports
    // it. An empty object leaves no entry.
    if (value !== null && typeof value === "object") {
      for (const [k, v] of flatten(value, path)) out.set(k, v);
    } else out.set(path, value);
  }
  return out;
}

const flat = Object.fromEntries(locales.map((l) => [l, flatten(catalogues[l])])) as Record<
  Locale,
  Map<string, unknown>
>;
const english = flat.en;
const others = locales.filter((l) => l !== "en");

/**
 * In these kinds "#" stands for the number and the selectors are plural categories; the selectors
 * of a select are free words.
 */
const pluralKinds = new Set(["plural", "selectordinal"]);
const choiceKinds = new Set([...pluralKinds, "select"]);

/**
 * The argument names of an ICU message and the plural categories it uses, read with ICU's
 * quoting rules (an apostrophe quotes only before a brace, or before "#" inside a plural).
 * Throws on a malformed message and on a plural or select without its "other" branch.
 */
function readIcu(message: string): { names: Set<string>; categories: Set<string> } {
  const names = new Set<string>();
  const categories = new Set<string>();
  // The one cursor: every helper below reads at i and moves it forward, so the order of calls is
  // the order of parsing.
  let i = 0;
  const fail = (why: string): never => {
    throw new Error(`${why} at ${i} in ${JSON.stringify(message)}`);
  };
  const skipSpace = () => {
    while (i < message.length && /\s/.test(message[i])) i++;
  };
  const word = (): string => {
    const start = i;
    while (i < message.length && !/[\s,{}]/.test(message[i])) i++;
    if (i === start) fail("Expected a name");
    return message.slice(start, i);
  };
  const expect = (c: string) => {
    if (message[i] !== c) fail(`Expected "${c}"`);
    i++;
  };
  // Called with i on an apostrophe. A doubled one is a literal apostrophe, and one before an
  // ordinary letter is plain text, so "l'archive" advances by one character. Otherwise everything
  // up to the closing apostrophe is skipped, and braces in between open or close nothing.
  const skipQuote = (inPlural: boolean) => {
    const next = message[i + 1];
    if (next === "'") {
      i += 2;
      return;
    }
    if (next !== "{" && next !== "}" && !(inPlural && next === "#")) {
      i++;
      return;
    }
    i++;
    for (;;) {
      if (i >= message.length) fail("Unclosed quote");
      if (message[i] === "'") {
        // A doubled apostrophe inside quoted text is a literal one and does not end the quote.
        if (message[i + 1] === "'") i += 2;
        else {
          i++;
          return;
        }
      } else i++;
    }
  };
  // Calls readArgument for each opening brace, which calls back here for each branch. When nested,
  // it stops on the closing brace without taking it, since the caller expects that brace itself.
  const readText = (nested: boolean, inPlural: boolean) => {
    while (i < message.length) {
      const c = message[i];
      if (c === "'") skipQuote(inPlural);
      else if (c === "{") {
        i++;
        readArgument();
      } else if (c === "}") {
        if (!nested) fail("Unmatched }");
        return;
      } else i++;
    }
    if (nested) fail("Unclosed {");
  };
  // Starts just after the opening brace and leaves i just after the matching closing one.
  const readArgument = () => {
    skipSpace();
    const name = word();
    names.add(name);
    skipSpace();
    if (message[i] === "}") {
      i++;
      return;
    }
    expect(",");
    skipSpace();
    const kind = word();
    skipSpace();
    if (!choiceKinds.has(kind)) {
      // number, date, time with an optional style: no nested messages inside.
      const end = message.indexOf("}", i);
      if (end < 0) fail("Unclosed argument");
      i = end + 1;
      return;
    }
    expect(",");
    const selectors = new Set<string>();
    for (;;) {
      skipSpace();
      if (message[i] === "}") break;
      const selector = word();
      // A colon does not end a word, so "offset:1" arrives whole. It has no branch of its own, so
      // no brace is expected after it.
      if (selector.startsWith("offset:")) continue;
      selectors.add(selector);
      // Exact matches such as "=0" are not categories and are valid in any language.
      if (pluralKinds.has(kind) && !selector.startsWith("=")) categories.add(selector);
      skipSpace();
      expect("{");
      readText(true, pluralKinds.has(kind));
      expect("}");
    }
    if (!selectors.has("other")) fail(`"${name}" has no "other" branch`);
    i++;
  };
  readText(false, false);
  return { names, categories };
}

const icuArguments = (message: string) => readIcu(message).names;

const sorted = (s: Set<string>) => [...s].sort();

/** Texts that stay as they are in the named locales: product and section names, and words
 * that happen to be spelt the same. */
const sameAsEnglish: Record<string, readonly Locale[]> = {
  "Veltro Zip": others,
  Blog: ["tr", "de", "fr", "es", "pt", "id"],
  No: ["es"],
  Contact: ["fr"],
  "Contact — Veltro Zip": ["fr"],
  Formats: ["fr"],
  Format: ["de", "fr", "id"],
};

describe("message catalogues", () => {
  it("hold only non-empty texts", () => {
    // Offenders are gathered as "locale:key", so one failure names them all.
    const bad = locales.flatMap((l) =>
      [...flat[l]]
        .filter(([, v]) => typeof v !== "string" || v.trim() === "")
        .map(([k]) => `${l}:${k}`),
    );
    expect(bad).toEqual([]);
  });

  it.each(others)("%s has exactly the English keys", (locale) => {
    const keys = [...flat[locale].keys()];
    const missing = [...english.keys()].filter((k) => !flat[locale].has(k));
    const extra = keys.filter((k) => !english.has(k));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it.each(others)("%s translates every text", (locale) => {
    // A text equal to the English passes only where sameAsEnglish lists this locale. A missing key
    // reads as undefined, never equals the English text, and is left to the key test.
    const untranslated = [...english]
      .filter(([key, text]) => flat[locale].get(key) === text)
      .filter(([, text]) => !sameAsEnglish[text as string]?.includes(locale))
      .map(([key]) => key);
    expect(untranslated).toEqual([]);
  });

  it.each(locales)("%s texts are valid ICU with the English placeholders", (locale) => {
    const mismatched: string[] = [];
    for (const [key, text] of english) {
      const theirs = flat[locale].get(key);
      if (typeof theirs !== "string") continue;
      // A malformed text throws here and fails the case. Names are compared as sorted sets, so
      // word order and repeated use do not matter. For "en" both sides are the same text, which
      // leaves the syntax check.
      const want = sorted(icuArguments(text as string));
      const got = sorted(icuArguments(theirs));
      if (want.join() !== got.join()) mismatched.push(`${key}: [${got}] instead of [${want}]`);
    }
    expect(mismatched).toEqual([]);
  });

  // A category the language does not have ("dual", or "few" in German) is never chosen, so
  // its text would silently never show.
  it.each(locales)("%s plurals use only the language's own categories", (locale) => {
    // For English this holds "one" and "other", so a "few" branch would be listed as "key: few".
    const own = new Set<string>(new Intl.PluralRules(locale).resolvedOptions().pluralCategories);
    const foreign = [...flat[locale]].flatMap(([key, text]) =>
      typeof text !== "string"
        ? []
        : [...readIcu(text).categories].filter((c) => !own.has(c)).map((c) => `${key}: ${c}`),
    );
    expect(foreign).toEqual([]);
  });

  // Formatting through the library the pages use catches what the reader above accepts but
  // the runtime would not (an unknown plural category, a misplaced quote).
  it.each(locales)("%s texts format for every plural category", (locale) => {
    const errors: string[] = [];
    const t = createTranslator({
      locale,
      messages: catalogues[locale],
      // The translator hands formatting errors to this callback and returns a fallback text
      // instead of throwing.
      onError: (e) => errors.push(e.message),
    });
    const leftovers: string[] = [];
    for (const [key, text] of english) {
      const names = [...icuArguments(text as string)];
      // In Arabic these reach all six categories: 0 zero, 1 one, 2 two, 3 few, 11 many, 102 other.
      // In Russian 21 is "one" again and 102 is "few".
      for (const n of [0, 1, 2, 3, 5, 11, 21, 102, 500]) {
        // Every argument gets the same number, so a select with word selectors takes its "other"
        // branch.
        const values = Object.fromEntries(names.map((name) => [name, n]));
        // The key is only known at run time here, which the translator's key typing cannot see.
        const out = (t as (k: string, v: Record<string, number>) => string)(key, values);
        if (/[{}]|#/.test(out)) leftovers.push(`${key} (${n}): ${out}`);
      }
    }
    expect({ errors, leftovers }).toEqual({ errors: [], leftovers: [] });
  });
});

describe("icuArguments", () => {
  // Expected names are in alphabetical order, as sorted returns them. In the row with quotes, {s}
  // and {x} are quoted text, which leaves n as the one argument.
  it.each([
    ["Plain text", []],
    ["Converted to {format}", ["format"]],
    ["{done} of {total, plural, one {# file} other {# files}}", ["done", "total"]],
    ["{kind, select, zip {{count} in {name}} other {#}}", ["count", "kind", "name"]],
    ["It'{s}' {n, plural, one {'#' #} other {# '{x}'}}", ["n"]],
    ["l'archive {size}", ["size"]],
  ])("%s", (message, names) => {
    expect(sorted(icuArguments(message))).toEqual(names);
  });

  it.each([
    ["{count, plural, one {# file}}", /other/],
    ["{count", /Expected ","/],
    ["a } b", /Unmatched/],
    ["'{never closed", /Unclosed quote/],
  ])("rejects %s", (message, error) => {
    expect(() => icuArguments(message)).toThrow(error);
  });
});
