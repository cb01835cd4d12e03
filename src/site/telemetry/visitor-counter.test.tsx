// @vitest-environment happy-dom
import { NextIntlClientProvider } from "next-intl";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VisitorCounter } from "./visitor-counter";

// React reads this flag to know that updates are wrapped in act; without it, the act calls here
// would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const settings = { endpoint: "https://stats.veltro.example", site: "site-1" };
const messages = { home: { counter: "Visitors so far: {count}" } };

let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * Mounts the counter and waits for it to settle. The async act lets the effect, the stubbed fetch
 * and the resulting state change finish before the host is returned, so callers can check the
 * markup at once.
 */
async function show(props: Parameters<typeof VisitorCounter>[0], locale = "en") {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => {
    root?.render(
      <NextIntlClientProvider locale={locale} messages={messages}>
        <VisitorCounter {...props} />
      </NextIntlClientProvider>,
    );
  });
  return host;
}

// A real host: on a local development host the counter asks nothing.
beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    "https://veltro.example/en/",
  );
});

afterEach(() => {
  // The flags are set as own properties of the shared navigator object, so they have to be deleted
  // again or later tests would count as refusing analytics.
  for (const flag of ["doNotTrack", "globalPrivacyControl"]) {
    Reflect.deleteProperty(navigator, flag);
  }
  // Unmounting runs the effect's cleanup, which aborts a request still open.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  vi.unstubAllGlobals();
});

describe("VisitorCounter", () => {
  it("shows the count grouped in the browser's language on a page of another locale", async () => {
    vi.stubGlobal("fetch", () => Promise.resolve(new Response('{"visitors":12345}')));
    // No locale is given, so this takes the runtime's default just as formatVisitorCount does. If
    // that default writes 12,345, the search below passes over "en" and gives "de", which writes
    // 12.345.
    const grouped = new Intl.NumberFormat().format(12345);
    // A page locale that writes the number differently, so the wrong source would show.
    const pageLocale = ["de", "en"].find((l) => new Intl.NumberFormat(l).format(12345) !== grouped);
    const view = await show({ settings }, pageLocale);
    const line = view.querySelector("p");
    expect(line?.textContent).toBe(`Visitors so far: ${grouped}`);
    expect(line?.getAttribute("title")).toBe(`Visitors so far: ${grouped}`);
    expect(line?.querySelector("svg")).not.toBeNull();
  });

  it.each([
    ["an answer without visitors", '{"total":5}'],
    ["visitors as text", '{"visitors":"5"}'],
  ])("shows nothing for %s", async (_, body) => {
    vi.stubGlobal("fetch", () => Promise.resolve(new Response(body)));
    expect((await show({ settings })).innerHTML).toBe("");
  });

  it("asks without the page's address or cookies", async () => {
    const inits: RequestInit[] = [];
    vi.stubGlobal("fetch", (_: string, init: RequestInit) => {
      inits.push(init);
      return Promise.resolve(new Response('{"visitors":1}'));
    });
    await show({ settings });
    expect(inits).toMatchObject([{ referrerPolicy: "no-referrer", credentials: "omit" }]);
  });

  it.each([
    ["do-not-track 1", "doNotTrack", "1"],
    ["global privacy control", "globalPrivacyControl", true],
  ])("asks nothing with %s", async (_, flag, value) => {
    // Without configurable, the cleanup after the test could not delete the property.
    Object.defineProperty(navigator, flag, { value, configurable: true });
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    expect((await show({ settings })).innerHTML).toBe("");
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each(["localhost", "127.0.0.1"])("asks nothing on %s in a browser", async (host) => {
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    // analyticsRefused reads the hostname from the global location, so replacing that object is
    // enough to override the address set before each test.
    vi.stubGlobal("location", { hostname: host });
    expect((await show({ settings })).innerHTML).toBe("");
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("asks nothing when the analytics settings are not set", async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    expect((await show({ settings: { endpoint: "", site: "" } })).innerHTML).toBe("");
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("cancels the request when it goes away before the answer", async () => {
    const signals: AbortSignal[] = [];
    vi.stubGlobal("fetch", (_: string, init: { signal: AbortSignal }) => {
      signals.push(init.signal);
      // This promise never settles, so the request is still open when the component goes away and
      // only the unmount can abort its signal.
      return new Promise<Response>(() => {});
    });
    await show({ settings });
    expect(signals).toHaveLength(1);
    expect(signals[0].aborted).toBe(false);
    act(() => root?.unmount());
    // Cleared so that the shared cleanup does not unmount the same root a second time.
    root = null;
    expect(signals[0].aborted).toBe(true);
  });
});
