import type { LandingKey } from "../i18n/routes";

/** A landing page's social image; open-tar-gz keeps its older, shorter name. */
export const landingImage = (key: LandingKey): string =>
  `/og/${key === "open-tar-gz" ? "open-targz" : key}.png`;
