import type { Page } from "@playwright/test";

/**
 * Moves the pointer onto the tool area's tab strip, as a visitor reaching for the tools does:
 * the home page loads the tools' code on that first sign of use, never by itself. Both the
 * first view and the live tools carry the strip, so this is safe whichever is showing.
 */
export async function reachForTools(page: Page): Promise<void> {
  await page.locator('[data-tool-tab="extract"]').hover();
}
