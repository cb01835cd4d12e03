/*
 * Maps each content locale to its guides, articles and page texts, so code that knows the locale
 * gets the matching set with one lookup.
 */
import type { ContentLocale } from "../i18n/routes";
import { enArticles, enGuides, enTexts } from "./en";
import { trArticles, trGuides, trTexts } from "./tr";
import type { Article, ContentTexts, Guide } from "./types";

export const guides: Record<ContentLocale, readonly Guide[]> = { en: enGuides, tr: trGuides };
export const articles: Record<ContentLocale, readonly Article[]> = {
  en: enArticles,
  tr: trArticles,
};
export const contentTexts: Record<ContentLocale, ContentTexts> = { en: enTexts, tr: trTexts };
