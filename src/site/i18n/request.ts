/*
 * Tells next-intl which locale and messages to use, taking the default locale when the requested
 * one is absent or unknown.
 */
import { hasLocale } from "next-intl";
import { getRequestConfig } from "next-intl/server";
import { routing } from "./routing";

export default getRequestConfig(async ({ requestLocale }) => {
  const requested = await requestLocale;
  const locale = hasLocale(routing.locales, requested) ? requested : routing.defaultLocale;
  return {
    locale,
    messages: (await import(`../../../messages/${locale}.json`)).default,
  };
});
