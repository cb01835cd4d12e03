/*
 * Checks how the host is recognised from a global scope and a build target. The scopes are small
 * plain objects handed to detectPlatform, so no real shell or browser is needed. Several rows
 * satisfy more than one probe at once, which pins the order of the probes and not just their
 * answers.
 */
import { describe, expect, it } from "vitest";
import { detectPlatform, isNativeShell, type PlatformScope } from "./platform";

/**
 * Answers true to this exact query only, so a change to the query text in detectPlatform fails the
 * standalone rows.
 */
const standalone = { matchMedia: (q: string) => ({ matches: q === "(display-mode: standalone)" }) };
const electronUa =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/128.0 Electron/32.1.0";
const chromeUa = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/128.0 Safari/537.36";

describe("detectPlatform", () => {
  // Each row is a test name, the scope, the build target and the expected tag; "%s" prints just
  // the name.
  it.each<[string, PlatformScope, string, string]>([
    ["a plain browser tab", { navigator: { userAgent: chromeUa } }, "web", "web"],
    ["Tauri 2 internals", { __TAURI_INTERNALS__: {} }, "web", "tauri"],
    ["Tauri 1 global", { __TAURI__: {} }, "web", "tauri"],
    [
      "Tauri before every later probe",
      { __TAURI_INTERNALS__: {}, Capacitor: { isNativePlatform: () => true }, ...standalone },
      "pwa",
      "tauri",
    ],
    ["Capacitor on a device", { Capacitor: { isNativePlatform: () => true } }, "web", "capacitor"],
    ["Capacitor's web fallback", { Capacitor: { isNativePlatform: () => false } }, "web", "web"],
    [
      "Electron's runtime version",
      { process: { versions: { electron: "32.1.0" } } },
      "web",
      "electron",
    ],
    [
      "Electron named by the user agent only",
      { navigator: { userAgent: electronUa } },
      "web",
      "electron",
    ],
    [
      "Electron over a build target of pwa",
      { navigator: { userAgent: electronUa } },
      "pwa",
      "electron",
    ],
    ["a build target over standalone display", { ...standalone }, "kiosk", "kiosk"],
    ["a build target of pwa in a tab", {}, "pwa", "pwa"],
    ["standalone display with target web", { ...standalone }, "web", "pwa"],
    [
      "Safari's standalone flag",
      { navigator: { userAgent: chromeUa, standalone: true } },
      "web",
      "pwa",
    ],
    ["a non-standalone media answer", { matchMedia: () => ({ matches: false }) }, "web", "web"],
    [
      "a throwing shell bridge skipped",
      {
        Capacitor: {
          // The throw counts as a failed probe, not as an error for the caller. Detection moves
          // on: no Electron sign, target "web", then standalone display matches and gives "pwa".
          isNativePlatform: () => {
            throw new Error("bridge not ready");
          },
        },
        ...standalone,
      },
      "web",
      "pwa",
    ],
  ])("%s", (_, scope, target, expected) => {
    // Both arguments are passed, so neither the real global scope nor the target fixed at build
    // time affects a row.
    expect(detectPlatform(scope, target)).toBe(expected);
  });

  // The same scope object gains a Tauri global between the two calls, so an answer remembered from
  // the first call would fail the second.
  it("looks at the host again on every call", () => {
    const scope: PlatformScope = {};
    expect(detectPlatform(scope, "web")).toBe("web");
    scope.__TAURI_INTERNALS__ = {};
    expect(detectPlatform(scope, "web")).toBe("tauri");
  });
});

describe("isNativeShell", () => {
  // "kiosk" stands for a tag set by a build target: text outside the fixed set of shells counts as
  // not native.
  it.each([
    ["tauri", true],
    ["capacitor", true],
    ["electron", true],
    ["pwa", false],
    ["web", false],
    ["kiosk", false],
  ])("%s gives %s", (tag, expected) => {
    expect(isNativeShell(tag)).toBe(expected);
  });
});
