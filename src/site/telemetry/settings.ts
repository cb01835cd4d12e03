/** Where the analytics service lives and how it knows this site. Both empty: nothing is sent. */
export interface AnalyticsSettings {
  /** The service's origin, such as "https://stats.example.org", or "" when not set. */
  endpoint: string;
  /** The opaque name of this site at the service, or "" when not set. */
  site: string;
}

/**
 * Cleans raw build values: the endpoint must be an http(s) address and is cut to its origin
 * (so "https://stats.example.org/" and a stray path give the same base); anything else counts
 * as not set.
 */
export function analyticsSettingsFrom(
  rawEndpoint: string | undefined,
  rawSite: string | undefined,
): AnalyticsSettings {
  let endpoint = "";
  try {
    const url = new URL((rawEndpoint ?? "").trim());
    if (url.protocol === "https:" || url.protocol === "http:") endpoint = url.origin;
  } catch {
    // Not an address: the service stays off.
  }
  return { endpoint, site: (rawSite ?? "").trim() };
}

/** True when both settings are present, the only case in which anything is loaded or fetched. */
export function analyticsEnabled(settings: AnalyticsSettings): boolean {
  return settings.endpoint !== "" && settings.site !== "";
}

function readSettings(): AnalyticsSettings {
  try {
    // Each written out in full so the bundler replaces it with the value fixed at build time.
    return analyticsSettingsFrom(
      process.env.NEXT_PUBLIC_ANALYTICS_ORIGIN,
      process.env.NEXT_PUBLIC_ANALYTICS_SITE,
    );
  } catch {
    return { endpoint: "", site: "" };
  }
}

/** The settings this build was made with. */
export const analyticsSettings: AnalyticsSettings = readSettings();
