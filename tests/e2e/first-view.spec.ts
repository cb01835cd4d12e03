import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { engineFiles } from "../../scripts/engine-files.mjs";
import { createSiteServer } from "../../scripts/static-server.mjs";
import { reachForTools } from "./reach-tools";

// The site served by a server of the test's own, so the test sees every request that reaches it:
// what a browser takes from its cache never arrives.
const requests: string[] = [];
let server: ReturnType<typeof createSiteServer>;
let origin = "";

test.beforeAll(async () => {
  server = createSiteServer({ root: "out" });
  server.on("request", (req) => requests.push(new URL(req.url ?? "/", "http://x").pathname));
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const engineUrls = engineFiles().map((f) => f.url);
const engineRequests = () => requests.filter((path) => path.startsWith("/wasm/"));

const toolScripts = () => requests.filter((path) => path.startsWith("/_next/static/")).length;

test("the first view loads no engine and no tool code until used; each engine file reaches the browser once, however many workers use it", async ({
  page,
}) => {
  requests.length = 0;
  await page.goto(`${origin}/en/`, { waitUntil: "load" });
  // A visitor who only reads: the page settles with the first view's scripts alone.
  const firstViewScripts = toolScripts();
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(1000);
  expect(engineRequests(), "engine files asked for before the tools were used").toEqual([]);
  expect(toolScripts(), "scripts fetched after load by a page nobody touched").toBe(
    firstViewScripts,
  );
  await expect(page.getByRole("tab", { name: "Extract" })).toHaveCount(0);

  // Reaching for the tools makes them live, and the engines ready ahead of need.
  await reachForTools(page);
  await expect(page.getByRole("tab", { name: "Extract" })).toBeVisible();
  await expect
    .poll(() => engineUrls.filter((url) => requests.includes(url)).length)
    .toBe(engineUrls.length);

  // Each open takes the waiting worker and starts the next: a worker that fetched again would show.
  const panel = page.getByRole("tabpanel", { name: "Extract" });
  for (const name of ["archive.7z", "archive.zip"]) {
    await panel.locator('input[type="file"]').setInputFiles(join("tests/fixtures/files", name));
    await expect(panel.getByText(name, { exact: true })).toBeVisible();
    await panel.getByRole("button", { name: "Open another archive" }).click();
  }
  await page.waitForTimeout(500);
  expect(engineRequests().sort()).toEqual([...engineUrls].sort());
});

test("the first view's drop area takes the focus, and the live one keeps it and asks for the chooser", async ({
  page,
}) => {
  await page.goto(`${origin}/en/`, { waitUntil: "load" });
  await expect(page.getByRole("tab", { name: "Extract" })).toHaveCount(0);
  // A screen reader's cursor or a script moving focus there, with no key or pointer at all.
  await page.locator("[data-drop-zone]").focus();
  await expect(page.getByRole("tab", { name: "Extract" })).toBeVisible();
  const zone = page.getByRole("tabpanel", { name: "Extract" }).locator("[data-drop-zone]");
  await expect(zone).toBeFocused();
  // Enter on the focused live area asks its file input for the chooser.
  const input = page.getByRole("tabpanel", { name: "Extract" }).locator('input[type="file"]');
  await input.evaluate((el) => {
    el.addEventListener("click", () => el.setAttribute("data-asked", ""), { once: true });
  });
  await page.keyboard.press("Enter");
  await expect(input).toHaveAttribute("data-asked", "");
});
