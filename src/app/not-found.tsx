/*
 * Renders the not-found page as a complete document of its own, since the root layout adds no html
 * element. Its texts come straight from the English message file, while the document, frame and
 * metadata defaults are asked for in English too.
 */
import type { Metadata } from "next";
import { setRequestLocale } from "next-intl/server";
import { SiteDocument } from "@/site/pages/document";
import { defaultMetadata } from "@/site/pages/head";
import { siteDefaults } from "@/site/pages/metadata";
import { BrandMark } from "@/site/shell/brand";
import { PageFrame } from "@/site/shell/page-frame";
import { buttonClasses } from "@/ui/kit/button";
import messages from "../../messages/en.json";

export async function generateMetadata(): Promise<Metadata> {
  // Metadata and page are evaluated separately, so each sets the locale for itself, here before
  // the defaults are awaited.
  setRequestLocale("en");
  return defaultMetadata(await siteDefaults("en"), {
    title: `${messages.app.notFoundTitle} · ${messages.common.appName}`,
    noindex: true,
  });
}

// English whatever the address, and without header or footer.
export default function NotFound() {
  setRequestLocale("en");
  const t = messages.app;
  return (
    <SiteDocument locale="en">
      <PageFrame locale="en" bare>
        <div className="mx-auto flex min-h-screen max-w-xl flex-col items-center justify-center px-4 py-16 text-center">
          <BrandMark size="xl" idSuffix="not-found" />
          <h1 className="mt-8 text-3xl font-bold tracking-tight">{t.notFoundTitle}</h1>
          <p className="mt-3 text-muted">{t.notFoundBody}</p>
          <a href="/" className={`${buttonClasses("primary", "lg")} mt-8`}>
            {t.notFoundHome}
          </a>
        </div>
      </PageFrame>
    </SiteDocument>
  );
}
