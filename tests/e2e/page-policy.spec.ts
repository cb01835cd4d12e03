import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { inlineScriptHashes } from "../../src/site/security/page-policy";
import { addFiles, c, openCompress, removeScratch, scratch } from "./compress-support";
import { reachForTools } from "./reach-tools";

// Every page the build exported, as the build listed them for the host; the previews' frame
// page has a policy of its own, checked with the previews.
const addresses = readFileSync(join("out", "_headers"), "utf8")
  .split("\n")
  .filter((line) => line.startsWith("/") && line !== "/*" && line !== "/preview-frame.html");

/** The directives of a policy, by name. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

test("every page is served with its policy, its script hashes and the shared headers", async ({
  request,
}) => {
  expect(addresses.length).toBeGreaterThanOrEqual(12);
  for (const address of [...addresses, "/no/such/page/"]) {
    const response = await request.get(address);
    const headers = response.headers();
    const html = await response.text();
    const policy = directives(headers["content-security-policy"] ?? "");
    // The header leaves inline scripts to the page's own policy, which lists each by hash.
    expect(policy.get("script-src"), address).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      "'unsafe-inline'",
    ]);
    const meta =
      /<meta data-page-policy="" http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    const metaScripts =
      directives(meta?.[1].replace(/&#x27;|&apos;/g, "'") ?? "").get("script-src") ?? [];
    expect(metaScripts.slice(0, 2), address).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(metaScripts.slice(2).sort(), address).toEqual(inlineScriptHashes(html).sort());
    expect(policy.get("frame-ancestors"), address).toEqual(["'none'"]);
    expect(policy.get("object-src"), address).toEqual(["'none'"]);
    expect(policy.get("base-uri"), address).toEqual(["'none'"]);
    expect(policy.get("connect-src"), address).toEqual(["'self'"]);
    expect(headers, address).toMatchObject({
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "credentialless",
    });
    // The same policy in the page, for hosts that send no headers.
    expect(html, address).toContain(
      '<meta data-page-policy="" http-equiv="Content-Security-Policy"',
    );
    expect(html, address).toContain(
      '<meta data-page-policy="" name="referrer" content="no-referrer"/>',
    );
  }
  // The host's rules are not served as a page.
  expect((await request.get("/_headers")).status()).toBe(404);
});

test("every page runs under its own policy without a single refusal", async ({ page }) => {
  // One visit per exported page, each until the network is quiet: the site has many pages.
  test.setTimeout(30_000 + addresses.length * 1_500);
  // The console keeps what the browser refused across the navigations a page may make on its
  // own (the bare address picks a language); a page error would show a script cut off.
  const refused: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text()))
      refused.push(`${page.url()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => refused.push(`${page.url()}: ${error.message}`));
  for (const address of addresses) {
    await page.goto(address);
    await page.waitForLoadState("networkidle");
  }
  expect(refused).toEqual([]);
});

/** Records every policy violation of the page from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test("the tool works under the policy, which refuses injected scripts", async ({ page }) => {
  const violations = await watchViolations(page);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const dir = mkdtempSync(join(tmpdir(), "vz-policy-"));
  try {
    execFileSync(
      "sh",
      [
        "-c",
        "printf 'policy check\\n' > note.txt && 7zz a -bd -bso0 a.7z note.txt && zip -q a.zip note.txt",
      ],
      { cwd: dir },
    );
    await page.goto("/en/");
    await reachForTools(page);
    const panel = page.getByRole("tabpanel", { name: "Extract" });
    // Both engines: 7-Zip's WebAssembly for the 7z, libarchive's for the zip.
    for (const name of ["a.7z", "a.zip"]) {
      await panel.locator('input[type="file"]').setInputFiles(join(dir, name));
      await expect(panel.getByText(name, { exact: true })).toBeVisible();
      await expect(panel.getByText("note.txt", { exact: true })).toBeVisible();
      await panel.getByRole("button", { name: "Open another archive" }).click();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  expect(await violations()).toEqual([]);

  // Markup that got into the page by any road cannot run: an inline script is not in the list.
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__injected = true";
    document.head.append(script);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  await expect.poll(violations).toContain("script-src-elem inline");
  expect(errors).toEqual([]);
});

test("where a host sends no headers, the page's own policy still holds", async ({ page }) => {
  // Only the pages lose their headers: the policy that must hold is the page's own <meta>. The
  // engines' large downloads go by untouched, so none is still being handled when the test ends.
  await page.route("**/*", async (route) => {
    if (route.request().resourceType() !== "document") return route.continue();
    const response = await route.fetch();
    const headers = { ...response.headers() };
    for (const name of Object.keys(headers)) {
      if (name !== "content-type") delete headers[name];
    }
    await route.fulfill({ response, headers });
  });
  const violations = await watchViolations(page);
  const served = page.waitForResponse((r) => r.url().endsWith("/en/"));
  await page.goto("/en/");
  expect((await served).headers()["content-security-policy"]).toBeUndefined();
  await reachForTools(page);
  await expect(page.getByRole("tab", { name: "Extract" })).toBeVisible();
  expect(await violations()).toEqual([]);
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__injected = true";
    document.head.append(script);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

