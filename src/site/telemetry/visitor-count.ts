import type { AnalyticsSettings } from "./settings";

type Fetch = (input: string, init: RequestInit & { signal: AbortSignal }) => Promise<Response>;

/** The address of the public visitor total of a site. */
export function visitorCountUrl({ endpoint, site }: AnalyticsSettings): string {
  return `${endpoint}/api/public/count?site=${encodeURIComponent(site)}`;
}

/**
 * Asks the analytics service for the site's visitor total. Any failure (refused, unreadable,
 * cancelled, a body without a numeric "visitors") gives null; it never rejects.
 */
export async function fetchVisitorCount(
  settings: AnalyticsSettings,
  signal: AbortSignal,
  fetchImpl: Fetch = (input, init) => fetch(input, init),
): Promise<number | null> {
  try {
    // A public total needs neither the page's address nor the visitor's cookies.
    const response = await fetchImpl(visitorCountUrl(settings), {
      signal,
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
    const visitors = (body as { visitors?: unknown }).visitors;
    return typeof visitors === "number" && Number.isFinite(visitors) ? visitors : null;
  } catch {
    return null;
  }
}

/**
 * The count with digit grouping in the browser's own language, not the page's: the figure reads
 * the way the visitor writes numbers even on a page of another locale.
 */
export function formatVisitorCount(count: number): string {
  return new Intl.NumberFormat(undefined, { useGrouping: true }).format(count);
}
