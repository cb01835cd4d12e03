/*
 * Exercises the telemetry functions against scopes handed in as an argument, so no real page
 * globals are touched. Most tests build a plain object with `page`, raise events on it and compare
 * the `__veltro_q` list through `queued`; the global error tests use a happy-dom window as the
 * scope, since they need real events. The queue and the limit on error reports belong to one
 * scope, so each test starts fresh by making its own.
 */
import { Window } from "happy-dom";
import { describe, expect, it, vi } from "vitest";
import {
  initAppIdentity,
  installGlobalErrorReporting,
  type QueuedEvent,
  reportAnonymousError,
  type TelemetryProps,
  type TelemetryScope,
  track,
  trackDownload,
  trackToolDone,
  trackToolOpen,
} from "./telemetry";

/**
 * Contains no shell's name, so a scope counts as an ordinary browser unless a test adds a marker
 * or another user agent.
 */
const browserUa = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/128.0 Safari/537.36";

/** A stand-in for a page's global scope, served from `hostname`. */
function page(
  hostname: string,
  extra: Partial<TelemetryScope> = {},
  nav: NonNullable<TelemetryScope["navigator"]> = {},
): TelemetryScope {
  // The spread order matters: `nav` can replace the user agent, and `extra`, coming last, can
  // replace the location or the whole navigator.
  return { location: { hostname }, navigator: { userAgent: browserUa, ...nav }, ...extra };
}

/**
 * Undefined means that nothing was queued, which is how the tests recognise a dropped event.
 */
function queued(scope: TelemetryScope): QueuedEvent[] | undefined {
  return scope.__veltro_q as QueuedEvent[] | undefined;
}

describe("track guards", () => {
  // The boolean says whether the event gets through. Local host names block browsers and installed
  // web apps but not native shells, whereas a privacy request blocks shells as well. A scope
  // without a location is treated as blocked.
  it.each<[string, TelemetryScope, boolean]>([
    ["localhost", page("localhost"), false],
    ["127.0.0.1", page("127.0.0.1"), false],
    ["0.0.0.0", page("0.0.0.0"), false],
    ["[::1]", page("[::1]"), false],
    ["127.0.0.2, not a local host name", page("127.0.0.2"), true],
    ["a name that only starts like one", page("localhost.veltro.example"), true],
    ["the public site", page("veltro.example"), true],
    ["Tauri served from localhost", page("localhost", { __TAURI_INTERNALS__: {} }), true],
    ["Electron served from 127.0.0.1", page("127.0.0.1", {}, { userAgent: "x Electron/32" }), true],
    [
      "an installed web app on localhost",
      page("localhost", { matchMedia: () => ({ matches: true }) }),
      false,
    ],
    ["do-not-track 1", page("veltro.example", {}, { doNotTrack: "1" }), false],
    ["do-not-track 0", page("veltro.example", {}, { doNotTrack: "0" }), true],
    ["do-not-track unspecified", page("veltro.example", {}, { doNotTrack: "unspecified" }), true],
    ["global privacy control", page("veltro.example", {}, { globalPrivacyControl: true }), false],
    [
      "global privacy control off",
      page("veltro.example", {}, { globalPrivacyControl: false }),
      true,
    ],
    [
      "do-not-track inside a native shell",
      page("localhost", { __TAURI_INTERNALS__: {} }, { doNotTrack: "1" }),
      false,
    ],
    ["no location to read", { navigator: { userAgent: browserUa } }, false],
  ])("%s: queued %s", (_, scope, expected) => {
    track("tool_open_v2", { tool: "compress" }, scope);
    expect(queued(scope)).toEqual(expected ? [["tool_open_v2", { tool: "compress" }]] : undefined);
  });

  it("drops, without throwing, when the host name cannot be read", () => {
    const scope = page("veltro.example");
    // A getter that throws stands for a page where reading the location itself fails, a different
    // case from the missing location in the table above.
    Object.defineProperty(scope, "location", {
      get() {
        throw new Error("blocked");
      },
    });
    expect(() => track("download", { tool: "batch" }, scope)).not.toThrow();
    expect(queued(scope)).toBeUndefined();
  });
});

