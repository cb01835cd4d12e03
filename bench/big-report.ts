import { rmSync } from "node:fs";
import { loadavg } from "node:os";
import { median, seconds } from "./measure";
import { serveSite } from "./site-server";
import { type Browser, launch } from "./ui-page";

/**
 * Runs `run` `runs` times against the built site in one Chromium, `scratch` removed at the
 * end however it went: "" when every run ended, or why one did not.
 */
export async function runsInSite(
  runs: number,
  scratch: string,
  run: (browser: Browser, site: string) => Promise<void>,
): Promise<string> {
  const site = await serveSite();
  const browser = await launch();
  try {
    for (let i = 0; i < runs; i++) await run(browser, site.url);
    return "";
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    await browser.close();
    site.close();
  }
}

/**
 * The cells of a report over `runs` runs that may have stopped early: seconds as a median and
 * range (or why there are none), megabytes as a median.
 */
export function reportCells(runs: number, failure: string) {
  return {
    mb: (values: number[]) => (values.length ? `${median(values).toFixed(0)} MB` : "-"),
    cell: (values: number[]) => (values.length === runs ? seconds(values) : `failed (${failure})`),
  };
}

/** The machine's load average, for the report's head line. */
export function loadText(): string {
  return `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`;
}
