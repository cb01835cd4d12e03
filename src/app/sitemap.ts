import type { MetadataRoute } from "next";
import { absolute } from "@/site/config";
import { alternatesFor, pathOf } from "@/site/i18n/routes";
import { sitePages } from "@/site/pages/site-map";

export const dynamic = "force-static";

// Every indexable page at its canonical address with its language alternates; the app redirect
// and the site root (whose canonical is "/en/") are left out.
export default function sitemap(): MetadataRoute.Sitemap {
  return sitePages().map((page) => {
    const alternates = alternatesFor(page);
    const languages: Record<string, string> = {};
    for (const a of alternates.languages) languages[a.locale] = absolute(a.path);
    languages["x-default"] = absolute(alternates.xDefault);
    return { url: absolute(pathOf(page)), alternates: { languages } };
  });
}
