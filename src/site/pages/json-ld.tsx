/*
 * Builds schema.org descriptions as plain objects and writes them into the page as script
 * elements. The builders only shape data: callers pass texts that are already translated and paths
 * relative to the site, which are turned into addresses here. Site and article blocks point to the
 * organization by its identifier instead of repeating its details.
 */
import { ldAddress, productName } from "../config";

type Block = Record<string, unknown>;

const alternateName = ["VeltroZip", "Zip Veltro"];
const orgRef = () => ({ "@id": `${ldAddress("/")}#org` });

export function webSiteLd(): Block {
  return {
    "@context": "https://schema.org",
    "@type": "WebSite",
    "@id": `${ldAddress("/")}#site`,
    name: productName,
    alternateName,
    url: ldAddress("/"),
    publisher: orgRef(),
  };
}

export function organizationLd(slogan: string): Block {
  return {
    "@context": "https://schema.org",
    "@type": "Organization",
    "@id": `${ldAddress("/")}#org`,
    name: productName,
    alternateName,
    url: ldAddress("/"),
    logo: ldAddress("/icons/icon-512.png"),
    slogan,
  };
}

export function softwareApplicationLd(path: string, description: string): Block {
  return {
    "@context": "https://schema.org",
    "@type": "SoftwareApplication",
    name: productName,
    alternateName,
    applicationCategory: "UtilitiesApplication",
    operatingSystem: "Web",
    url: ldAddress(path),
    description,
    offers: { "@type": "Offer", price: "0", priceCurrency: "USD" },
    isAccessibleForFree: true,
  };
}

export function faqPageLd(questions: { q: string; a: string }[]): Block {
  return {
    "@context": "https://schema.org",
    "@type": "FAQPage",
    mainEntity: questions.map(({ q, a }) => ({
      "@type": "Question",
      name: q,
      acceptedAnswer: { "@type": "Answer", text: a },
    })),
  };
}

/**
 * Steps are numbered by their place in the array, starting at 1, so the caller's order is the
 * order of the instructions.
 */
export function howToLd(name: string, description: string, steps: string[]): Block {
  return {
    "@context": "https://schema.org",
    "@type": "HowTo",
    name,
    description,
    step: steps.map((text, i) => ({ "@type": "HowToStep", position: i + 1, text })),
  };
}

export function articleLd(a: {
  headline: string;
  description: string;
  locale: string;
  published: string;
  modified: string;
  path: string;
}): Block {
  return {
    "@context": "https://schema.org",
    "@type": "Article",
    headline: a.headline,
    description: a.description,
    inLanguage: a.locale,
    datePublished: a.published,
    dateModified: a.modified,
    mainEntityOfPage: ldAddress(a.path),
    author: { "@type": "Organization", name: productName, url: ldAddress("/") },
    publisher: orgRef(),
  };
}

export interface Crumb {
  name: string;
  path: string;
}

/**
 * Crumbs must come from the root down to the current page, because the position is taken from the
 * index: home gets 1, the page below it 2.
 */
export function breadcrumbLd(crumbs: Crumb[]): Block {
  return {
    "@context": "https://schema.org",
    "@type": "BreadcrumbList",
    itemListElement: crumbs.map((c, i) => ({
      "@type": "ListItem",
      position: i + 1,
      name: c.name,
      item: ldAddress(c.path),
    })),
  };
}

/** JSON-LD blocks as script elements; "<" is escaped so no text can close the element. */
export function JsonLd({ blocks }: { blocks: Block[] }) {
  return (
    <>
      {blocks.map((block) => (
        <script
          key={String(block["@type"])}
          type="application/ld+json"
          // biome-ignore lint/security/noDangerouslySetInnerHtml: our own data, serialised with "<" escaped.
          dangerouslySetInnerHTML={{ __html: JSON.stringify(block).replace(/</g, "\\u003c") }}
        />
      ))}
    </>
  );
}
