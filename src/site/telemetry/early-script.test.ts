/*
 * Runs the generated early script inside real happy-dom windows and checks what it leaves behind:
 * the identity record, the client's script element and the queue of click events. `pageWithScript`
 * builds a page, lets the test adjust it, then evaluates the script. `press` sends the clicks,
 * while `clientScripts` and `queueOf` read the results. Each window is remembered in a shared list
 * and closed after its test.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { earlyPageScript } from "./early-script";
import type { QueuedEvent } from "./telemetry";

const endpoint = "https://stats.veltro.example";
const site = "site-123";

interface PageOptions {
  /**
   * Decides the host name the script compares with the local ones, and the origin that a download
   * link must share.
   */
  url?: string;
  /**
   * Left out, the script gets the working endpoint and site above; a test that wants the service
   * off must pass empty values itself.
   */
  settings?: { endpoint: string; site: string };
  /** Runs before the script, to put shell markers or browser flags in place. */
  prepare?: (win: Window & Record<string, unknown>) => void;
}

/**
 * `pageWithScript` adds to this and `afterEach` empties it, so a test need not close its own
 * window.
 */
const opened: Window[] = [];

/** A fresh page whose head runs the early script, with one link of each kind in its body. */
function pageWithScript({ url = "https://veltro.example/en/", settings, prepare }: PageOptions) {
  // Evaluation must be on for `win.eval` to run the script. File loading is off but reported as
  // success, so the client's script element can be added without a network request, and navigation
  // is off so a pressed link does not leave the page.
  const win = new Window({
    url,
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      disableJavaScriptFileLoading: true,
      handleDisabledFileLoadingAsSuccess: true,
      navigation: { disableMainFrameNavigation: true, disableFallbackToSetURL: true },
    },
  }) as Window & Record<string, unknown>;
  opened.push(win);
  win.document.body.innerHTML = `
    <a id="mac" href="/dl/mac"><span>macOS</span></a>
    <a id="x" href="/dl/x">x</a>
    <a id="bare" href="/dl/">all</a>
    <a id="other" href="https://elsewhere.example/dl/mac">mirror</a>
    <a id="guide" href="/en/guides/">guides</a>
    <button id="plain">plain</button>`;
  // Has to come before the evaluation: the script reads the shell markers, privacy flags and
  // `readyState` as soon as it runs.
  prepare?.(win);
  win.eval(earlyPageScript(settings ?? { endpoint, site }));
  return win;
}

/**
 * The early script is evaluated, not inserted as an element, so a script found in the head is one
 * that it added.
 */
function clientScripts(win: Window) {
  return [...win.document.head.querySelectorAll("script")];
}

/**
 * Undefined means no event was ever queued, because the script creates the list on the first push.
 */
function queueOf(win: Window & Record<string, unknown>) {
  return win.__veltro_q as QueuedEvent[] | undefined;
}

/**
 * Button 0 is the main button, 1 the middle and 2 the right. A selector that matches nothing
 * presses nothing.
 */
function press(win: Window, selector: string, type: "click" | "auxclick" = "click", button = 0) {
  const node = win.document.querySelector(selector);
  node?.dispatchEvent(new win.MouseEvent(type, { bubbles: true, cancelable: true, button }));
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its windows, so none is closed a second time
  // after a later test.
  for (const win of opened.splice(0)) await win.happyDOM.close();
});

describe("earlyPageScript", () => {
  it("records only the identity when no analytics settings are set", () => {
    const win = pageWithScript({ settings: { endpoint: "", site: "" } });
    press(win, "#x");
    // The settings carry no version, so this is the `APP_VERSION` fallback; the literal has to
    // move along with that constant.
    expect(win.__veltroApp).toEqual({ platform: "web", version: "0.1.0" });
    expect(clientScripts(win)).toEqual([]);
    expect(queueOf(win)).toBeUndefined();
  });

  // The service needs both values. The last row parses as a URL, but its protocol is not http(s),
  // so the endpoint is reduced to "" as if it were not set.
  it.each([
    ["an endpoint without a site", { endpoint, site: "" }],
    ["a site without an endpoint", { endpoint: "", site }],
    ["an endpoint that is no web address", { endpoint: "javascript:alert(1)", site }],
  ])("stays off with %s", (_, settings) => {
    const win = pageWithScript({ settings });
    press(win, "#x");
    expect(clientScripts(win)).toEqual([]);
    expect(queueOf(win)).toBeUndefined();
  });

  it("loads the analytics client once, deferred, with the site identifier", () => {
    // The trailing slash is deliberate: the endpoint is cut to its origin, so the client's address
    // does not end up with a double slash.
    const win = pageWithScript({ settings: { endpoint: `${endpoint}/`, site } });
    const scripts = clientScripts(win);
    expect(scripts).toHaveLength(1);
    expect(scripts[0].getAttribute("src")).toBe(`${endpoint}/api/script.js`);
    expect(scripts[0].defer).toBe(true);
    expect(scripts[0].getAttribute("data-site")).toBe(site);
    expect(scripts[0].getAttribute("referrerpolicy")).toBe("no-referrer");
  });

  it("adds the client only once the document is parsed when run while it is still loading", () => {
    const win = pageWithScript({
      // An own property on the document hides the real `readyState`, which sends the script down
      // its waiting branch.
      prepare: (w) =>
        Object.defineProperty(w.document, "readyState", { value: "loading", configurable: true }),
    });
    expect(clientScripts(win)).toEqual([]);
    win.document.dispatchEvent(new win.Event("DOMContentLoaded"));
    // The second event finds the script's `loaded` flag already set and adds nothing.
    win.document.dispatchEvent(new win.Event("DOMContentLoaded"));
    expect(clientScripts(win)).toHaveLength(1);
  });

  it("replaces an earlier identity record", () => {
    const win = pageWithScript({
      prepare: (w) => {
        // Unlike `initAppIdentity`, which keeps fields already filled, the early script overwrites
        // the whole record with what it detects; the Tauri marker is the first one it probes.
        w.__veltroApp = { platform: "capacitor", version: "0.0.1" };
        w.__TAURI_INTERNALS__ = {};
      },
    });
    expect(win.__veltroApp).toEqual({ platform: "tauri", version: "0.1.0" });
  });

  it("keeps a hostile site identifier inside its string", () => {
    const hostile = `</script><script>window.pwned=1</script><!--`;
    const source = earlyPageScript({ endpoint, site: hostile });
    // Checks the source text, where each "<" of the settings is written as an escape; the
    // expectations below check that the evaluated value is the original string again.
    expect(source).not.toMatch(/<\/script|<!--/i);
    const win = pageWithScript({ settings: { endpoint, site: hostile } });
    expect(clientScripts(win)[0].getAttribute("data-site")).toBe(hostile);
    expect(win.pwned).toBeUndefined();
  });
});