test("the compress password is never written into the page's markup", async ({ page }) => {
  const dir = scratch("policy-pw");
  execFileSync("sh", ["-c", "printf 'secret\\n' > plain.txt"], { cwd: dir });
  await openCompress(page);
  await addFiles(page, [join(dir, "plain.txt")]);
  const field = page.getByLabel(c.passwordLabel, { exact: true });
  const password = "Pa55-never-in-markup";
  await field.fill(password);
  await expect(field).toHaveValue(password);
  // The field holds it as its live value only: no attribute, nothing a selector or a copy of
  // the markup could read.
  expect(await field.getAttribute("value")).toBeNull();
  expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(password);
  // Switching tools and back keeps the value without writing it out.
  await page.getByRole("tab", { name: "Extract" }).click();
  await page.getByRole("tab", { name: "Compress" }).click();
  await expect(field).toHaveValue(password);
  expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(password);
  removeScratch();
});

test("an archive's password typed into the dialog stays out of the markup", async ({ page }) => {
  const dir = scratch("policy-pw-open");
  execFileSync(
    "sh",
    [
      "-c",
      "printf 'locked\\n' > locked.txt && 7zz a -bd -bso0 -mhe=on -pRight-one locked.7z locked.txt",
    ],
    {
      cwd: dir,
    },
  );
  await page.goto("/en/");
  await reachForTools(page);
  const panel = page.getByRole("tabpanel", { name: "Extract" });
  await panel.locator('input[type="file"]').setInputFiles(join(dir, "locked.7z"));
  const dialog = page.getByRole("dialog", { name: "Password required" });
  const field = dialog.getByLabel("Password", { exact: true });
  for (const typed of ["Wrong-one-typed", "Right-one"]) {
    await field.fill(typed);
    expect(await field.getAttribute("value")).toBeNull();
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(typed);
    // Shown in clear, it is still no attribute.
    await dialog.getByRole("button", { name: "Show password" }).click();
    expect(await field.getAttribute("value")).toBeNull();
    await dialog.getByRole("button", { name: "Hide password" }).click();
    await dialog.getByRole("button", { name: "Unlock" }).click();
    if (typed.startsWith("Wrong"))
      await expect(
        dialog.getByText("That password is not correct.", { exact: false }),
      ).toBeVisible();
  }
  await expect(panel.getByText("locked.txt", { exact: true })).toBeVisible();
  removeScratch();
});

test.describe("pages of another origin", () => {
  let server: Server;
  let foreign = "";

  test.beforeAll(async ({ baseURL }) => {
    // Another loopback origin, with a page that frames the site and one that opens it.
    server = createServer((req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      if (req.url === "/frame.html") {
        res.end(
          `<!doctype html><title>framer</title><iframe name="site" src="${baseURL}/en/"></iframe>`,
        );
      } else {
        res.end("<!doctype html><title>opener</title><p>opener</p>");
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    foreign = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });

  test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("are not framed in the site, while its own sandboxed and blob: frames load", async ({
    page,
  }) => {
    const violations = await watchViolations(page);
    await page.goto("/en/");
    const loaded = await page.evaluate(async (foreign) => {
      const add = (set: (frame: HTMLIFrameElement) => void) =>
        new Promise<HTMLIFrameElement>((resolve) => {
          const frame = document.createElement("iframe");
          set(frame);
          frame.addEventListener("load", () => resolve(frame));
          document.body.append(frame);
        });
      const srcdoc = await add((f) => {
        f.setAttribute("sandbox", "");
        f.srcdoc = "<p>member page</p>";
      });
      const url = URL.createObjectURL(new Blob(["<p>member file</p>"], { type: "text/html" }));
      const blob = await add((f) => {
        f.src = url;
      });
      await add((f) => {
        f.src = `${foreign}/opener.html`;
      });
      return {
        srcdoc: srcdoc.srcdoc !== "",
        blob: blob.contentDocument?.body.textContent ?? "",
      };
    }, foreign);
    expect(loaded).toEqual({ srcdoc: true, blob: "member file" });
    expect(page.frames().map((f) => f.url())).not.toContain(`${foreign}/opener.html`);
    // Reports name only the origin of a refused address of another origin; the header and the
    // meta each report it.
    await expect.poll(violations).toContain(`frame-src ${foreign}`);
    expect(new Set(await violations())).toEqual(new Set([`frame-src ${foreign}`]));
  });

  test("cannot frame the site", async ({ page }) => {
    const site = page.waitForResponse((r) => r.url().endsWith("/en/"));
    await page.goto(`${foreign}/frame.html`);
    await site;
    // The browser refuses to show the answer: the frame holds its error page, not the site.
    await expect.poll(() => page.frame({ name: "site" })?.url() ?? "").toMatch(/^chrome-error:/);
    await expect(page.frameLocator("iframe").getByRole("tab", { name: "Extract" })).toHaveCount(0);
  });

  test("keep no handle on the site they opened", async ({ page, context, baseURL }) => {
    await page.goto(`${foreign}/opener.html`);
    const popup = context.waitForEvent("page");
    await page.evaluate((url) => {
      (window as unknown as { opened: Window | null }).opened = window.open(url);
    }, `${baseURL}/en/`);
    const site = await popup;
    await site.waitForLoadState("domcontentloaded");
    expect(await site.evaluate(() => window.opener)).toBeNull();
    // The opener's handle is cut: it can neither navigate the site away nor reach it.
    expect(await page.evaluate(() => (window as unknown as { opened: Window }).opened.closed)).toBe(
      true,
    );
  });
});
