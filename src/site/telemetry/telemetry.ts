import {
  APP_VERSION,
  detectPlatform,
  isNativeShell,
  type PlatformScope,
  type PlatformTag,
} from "../platform/platform";

/** Tools whose use is counted. */
export type TrackedTool = "extract" | "compress" | "batch";

/** What an uncaught error, an unhandled rejection or a failed tool run is reported as. */
export type ErrorKind = "error" | "rejection" | "ui";

/** Every event this program raises; nothing else can be sent. */
export type TelemetryEvent =
  | "tool_open_v2"
  | "tool_done_v2"
  | "save_web_triggered_v2"
  | "download"
  | `error_${ErrorKind}_v2`
  | "compress"
  | "batch"
  | "app_download_click";

/**
 * Only short plain values (a tool id, a format id, a count) can ride along with an event, never
 * a record or a list: the type is what keeps file names and contents out of telemetry.
 */
export type TelemetryValue = string | number | boolean;
export type TelemetryProps = Readonly<Record<string, TelemetryValue>>;

export type QueuedEvent = [name: TelemetryEvent, props: TelemetryProps | undefined];

/** The object the analytics client script installs as `veltro`. */
export interface AnalyticsClient {
  track(name: string, props?: TelemetryProps): unknown;
}

/** The page-wide record of which host runs the program, in which version. */
export interface AppIdentity {
  platform: PlatformTag;
  version: string;
}

/** The parts of a page's global scope that telemetry reads and writes. */
export interface TelemetryScope extends PlatformScope {
  location?: { hostname: string } | null;
  navigator?:
    | (NonNullable<PlatformScope["navigator"]> & {
        doNotTrack?: string | null;
        globalPrivacyControl?: boolean;
      })
    | null;
  veltro?: Partial<AnalyticsClient> | null;
  /** A list until the client takes it over; the client may put its own `push` in its place. */
  __veltro_q?: { push(entry: QueuedEvent): unknown } | null;
  __veltroApp?: Partial<AppIdentity> | null;
  addEventListener?: (type: string, listener: () => void) => void;
}

declare global {
  interface Window {
    veltro?: Partial<AnalyticsClient>;
    __veltro_q?: QueuedEvent[];
    __veltroApp?: AppIdentity;
  }
}

/** Development servers: nothing from them is counted, unless a native shell serves itself there. */
export const localHostNames: ReadonlySet<string> = new Set([
  "localhost",
  "127.0.0.1",
  "0.0.0.0",
  "[::1]",
]);

/** At most this many error events leave one page, so an error loop cannot flood the service. */
const errorBudget = 5;

function pageScope(): TelemetryScope {
  return globalThis as unknown as TelemetryScope;
}

// Page-wide counters live beside the scope they count for, so a test's stand-in scope starts
// afresh while the real page keeps one set for its whole life.
const errorReports = new WeakMap<object, number>();
const reportingInstalled = new WeakSet<object>();

function plainProps(props: TelemetryProps): TelemetryProps {
  // A copy with plain values only: a caller that slipped a record past the type, or changes its
  // object later, cannot change what was queued.
  const copy: Record<string, TelemetryValue> = {};
  for (const [key, value] of Object.entries(props)) {
    if (
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isFinite(value))
    ) {
      copy[key] = value;
    }
  }
  return copy;
}

/**
 * Whether this page must leave the analytics service alone: on a local development host
 * (unless a native shell serves itself there), when the browser asks not to be tracked, or
 * when the host cannot even be told. The same guards keep the client script, the events and
 * the visitor count away.
 */
export function analyticsRefused(scope: TelemetryScope = pageScope()): boolean {
  try {
    if (!isNativeShell(detectPlatform(scope))) {
      // No location at all (a server render, a worker without one) reads as a failure: drop.
      const hostname = (scope.location as { hostname: string }).hostname;
      if (localHostNames.has(hostname)) return true;
    }
  } catch {
    return true;
  }
  const nav = scope.navigator;
  if (nav && (nav.doNotTrack === "1" || nav.globalPrivacyControl === true)) return true;
  return false;
}

/**
 * Raises one event: handed to the analytics client when it is there, queued in `__veltro_q`
 * otherwise. Dropped on a local development host and when the browser asks not to be tracked.
 * Never throws.
 */
export function track(
  name: TelemetryEvent,
  props?: TelemetryProps,
  scope: TelemetryScope = pageScope(),
): void {
  try {
    if (analyticsRefused(scope)) return;
    const values = props === undefined ? undefined : plainProps(props);
    const client = scope.veltro;
    if (client && typeof client.track === "function") {
      client.track(name, values);
      return;
    }
    let queue = scope.__veltro_q;
    if (!queue) {
      queue = [];
      scope.__veltro_q = queue;
    }
    queue.push([name, values]);
  } catch {
    // Telemetry never disturbs the program.
  }
}

export function trackToolOpen(tool: TrackedTool, scope?: TelemetryScope): void {
  track("tool_open_v2", { tool }, scope);
}

export function trackToolDone(tool: TrackedTool, scope?: TelemetryScope): void {
  track("tool_done_v2", { tool }, scope);
}

/** A result offered for saving counts twice: as a web save and as a download. */
export function trackDownload(tool: TrackedTool, scope?: TelemetryScope): void {
  track("save_web_triggered_v2", { tool }, scope);
  track("download", { tool }, scope);
}

/**
 * Reports a failure without any detail about it. Every report uses up one of the page's five,
 * also one that a guard then drops.
 */
export function reportAnonymousError(kind: ErrorKind, scope: TelemetryScope = pageScope()): void {
  try {
    const used = errorReports.get(scope) ?? 0;
    if (used >= errorBudget) return;
    errorReports.set(scope, used + 1);
    track(`error_${kind}_v2`, undefined, scope);
  } catch {
    // Nothing to report a failed report to.
  }
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Completes `__veltroApp`, keeping a platform and a version already recorded (the early page
 * script's) and filling in only what is missing.
 */
export function initAppIdentity(scope: TelemetryScope = pageScope()): void {
  try {
    const existing = scope.__veltroApp;
    scope.__veltroApp = {
      platform: nonEmpty(existing?.platform) ? existing.platform : detectPlatform(scope),
      version: nonEmpty(existing?.version) ? existing.version : APP_VERSION,
    };
  } catch {
    // The record is only read by telemetry.
  }
}

/** Counts uncaught errors and unhandled rejections, from the first call on; later calls do nothing. */
export function installGlobalErrorReporting(scope: TelemetryScope = pageScope()): void {
  try {
    if (reportingInstalled.has(scope) || typeof scope.addEventListener !== "function") return;
    reportingInstalled.add(scope);
    scope.addEventListener("error", () => reportAnonymousError("error", scope));
    scope.addEventListener("unhandledrejection", () => reportAnonymousError("rejection", scope));
  } catch {
    // Without listeners the page only loses its error counts.
  }
}
