/*
 * Declares only types, so it adds nothing to the running site. Guides, articles and download
 * editions share a pattern: plain strings for the text, and lists whose order is the order given.
 * `related` holds `LandingKey` values rather than addresses, so a link to a page the routes do not
 * know fails the type check.
 */
import type { LandingKey } from "../i18n/routes";

export interface GuideStep {
  title: string;
  text: string;
  /** A screenshot under /guides/, with its alternative text. */
  shot?: { src: string; alt: string };
}

export interface Guide {
  title: string;
  description: string;
  intro: string;
  tool?: "compress" | "batch";
  steps: GuideStep[];
  tips: string[];
  related: LandingKey[];
}

export interface ArticleSection {
  heading: string;
  paragraphs: string[];
  bullets?: string[];
}

export interface Article {
  headline: string;
  description: string;
  /**
   * Both dates are plain strings, so the type checks neither their format nor that `modified` is
   * not earlier than `published`.
   */
  published: string;
  modified: string;
  minutes: number;
  lead: string;
  sections: ArticleSection[];
  summary: string;
  related: LandingKey[];
}

export interface DownloadEdition {
  name: string;
  requirements: string;
  icon: "windows" | "apple" | "linux" | "android" | "phone" | "puzzle";
  /**
   * `target` and `home` are independent and optional: a link with either, both or neither
   * type-checks, so code reading them must allow for each case.
   */
  links: { label: string; target?: string; home?: boolean }[];
}

/** The texts of the pages that exist in English and Turkish only. */
export interface ContentTexts {
  guidesTitle: string;
  guidesDescription: string;
  guidesHeading: string;
  guidesLead: string;
  blogTitle: string;
  blogDescription: string;
  blogHeading: string;
  blogLead: string;
  guidesCrumb: string;
  blogCrumb: string;
  tryNow: string;
  stepsTitle: string;
  tipsTitle: string;
  relatedTitle: string;
  allGuides: string;
  allPosts: string;
  inShort: string;
  byline: string;
  minRead: string;
  readGuide: string;
  dateLocale: string;
  download: {
    title: string;
    description: string;
    heading: string;
    lead: string;
    note: string;
    sections: { title: string; editions: DownloadEdition[]; notes: string[] }[];
    noInstallTitle: string;
    noInstallText: string;
    openWebApp: string;
    versionLine: string;
  };
}
