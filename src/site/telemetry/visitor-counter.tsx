"use client";

import { Users } from "lucide-react";
import { useTranslations } from "next-intl";
import { useEffect, useState } from "react";
import { type AnalyticsSettings, analyticsEnabled, analyticsSettings } from "./settings";
import { analyticsRefused } from "./telemetry";
import { fetchVisitorCount, formatVisitorCount } from "./visitor-count";

export interface VisitorCounterProps {
  /** The analytics settings; the build's by default. */
  settings?: AnalyticsSettings;
  className?: string;
}

/**
 * The site's visitor total from the analytics service. Shows nothing at all until a count has
 * arrived, and nothing ever when the service is not configured or does not answer. Asking for
 * the count tells the service of the visit, so it is asked under the same guards as every
 * event: never from a local development host, never when the browser asks not to be tracked.
 */
export function VisitorCounter({ settings = analyticsSettings, className }: VisitorCounterProps) {
  const t = useTranslations("home");
  const [count, setCount] = useState<number | null>(null);
  const { endpoint, site } = settings;

  useEffect(() => {
    if (!analyticsEnabled({ endpoint, site }) || analyticsRefused()) return;
    const controller = new AbortController();
    void fetchVisitorCount({ endpoint, site }, controller.signal).then((value) => {
      if (value !== null && !controller.signal.aborted) setCount(value);
    });
    return () => controller.abort();
  }, [endpoint, site]);

  if (count === null) return null;
  const text = t("counter", { count: formatVisitorCount(count) });
  return (
    <p
      className={className ?? "flex items-center justify-center gap-2 text-sm text-muted"}
      title={text}
    >
      <Users aria-hidden="true" className="size-4" />
      <span>{text}</span>
    </p>
  );
}
