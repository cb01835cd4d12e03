import { readFileSync } from "node:fs";
import { createTranslator } from "next-intl";
import { describe, expect, it } from "vitest";
import { WRITE_ERROR_CODES } from "@/model/write-failure";
import { locales } from "@/site/i18n/locales";
import { writeFailureText } from "./write-failure-text";

const catalogue = (locale: string) =>
  JSON.parse(readFileSync(new URL(`../../../messages/${locale}.json`, import.meta.url), "utf8"));

const PASSWORD_CODES: ReadonlySet<string> = new Set([
  "password-unsupported",
  "encryption-unsupported",
]);

describe.each(locales)("writer failures in %s", (locale) => {
  const errors: string[] = [];
  const t = createTranslator({
    locale,
    messages: catalogue(locale),
    namespace: "compress",
    onError: (e) => errors.push(e.message),
  }) as unknown as Parameters<typeof writeFailureText>[0];

  // A code a writer can give, with no words for it, would reach the user as a bare key.
  it.each(WRITE_ERROR_CODES)("%s is told, with and without the member", (code) => {
    errors.length = 0;
    const general = writeFailureText(t, { code }, "TAR");
    const named = writeFailureText(t, { code, path: "docs/a.txt" }, "TAR");
    expect(errors).toEqual([]);
    if (code === "unknown") expect(general).toBeUndefined();
    else expect(general).toMatch(/\S/);
    // A password failure is about no member, whatever the writer named.
    if (PASSWORD_CODES.has(code)) expect(named).toBe(general);
    else expect(named).toContain("docs/a.txt");
  });
});
