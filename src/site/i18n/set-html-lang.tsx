"use client";

import { useEffect } from "react";
import { dirFor } from "./locales";

/** Applies the page's language and text direction to the whole document; draws nothing. */
export function SetHtmlLang({ locale }: { locale: string }) {
  useEffect(() => {
    const root = document.documentElement;
    root.lang = locale;
    root.dir = dirFor(locale);
  }, [locale]);
  return null;
}
