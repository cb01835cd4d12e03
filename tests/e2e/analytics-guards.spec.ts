/*
 * Runs a small local HTTP service that records the requests it gets, builds a copy of the site
 * with that service's address in its settings, and serves the one build on two hosts. The order is
 * fixed: the service listens first because the build needs its port, and the site servers start
 * once the build has its output. The tests then open a page and compare the shared record of
 * requests with what that host and browser setting permit. Since the record is one array emptied
 * before each test, the tests must run one after another.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { reachForTools } from "./reach-tools";

// The site built a second time with analytics settings, against a stand-in for the analytics
// service on another loopback origin. Served on 127.0.0.2 it is on a real host; served on
// "localhost" it is on a development host. Nothing leaves the machine.
test.describe.configure({ mode: "serial" });

const SITE_ID = "e2e-site";

interface Seen {
  method: string;
  path: string;
  referer?: string;
}

let service: Server;
let serviceOrigin = "";
const seen: Seen[] = [];
let workDir = "";
const servers: ChildProcess[] = [];
let realHost = "";
let localHost = "";

/**
 * The stand-in client: it takes over the queue and counts a page view on its own, as such
 * clients do, and then tries what the page's policy must stop: eval, an image beacon, and a
 * request to an origin it was not allowed.
 */
function clientScript(origin: string): string {
  return `(function () {
  var me = document.currentScript;
  var site = me && me.getAttribute("data-site");
  function send(name, props) {
    fetch(${JSON.stringify(origin)} + "/api/send", {
      method: "POST",
      body: JSON.stringify({ site: site, name: name, props: props || null }),
    }).catch(function () {});
  }
  var queued = window.__veltro_q || [];
  window.veltro = { track: send };
  send("pageview");
  for (var i = 0; i < queued.length; i++) send(queued[i][0], queued[i][1]);
  var probe = { evaluated: false };
  try { probe.evaluated = eval("true"); } catch (e) {}
  new Image().src = ${JSON.stringify(origin)} + "/pixel";
  fetch(${JSON.stringify(origin.replace("127.0.0.1", "localhost"))} + "/leak").catch(function () {});
  window.__clientProbe = probe;
})();`;
}

/**
 * Listens on port 0 so that the system picks a free port, and closes the probe before resolving,
 * because the server started next has to bind that same number.
 */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the child says it is serving, and rejects with everything it printed if it ends
 * first. A promise settles once, so the exit caused by the later kill changes nothing.
 */
function serve(outDir: string, host: string, port: number): Promise<void> {
  const child = spawn("node", ["scripts/serve.mjs", "--port", String(port), "--host", host], {
    env: { ...process.env, OUT_DIR: outDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  servers.push(child);
  return new Promise((resolve, reject) => {
    let said = "";
    // Output arrives in chunks that may cut the awaited words in two, so the whole text so far is
    // searched.
    const listen = (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes("is served on")) resolve();
    };
    child.stdout?.on("data", listen);
    child.stderr?.on("data", listen);
    child.once("exit", (code) =>
      reject(new Error(`the server on ${host} ended (${code}): ${said}`)),
    );
  });
}

test.beforeAll(async () => {
  // Copying the project and building it take far longer than an ordinary test, hence five minutes
  // for this hook.
  test.setTimeout(300_000);
  service = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://service.invalid");
    // Recorded before the path is looked at, so a request that nobody expected shows up in the
    // tests as well.
    seen.push({ method: req.method ?? "", path: url.pathname, referer: req.headers.referer });
    const cors = { "Access-Control-Allow-Origin": "*" };
    if (url.pathname === "/api/script.js") {
      res.writeHead(200, { ...cors, "Content-Type": "text/javascript" });
      res.end(clientScript(serviceOrigin));
    } else if (url.pathname === "/api/public/count" && url.searchParams.get("site") === SITE_ID) {
      res.writeHead(200, { ...cors, "Content-Type": "application/json" });
      res.end('{"visitors":12345}');
    } else {
      res.writeHead(204, cors).end();
    }
  });
  // Port 0 again. The real number is known only after listening, and the handler reads
  // serviceOrigin at the time of a request, when it has long been set.
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  const address = service.address();
  serviceOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

  // A copy of the project, built as a deployment with analytics would be.
  workDir = mkdtempSync(join(tmpdir(), "vz-analytics-site-"));
  // The target directory is passed as "$1" and not pasted into the command. Dependencies are
  // hard-linked where the file system allows it and copied otherwise.
  execFileSync(
    "sh",
    [
      "-c",
      'tar --exclude=./node_modules --exclude=./.next --exclude=./out --exclude=./.git --exclude=./test-results -cf - . | tar -xf - -C "$1" && (cp -al node_modules "$1/node_modules" 2>/dev/null || cp -a node_modules "$1/node_modules")',
      "copy",
      workDir,
    ],
    { stdio: "ignore" },
  );
  // Next.js writes NEXT_PUBLIC_ values into the browser code at build time, so they must be
  // present here; setting them for the servers would have no effect on the pages.
  execFileSync("npm", ["run", "build"], {
    cwd: workDir,
    env: {
      ...process.env,
      NEXT_PUBLIC_ANALYTICS_ORIGIN: serviceOrigin,
      NEXT_PUBLIC_ANALYTICS_SITE: SITE_ID,
    },
    stdio: "ignore",
  });
  const out = join(workDir, "out");
  const realPort = await freePort("127.0.0.2");
  const localPort = await freePort("127.0.0.1");
  await Promise.all([serve(out, "127.0.0.2", realPort), serve(out, "localhost", localPort)]);
  realHost = `http://127.0.0.2:${realPort}`;
  localHost = `http://localhost:${localPort}`;
});

