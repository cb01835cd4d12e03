/**
 * Deployment settings of the public site, fixed at build time. The origin is the scheme and host
 * every absolute address (canonical, alternates, sitemap, structured data) is built on.
 */
function cleanOrigin(raw: string | undefined, fallback: string): string {
  try {
    const url = new URL((raw ?? "").trim());
    if (url.protocol === "https:" || url.protocol === "http:") return url.origin;
  } catch {
    // Not an address: the fallback stands.
  }
  return fallback;
}

export const siteOrigin: string = cleanOrigin(
  process.env.NEXT_PUBLIC_SITE_ORIGIN,
  "https://veltrozip.app",
);

export const contactEmail: string =
  (process.env.NEXT_PUBLIC_CONTACT_EMAIL ?? "").trim() || "hello@veltrozip.app";

export const productName = "Veltro Zip";

/** An absolute address on the site for a path that starts with "/". */
export const absolute = (path: string): string => `${siteOrigin}${path}`;

/** The form structured data uses: no trailing "/" except on the origin itself. */
export const ldAddress = (path: string): string =>
  path === "/" ? `${siteOrigin}/` : `${siteOrigin}${path.replace(/\/$/, "")}`;
