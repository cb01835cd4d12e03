/** The one version of every edition: web, installed web app and the native shells. */
export const APP_VERSION = "0.1.0";

/**
 * The platform tags this program reports. A build for another host may set its own tag through
 * the build target, which is why any text is allowed beside the known ones.
 */
export type PlatformTag = "tauri" | "capacitor" | "electron" | "pwa" | "web" | (string & {});

function appTargetFrom(raw: string | undefined): string {
  const value = raw?.trim();
  return value ? value : "web";
}

function readAppTarget(): string | undefined {
  try {
    // Written out in full so the bundler replaces it with the value fixed at build time.
    return process.env.NEXT_PUBLIC_APP_TARGET;
  } catch {
    return undefined;
  }
}

/** The host this build was made for; "web" unless the build says otherwise. */
const APP_TARGET: string = appTargetFrom(readAppTarget());

/** The parts of a page's global scope that tell which host runs the program. */
export interface PlatformScope {
  __TAURI__?: unknown;
  __TAURI_INTERNALS__?: unknown;
  __TAURI_IPC__?: unknown;
  Capacitor?: { isNativePlatform?: () => boolean } | null;
  process?: { versions?: { electron?: string } } | null;
  navigator?: { userAgent?: string; standalone?: boolean } | null;
  matchMedia?: ((query: string) => { matches: boolean }) | null;
}

function currentScope(): PlatformScope {
  return globalThis as unknown as PlatformScope;
}

// A probe that throws (a locked-down global, a half-initialised shell bridge) only means that
// its host is not the one running us; the next probe still gets its turn.
function holds(probe: () => boolean): boolean {
  try {
    return probe();
  } catch {
    return false;
  }
}

const nativeShells: ReadonlySet<string> = new Set(["tauri", "capacitor", "electron"]);

/**
 * Which host runs the program, the first that holds of: the Tauri shell, the Capacitor shell on
 * a native platform, the Electron shell, the build target (when not "web"), standalone display,
 * and a plain browser page. Looks at the host again on every call.
 */
export function detectPlatform(
  scope: PlatformScope = currentScope(),
  target: string = APP_TARGET,
): PlatformTag {
  if (
    holds(
      () =>
        scope.__TAURI_INTERNALS__ !== undefined ||
        scope.__TAURI__ !== undefined ||
        scope.__TAURI_IPC__ !== undefined,
    )
  ) {
    return "tauri";
  }
  if (holds(() => scope.Capacitor?.isNativePlatform?.() === true)) return "capacitor";
  if (
    holds(
      () =>
        Boolean(scope.process?.versions?.electron) ||
        /\bElectron\b/.test(scope.navigator?.userAgent ?? ""),
    )
  ) {
    return "electron";
  }
  if (target && target !== "web") return target;
  if (
    holds(
      () =>
        scope.matchMedia?.("(display-mode: standalone)").matches === true ||
        scope.navigator?.standalone === true,
    )
  ) {
    return "pwa";
  }
  return "web";
}

/** True inside one of the three native shells. */
export function isNativeShell(tag: PlatformTag = detectPlatform()): boolean {
  return nativeShells.has(tag);
}
