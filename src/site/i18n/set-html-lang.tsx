"use client";

import { useEffect } from "react";
import { dirFor } from "./locales";

/**
 * Applies the page's language and text direction to the whole document; draws nothing. Only a
 * real change is written: setting `lang` even to the value it has makes the browser restyle
 * every element of the page, which on a phone is a long pause just after the page appears.
 */
export function SetHtmlLang({ locale }: { locale: string }) {
  useEffect(() => {
    const root = document.documentElement;
    const dir = dirFor(locale);
    if (root.lang !== locale) root.lang = locale;
    if (root.dir !== dir) root.dir = dir;
  }, [locale]);
  return null;
}
