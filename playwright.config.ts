/*
 * Runs the end-to-end tests in Chromium against a local server that Playwright starts itself and
 * waits for.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./tests/e2e/chromium";

/**
 * Server command, readiness check and base URL share this number, so setting E2E_PORT moves all
 * three together.
 */
const port = Number(process.env.E2E_PORT ?? 3211);

/**
 * Both projects must keep the same title pattern, or tests run twice or not at all; a failure in
 * "browser" skips "alone".
 */
export default defineConfig({
  testDir: "tests/e2e",
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [["list"]],
  use: {
    baseURL: `http://localhost:${port}`,
    acceptDownloads: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  projects: [
    { name: "browser", grepInvert: /many entries/ },
    // Measures the page's longest main-thread task, so it runs after the rest, on its own.
    { name: "alone", grep: /many entries/, dependencies: ["browser"] },
  ],
  webServer: {
    command: `node scripts/serve.mjs --port ${port}`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
