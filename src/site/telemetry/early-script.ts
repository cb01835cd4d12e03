import { APP_VERSION } from "../platform/platform";
import { analyticsEnabled, analyticsSettingsFrom } from "./settings";
import { localHostNames } from "./telemetry";

export interface EarlyScriptOptions {
  /** The analytics service's origin; "" leaves the service off. */
  endpoint: string;
  /** This site's name at the service; "" leaves the service off. */
  site: string;
  /** The version recorded in `__veltroApp`. */
  version?: string;
}

// Settings end up inside a <script> element: "<" is escaped so no value can close the element
// or open a comment, and the two line separators so old engines read the literal too.
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

// Plain ES5 in a string, not a compiled function: it runs before any bundle, in every browser
// the site supports, and must stay exactly as written. Every step sits inside a try so a
// hostile or odd page can never break the page itself.
const body = `
var d = w.document;
function holds(probe) { try { return probe() === true; } catch (e) { return false; } }
var platform =
  holds(function () { return w.__TAURI_INTERNALS__ !== undefined || w.__TAURI__ !== undefined || w.__TAURI_IPC__ !== undefined; }) ? "tauri" :
  holds(function () { return !!w.Capacitor && w.Capacitor.isNativePlatform() === true; }) ? "capacitor" :
  holds(function () { return /\\bElectron\\b/.test(w.navigator.userAgent); }) ? "electron" :
  holds(function () { return w.matchMedia("(display-mode: standalone)").matches === true; }) ||
  holds(function () { return w.navigator.standalone === true; }) ? "pwa" : "web";
w.__veltroApp = { platform: platform, version: c.version };
if (!c.on) return;
if ((platform === "web" || platform === "pwa") && c.local.indexOf(w.location.hostname) >= 0) return;
// A visitor who asks not to be tracked gets nothing of the analytics service at all: the client
// would count a page view on its own, and even fetching it tells the service of the visit.
var nav = w.navigator;
if (nav && (nav.doNotTrack === "1" || nav.globalPrivacyControl === true)) return;
function sameSite(url) {
  var here = w.location;
  return url.protocol === here.protocol && url.host === here.host;
}
function onClick(event) {
  try {
    if (event.type === "auxclick" && event.button !== 1) return;
    var node = event.target;
    if (node && node.nodeType !== 1) node = node.parentElement;
    var link = node && node.closest ? node.closest("a[href],area[href]") : null;
    if (!link) return;
    var url = new w.URL(link.getAttribute("href"), w.location.href);
    if (!sameSite(url) || url.pathname.indexOf("/dl/") !== 0) return;
    var target = url.pathname.slice(4);
    if (!target) return;
    var app = w.__veltroApp;
    var props = { target: target, from: (app && app.platform) || platform };
    var client = w.veltro;
    if (client && typeof client.track === "function") client.track("app_download_click", props);
    else (w.__veltro_q = w.__veltro_q || []).push(["app_download_click", props]);
  } catch (e) {}
}
// Capture, so a handler that stops the click on its way up cannot hide it; nothing here ever
// cancels or delays the click.
d.addEventListener("click", onClick, true);
d.addEventListener("auxclick", onClick, true);
var loaded = false;
function loadClient() {
  if (loaded) return;
  loaded = true;
  var script = d.createElement("script");
  script.src = c.endpoint + "/api/script.js";
  script.defer = true;
  script.setAttribute("data-site", c.site);
  // The page's address is no business of the service's beyond what the client sends itself.
  script.setAttribute("referrerpolicy", "no-referrer");
  (d.head || d.documentElement).appendChild(script);
}
// A script added from script runs as soon as it arrives, whatever "defer" says, so it is added
// only once the document is parsed.
if (d.readyState === "loading") d.addEventListener("DOMContentLoaded", loadClient);
else loadClient();
`;

/**
 * The source of the inline script for the head of every page: records the platform and version
 * in `__veltroApp`, and, when both analytics settings are present, the page is not served from
 * a local development host and the browser does not ask for privacy (do-not-track, global
 * privacy control), counts clicks on "/dl/" links and loads the analytics client.
 */
export function earlyPageScript(options: EarlyScriptOptions): string {
  const settings = analyticsSettingsFrom(options.endpoint, options.site);
  const config = {
    version: options.version || APP_VERSION,
    on: analyticsEnabled(settings),
    endpoint: settings.endpoint,
    site: settings.site,
    local: [...localHostNames],
  };
  return `(function (w, c) {\ntry {${body}} catch (e) {}\n})(window, ${scriptLiteral(config)});`;
}