describe("track delivery", () => {
  it("queues events in the order they are raised", () => {
    const scope = page("127.0.0.2");
    trackToolOpen("batch", scope);
    track("batch", { done: 3, failed: 1 }, scope);
    trackToolDone("batch", scope);
    // This one call raises two events, `save_web_triggered_v2` and then `download`, so the five
    // calls here give six entries.
    trackDownload("batch", scope);
    reportAnonymousError("ui", scope);
    expect(queued(scope)).toEqual([
      ["tool_open_v2", { tool: "batch" }],
      ["batch", { done: 3, failed: 1 }],
      ["tool_done_v2", { tool: "batch" }],
      ["save_web_triggered_v2", { tool: "batch" }],
      ["download", { tool: "batch" }],
      ["error_ui_v2", undefined],
    ]);
  });

  it("hands events to the client once it is there, leaving the earlier ones queued", () => {
    const scope = page("veltro.example");
    trackToolOpen("compress", scope);
    const client = { track: vi.fn() };
    // Only events raised after this point go to the client. `track` does not replay the queue, so
    // the earlier entry stays where it is.
    scope.veltro = client;
    track("compress", { format: "zip" }, scope);
    expect(client.track.mock.calls).toEqual([["compress", { format: "zip" }]]);
    expect(queued(scope)).toEqual([["tool_open_v2", { tool: "compress" }]]);
  });

  it("appends through a queue that the client put in place of the list", () => {
    // This replacement has nothing but `push`, so delivery must not rely on any other array method
    // or on the length.
    const push = vi.fn();
    const scope = page("veltro.example", { __veltro_q: { push } });
    trackToolDone("extract", scope);
    expect(push).toHaveBeenCalledWith(["tool_done_v2", { tool: "extract" }]);
  });

  it("swallows a failing client", () => {
    const scope = page("veltro.example", {
      veltro: {
        // The failure must stay inside telemetry, so that a broken client cannot interrupt the
        // download that raised the event.
        track: () => {
          throw new Error("offline");
        },
      },
    });
    expect(() => trackDownload("compress", scope)).not.toThrow();
  });

  it("queues a snapshot with plain values only", () => {
    const scope = page("veltro.example");
    // The cast gets a nested object past the type, to show that it is removed at run time and the
    // file name never reaches the queue.
    const props = { format: "zip", file: { name: "secret.docx" } } as unknown as TelemetryProps;
    track("compress", props, scope);
    // Changing the caller's object after the call must not alter the queued entry, which still
    // says "zip".
    (props as unknown as Record<string, unknown>).format = "7z";
    expect(queued(scope)).toEqual([["compress", { format: "zip" }]]);
  });
});

describe("reportAnonymousError", () => {
  it("lets five reports leave one page", () => {
    const scope = page("veltro.example");
    // Even turns report "error" and odd ones "rejection". Both kinds draw on the same allowance of
    // five, so turns 0 to 4 get through and 5 and 6 are dropped.
    for (let i = 0; i < 7; i++) reportAnonymousError(i % 2 ? "rejection" : "error", scope);
    expect(queued(scope)?.map(([name]) => name)).toEqual([
      "error_error_v2",
      "error_rejection_v2",
      "error_error_v2",
      "error_rejection_v2",
      "error_error_v2",
    ]);
  });

  it("counts reports that a guard dropped", () => {
    const scope = page("localhost");
    // These five are dropped for the host name, yet they use up the whole allowance.
    for (let i = 0; i < 5; i++) reportAnonymousError("ui", scope);
    // The same scope now has a public host, so only the spent allowance can be what holds back the
    // next two reports.
    scope.location = { hostname: "veltro.example" };
    reportAnonymousError("ui", scope);
    reportAnonymousError("ui", scope);
    expect(queued(scope)).toBeUndefined();
  });
});

describe("installGlobalErrorReporting", () => {
  it("turns seven uncaught errors into five error events, installed once", async () => {
    const win = new Window({ url: "https://127.0.0.2/en/" });
    const scope = win as unknown as TelemetryScope;
    installGlobalErrorReporting(scope);
    installGlobalErrorReporting(scope);
    // happy-dom turns an exception thrown in a listener into an `error` event on the window, so
    // `click()` itself returns normally.
    win.document.body.addEventListener("click", () => {
      throw new Error("boom");
    });
    for (let i = 0; i < 7; i++) win.document.body.click();
    // Seven clicks meet the limit of five. The events carry no properties, so the message "boom"
    // is not passed on.
    expect(queued(scope)).toEqual(Array.from({ length: 5 }, () => ["error_error_v2", undefined]));
    await win.happyDOM.close();
  });

  it("reports unhandled rejections under their own kind", async () => {
    const win = new Window({ url: "https://veltro.example/" });
    const scope = win as unknown as TelemetryScope;
    installGlobalErrorReporting(scope);
    // Sent by hand as a plain event without a reason, which is enough because the report uses only
    // the kind.
    win.dispatchEvent(new win.Event("unhandledrejection"));
    expect(queued(scope)).toEqual([["error_rejection_v2", undefined]]);
    await win.happyDOM.close();
  });
});

describe("initAppIdentity", () => {
  // The columns are the existing record and the expected one. Each field is filled on its own, and
  // an empty string counts as missing: a record with only version "0.0.9" keeps it and gains the
  // platform.
  it.each<[string, TelemetryScope["__veltroApp"], { platform: string; version: string }]>([
    ["no record yet", undefined, { platform: "tauri", version: "0.1.0" }],
    [
      "an earlier record",
      { platform: "pwa", version: "0.0.9" },
      { platform: "pwa", version: "0.0.9" },
    ],
    ["empty fields", { platform: "", version: "" }, { platform: "tauri", version: "0.1.0" }],
    ["a version only", { version: "0.0.9" }, { platform: "tauri", version: "0.0.9" }],
  ])("%s", (_, existing, expected) => {
    // The Tauri marker makes "tauri" the detected platform, so a result of "pwa" proves that the
    // earlier value was kept.
    const scope = page("veltro.example", { __TAURI_INTERNALS__: {}, __veltroApp: existing });
    initAppIdentity(scope);
    expect(scope.__veltroApp).toEqual(expected);
  });
});
