"use client";

import { useEffect } from "react";
import {
  chooseRootLocale,
  detectBrowserLocale,
  readStoredLocale,
  storeLocale,
} from "./browser-locale";

// Module-level so a development double effect, or a remount, cannot choose twice.
let chosen = false;

/** Sends a first visit of the site root to the visitor's language; draws nothing. */
export function LocaleAutoSelect() {
  useEffect(() => {
    if (chosen) return;
    chosen = true;
    const { store, navigate } = chooseRootLocale({
      search: window.location.search,
      hash: window.location.hash,
      stored: readStoredLocale(),
      browser: detectBrowserLocale(),
    });
    if (store) storeLocale(store);
    if (navigate) window.location.replace(navigate);
  }, []);
  return null;
}
