import { APP_VERSION } from "../platform/platform";
import { earlyPageScript } from "./early-script";
import { type AnalyticsSettings, analyticsSettings } from "./settings";

/** The early page script as a head element; for the root layout's <head>. */
export function EarlyPageScript({
  settings = analyticsSettings,
}: {
  settings?: AnalyticsSettings;
}) {
  return (
    <script
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the source is our own, with every setting escaped as a script literal.
      dangerouslySetInnerHTML={{ __html: earlyPageScript({ ...settings, version: APP_VERSION }) }}
    />
  );
}
