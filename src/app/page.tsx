import type { Metadata } from "next";
import { setRequestLocale } from "next-intl/server";
import { LocaleAutoSelect } from "@/site/i18n/locale-auto-select";
import { SiteDocument } from "@/site/pages/document";
import { HomePage } from "@/site/pages/home-page";
import { homeMetadata } from "@/site/pages/metadata";
import { PageFrame } from "@/site/shell/page-frame";

// The site root is a page of its own: the automatic language choice runs first, and a visitor
// it leaves here (English, or a language the site does not have) gets the English home.
export async function generateMetadata(): Promise<Metadata> {
  setRequestLocale("en");
  return homeMetadata("en", "/");
}

export default function RootPage() {
  setRequestLocale("en");
  return (
    <SiteDocument locale="en">
      <LocaleAutoSelect />
      <PageFrame locale="en">
        <HomePage locale="en" />
      </PageFrame>
    </SiteDocument>
  );
}