describe("download clicks", () => {
  // The last column is the expected target, or null when nothing may be queued. The target is the
  // path after "/dl/", so "/dl/x" gives "x", while "/dl/" gives an empty string and is dropped.
  it.each<[string, string, "click" | "auxclick", number, string | null]>([
    ["a click on /dl/x", "#x", "click", 0, "x"],
    ["a click on text inside the link", "#mac span", "click", 0, "mac"],
    ["a middle click", "#mac", "auxclick", 1, "mac"],
    ["a right click", "#mac", "auxclick", 2, null],
    ["a link to /dl/ alone", "#bare", "click", 0, null],
    ["a download link of another origin", "#other", "click", 0, null],
    ["a link elsewhere on the site", "#guide", "click", 0, null],
    ["a click outside any link", "#plain", "click", 0, null],
  ])("%s", (_, selector, type, button, target) => {
    const win = pageWithScript({});
    press(win, selector, type, button);
    expect(queueOf(win)).toEqual(
      target === null ? undefined : [["app_download_click", { target, from: "web" }]],
    );
  });

  it("goes to the analytics client when it is there", () => {
    const win = pageWithScript({});
    const client = { track: vi.fn() };
    // Set after the script has run: the handler looks for the client at each click, so one that
    // arrives late is still used.
    win.veltro = client;
    press(win, "#mac");
    expect(client.track).toHaveBeenCalledWith("app_download_click", { target: "mac", from: "web" });
    expect(queueOf(win)).toBeUndefined();
  });

  it("is counted even when a page handler stops the click on its way up", () => {
    const win = pageWithScript({});
    // The script listens on the document in the capture phase, so it has seen the click before
    // this handler stops it.
    win.document.body.addEventListener("click", (event) => event.stopPropagation());
    press(win, "#mac");
    expect(queueOf(win)).toHaveLength(1);
  });

  it.each([
    ["do-not-track 1", "doNotTrack", "1"],
    ["global privacy control", "globalPrivacyControl", true],
  ])("with %s nothing of the service loads and no click is counted", (_, flag, value) => {
    const win = pageWithScript({
      prepare: (w) => Object.defineProperty(w.navigator, flag, { value, configurable: true }),
    });
    press(win, "#mac");
    expect(queueOf(win)).toBeUndefined();
    expect(clientScripts(win)).toEqual([]);
    // The identity is written before the privacy check, so it is there even when everything else
    // is off.
    expect(win.__veltroApp).toEqual({ platform: "web", version: "0.1.0" });
  });

  // Only the exact values "1" and `true` count as a request for privacy; a flag that is merely
  // present does not.
  it.each([
    ["do-not-track 0", "doNotTrack", "0"],
    ["global privacy control off", "globalPrivacyControl", false],
  ])("with %s the client loads", (_, flag, value) => {
    const win = pageWithScript({
      prepare: (w) => Object.defineProperty(w.navigator, flag, { value, configurable: true }),
    });
    expect(clientScripts(win)).toHaveLength(1);
  });
});

describe("local development hosts", () => {
  it.each([
    "localhost",
    "127.0.0.1",
    "0.0.0.0",
    "[::1]",
  ])("%s in a browser: no client and no click counting", (host) => {
    // `location.hostname` leaves out the port but keeps the brackets of an IPv6 address, which is
    // why the row reads "[::1]".
    const win = pageWithScript({ url: `http://${host}:3000/en/` });
    press(win, "#mac");
    expect(win.__veltroApp).toEqual({ platform: "web", version: "0.1.0" });
    expect(clientScripts(win)).toEqual([]);
    expect(queueOf(win)).toBeUndefined();
  });

  it("127.0.0.2 counts as a real host", () => {
    // Host names are matched exactly against a list, not by address range, so this loopback
    // address lets tests act as a public site.
    const win = pageWithScript({ url: "http://127.0.0.2:3000/en/" });
    press(win, "#mac");
    expect(queueOf(win)).toHaveLength(1);
  });

  it("a native shell on localhost loads the client and counts clicks from its platform", () => {
    const win = pageWithScript({
      url: "http://localhost:1420/en/",
      // The local host check applies to the "web" and "pwa" platforms only, and this marker makes
      // the platform "tauri".
      prepare: (w) => {
        w.__TAURI_INTERNALS__ = {};
      },
    });
    press(win, "#mac");
    expect(clientScripts(win)).toHaveLength(1);
    expect(queueOf(win)).toEqual([["app_download_click", { target: "mac", from: "tauri" }]]);
  });
});
