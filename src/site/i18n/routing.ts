/*
 * Gives next-intl the locale table; English addresses carry a prefix too.
 */
import { defineRouting } from "next-intl/routing";
import { defaultLocale, locales } from "./locales";

export const routing = defineRouting({
  locales,
  defaultLocale,
  localePrefix: "always",
});