test.afterAll(async () => {
  // The servers are told to stop before the directory they serve from is removed.
  for (const child of servers) child.kill();
  await new Promise<void>((resolve) => service?.close(() => resolve()));
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** Opens the home page and waits until it has settled: tool area live, no request pending. */
async function visit(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/en/`);
  await reachForTools(page);
  await expect(page.getByRole("tab", { name: "Extract" })).toBeVisible();
  await page.waitForLoadState("networkidle");
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test.beforeEach(async ({ page }) => {
  // Emptied in place, because the service's handler keeps pushing to this same array.
  seen.length = 0;
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. It must be added before the page is opened.
  await page.addInitScript(() => {
    const list: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = list;
    document.addEventListener("securitypolicyviolation", (e) =>
      list.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
});

test("on a real host the client loads under the page's policy and nothing carries the address", async ({
  page,
}) => {
  await visit(page, realHost);
  await expect(page.getByText("Visitors so far:")).toContainText(
    new Intl.NumberFormat().format(12345),
  );
  // Polled because the client sends after it has loaded. A POST with a plain string body needs no
  // CORS preflight, so no OPTIONS request joins these three.
  await expect
    .poll(() => seen.map((s) => `${s.method} ${s.path}`).sort())
    .toEqual(["GET /api/public/count", "GET /api/script.js", "POST /api/send"].sort());
  // The service answers from another origin, so a referrer would tell it which page was open; no
  // request may carry one.
  expect(seen.filter((s) => s.referer !== undefined)).toEqual([]);

  // What the policy stops: eval, a beacon by image, a request to an origin not named.
  expect(
    await page.evaluate(() => (window as unknown as { __clientProbe: unknown }).__clientProbe),
  ).toEqual({
    evaluated: false,
  });
  // The browser reports violations as events, which may come late. Other entries are tolerated,
  // but these three must be there.
  await expect
    .poll(() => violations(page))
    .toEqual(
      expect.arrayContaining([
        "script-src eval",
        `img-src ${serviceOrigin}/pixel`,
        `connect-src ${serviceOrigin.replace("127.0.0.1", "localhost")}/leak`,
      ]),
    );
  // The violation above shows that the browser refused the image; this shows that the service did
  // not get the request either.
  expect(seen.map((s) => s.path)).not.toContain("/pixel");
});

// The two signals differ in type: the first is the string "1", the second the boolean true.
for (const { label, property, value } of [
  { label: 'do-not-track "1"', property: "doNotTrack", value: "1" },
  { label: "global privacy control", property: "globalPrivacyControl", value: true },
]) {
  test(`with ${label} nothing of the service is loaded or asked`, async ({ page }) => {
    await page.addInitScript(
      ({ property, value }) => {
        // Defined on the prototype, where navigator's properties live, and before any page script
        // can read it. The values travel as an argument because the function runs in the browser
        // and cannot see the test's variables.
        Object.defineProperty(Navigator.prototype, property, {
          configurable: true,
          get: () => value,
        });
      },
      { property, value },
    );
    // The same host as in the test where the client does load, so the browser's signal is the one
    // thing that differs.
    await visit(page, realHost);
    expect(await page.evaluate(() => typeof window.veltro)).toBe("undefined");
    expect(await page.locator('script[src*="/api/script.js"]').count()).toBe(0);
    await expect(page.getByText("Visitors so far:")).toHaveCount(0);
    // An empty record rules out both the script and the visitor count, even if one of them were
    // asked for without leaving a trace on the page.
    expect(seen).toEqual([]);
  });
}

test("on a local host nothing of the service is loaded or asked", async ({ page }) => {
  await visit(page, localHost);
  expect(await page.evaluate(() => typeof window.veltro)).toBe("undefined");
  await expect(page.getByText("Visitors so far:")).toHaveCount(0);
  expect(seen).toEqual([]);
  // The client script is what provokes the violations on a real host. Without it the page must
  // cause none of its own.
  expect(await violations(page)).toEqual([]);
});
