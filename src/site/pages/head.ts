import type { Metadata, Viewport } from "next";
import { absolute, productName, siteOrigin } from "../config";
import type { Locale } from "../i18n/locales";
import { alternatesFor, type SitePage } from "../i18n/routes";

/** og:locale per locale: language and region. */
const ogLocales: Record<Locale, string> = {
  tr: "tr_TR",
  en: "en_US",
  de: "de_DE",
  fr: "fr_FR",
  es: "es_ES",
  ar: "ar_AR",
  ru: "ru_RU",
  pt: "pt_BR",
  ja: "ja_JP",
  id: "id_ID",
};

/** One list, the same on every page of every locale. */
const siteKeywords = [
  "rar açma",
  "zip açma",
  "7z açma",
  "zip oluşturma",
  "tar.gz açma",
  "open rar online",
  "extract zip in browser",
  "open 7z files",
  "create zip file",
  "aes-256 zip password",
];

export const siteViewport: Viewport = {
  width: "device-width",
  initialScale: 1,
  colorScheme: "light dark",
  themeColor: [
    { media: "(prefers-color-scheme: light)", color: "#ffffff" },
    { media: "(prefers-color-scheme: dark)", color: "#17151f" },
  ],
};

const common: Metadata = {
  metadataBase: new URL(siteOrigin),
  applicationName: productName,
  authors: [{ name: productName }],
  creator: productName,
  publisher: productName,
  category: "utilities",
  keywords: siteKeywords,
  formatDetection: { telephone: false },
  appleWebApp: { capable: true, title: productName, statusBarStyle: "black-translucent" },
  manifest: "/manifest.webmanifest",
  icons: {
    icon: [
      { url: "/favicon.ico", sizes: "32x32", type: "image/x-icon" },
      { url: "/icon.svg", sizes: "any", type: "image/svg+xml" },
    ],
    apple: [{ url: "/apple-icon.png", sizes: "180x180", type: "image/png" }],
  },
};

const indexable: Metadata["robots"] = {
  index: true,
  follow: true,
  googleBot: {
    index: true,
    follow: true,
    "max-video-preview": -1,
    "max-image-preview": "large",
    "max-snippet": -1,
  },
};

export interface SocialImage {
  url: string;
  alt: string;
}

export interface PageHead {
  page: SitePage;
  /** The address the page is served at ("/" for the site root's English home). */
  path: string;
  title: string;
  description: string;
  type?: "website" | "article";
  /** Landing pages only. */
  image?: SocialImage;
  /** About, contact and privacy: the site's default social title and description. */
  twitterDefaults?: { title: string; description: string };
  article?: { published: string; modified: string };
}

/** The head of an indexable page: canonical, alternates with x-default, Open Graph, Twitter. */
export function pageMetadata(head: PageHead): Metadata {
  const alternates = alternatesFor(head.page);
  const languages: Record<string, string> = {};
  for (const a of alternates.languages) languages[a.locale] = absolute(a.path);
  languages["x-default"] = absolute(alternates.xDefault);
  const canonical = absolute(pathForCanonical(head));
  const images = head.image
    ? [{ url: head.image.url, width: 1200, height: 630, alt: head.image.alt }]
    : undefined;
  const twitterTitle = head.twitterDefaults?.title ?? head.title;
  const twitterDescription = head.twitterDefaults?.description ?? head.description;
  return {
    ...common,
    title: head.title,
    description: head.description,
    robots: indexable,
    alternates: { canonical, languages },
    openGraph: {
      siteName: productName,
      type: head.type ?? "website",
      url: canonical,
      locale: ogLocales[head.page.locale],
      title: head.title,
      description: head.description,
      ...(images ? { images } : {}),
      ...(head.article
        ? { publishedTime: head.article.published, modifiedTime: head.article.modified }
        : {}),
    },
    twitter: {
      card: "summary_large_image",
      title: twitterTitle,
      description: twitterDescription,
      ...(head.image ? { images: [head.image.url] } : {}),
      ...(head.twitterDefaults ? { images: ["/og.png"] } : {}),
    },
  };
}

// The site root shows the English home but names "/en/" as the page to index.
function pathForCanonical(head: PageHead): string {
  return head.path === "/" ? "/en/" : head.path;
}

/**
 * The head of the app redirect and the not-found page: the site's default texts and social
 * image, and no canonical, alternates, og:url or og:locale.
 */
export function defaultMetadata(
  defaults: { title: string; description: string; ogAlt: string },
  options: { title?: string; noindex?: boolean } = {},
): Metadata {
  const title = options.title ?? defaults.title;
  return {
    ...common,
    title,
    description: defaults.description,
    robots: options.noindex ? { index: false, follow: false } : indexable,
    openGraph: {
      siteName: productName,
      type: "website",
      title,
      description: defaults.description,
      images: [{ url: "/og.png", width: 1200, height: 630, alt: defaults.ogAlt }],
    },
    twitter: {
      card: "summary_large_image",
      title,
      description: defaults.description,
      images: ["/og.png"],
    },
  };
}
