/**
 * The page-wide side of the tool area: how other programs hand an archive in. A browser
 * extension posts page messages; a desktop shell places a `veltroDesktop` bridge in the page.
 * Both are wired at most once per page life, whatever tool areas come and go; everything a
 * message carries, and the bridge itself, is checked before it is used; and handed-in archives
 * open one at a time, however many arrive.
 */

export const TOOL_IDS = ["extract", "compress", "batch"] as const;

export type ToolId = (typeof TOOL_IDS)[number];

function isToolId(value: unknown): value is ToolId {
  return typeof value === "string" && (TOOL_IDS as readonly string[]).includes(value);
}

/** The tool the address asks for with "?tool=…"; only an exact tool id counts. */
export function toolFromSearch(search: string): ToolId {
  const asked = new URLSearchParams(search).get("tool");
  return isToolId(asked) ? asked : "extract";
}

const FALLBACK_ARCHIVE_NAME = "archive.zip";

/** What the tool area needs of a page message: where it came from and what it holds. */
export interface PageMessage {
  origin: string;
  data: unknown;
}

export interface OpenMessageContext {
  /** The page's own origin: only messages from it are taken. */
  origin: string;
  /** Tokens already handled in this page life; grows, never shrinks. */
  handledTokens: Set<string>;
}

/** An archive another program handed in, with the token its receipt carries. */
export interface HandedInArchive {
  file: File;
  token: string;
}

function isRawBuffer(value: unknown): value is ArrayBuffer {
  // A tag test rather than instanceof, so a buffer made in another realm still counts, and a
  // typed array or DataView (a view onto a buffer) does not.
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

/**
 * Reads one page message from the extension. Returns the archive to open, or null; every
 * refusal is silent (no receipt, no log). Each request must carry a token of its own: one
 * without a token could be replayed at will by anything that can post on the page, so it is
 * refused. A token is spent before the buffer is looked at, so a request that fails that test
 * cannot be replayed under the same token.
 */
export function acceptOpenMessage(
  event: PageMessage,
  ctx: OpenMessageContext,
): HandedInArchive | null {
  if (event.origin !== ctx.origin) return null;
  const data = event.data;
  if (typeof data !== "object" || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.source !== "veltrozip-extension" || message.type !== "open-archive") return null;
  const token = message.token;
  if (typeof token !== "string" || token === "") return null;
  if (ctx.handledTokens.has(token)) return null;
  ctx.handledTokens.add(token);
  const buffer = message.buffer;
  if (!isRawBuffer(buffer) || buffer.byteLength === 0) return null;
  const name =
    typeof message.name === "string" && message.name !== "" ? message.name : FALLBACK_ARCHIVE_NAME;
  return { file: new File([buffer], name), token };
}

/** One file the desktop shell hands over. */
export interface DesktopFileRecord {
  data: BlobPart;
  name: string;
}

/** The object a desktop shell puts in the page's global scope before the tool area shows. */
export interface DesktopBridge {
  onOpenFile(handler: (file: DesktopFileRecord) => void): void;
  onTool(handler: (tool: unknown) => void): void;
  ready(): void;
}

/** The page pieces the services touch, so they can run against any window-like host. */
export interface PageEnv {
  origin: string;
  addMessageListener(listener: (event: PageMessage) => void): void;
  /** Posts on the page's own message channel, addressed to the page's own origin. */
  postMessage(message: Record<string, unknown>): void;
  /** Whatever the page holds as `veltroDesktop`; looked up on every showing, checked before use. */
  desktopBridge(): unknown;
}

export interface PageServices {
  /** Steps taken each time a tool area is shown; each one-time step runs once per page life. */
  showToolArea(): void;
  /** Tool requests from the desktop shell reach every tool area subscribed at that moment. */
  onToolRequest(listener: (tool: ToolId) => void): () => void;
  readonly state: Readonly<{
    listenerInstalled: boolean;
    bridgeConnected: boolean;
    handledTokens: ReadonlySet<string>;
  }>;
}

/**
 * Whether a value has the shape of a desktop bridge: a plain object whose three operations are
 * functions. The page's global scope also names every element with an id, so markup such as
 * `<div id="veltroDesktop">` shows up under the same name; it, a window, a collection or a
 * half-built object must never be taken for the shell. Reading a property may throw (a
 * cross-origin window, a hostile getter): that is no bridge either.
 */
export function isDesktopBridge(value: unknown): value is DesktopBridge {
  try {
    if (typeof value !== "object" || value === null) return false;
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return false;
    const bridge = value as Record<string, unknown>;
    return (
      typeof bridge.onOpenFile === "function" &&
      typeof bridge.onTool === "function" &&
      typeof bridge.ready === "function"
    );
  } catch {
    return false;
  }
}

/** How opening a handed-in archive ended, as the extension is told after its receipt. */
export const HAND_IN_OUTCOMES = ["opened", "needs-password", "failed", "cancelled"] as const;

export type HandInOutcome = (typeof HAND_IN_OUTCOMES)[number];

function isHandInOutcome(value: unknown): value is HandInOutcome {
  return typeof value === "string" && (HAND_IN_OUTCOMES as readonly string[]).includes(value);
}

/**
 * Starts opening a file; the promise, when there is one, settles when the open has ended, with
 * how it ended. One that settles with no outcome counts as opened, one that fails as failed.
 */
export type OpenHandedIn = (file: File) => unknown;

export function createPageServices(env: PageEnv, open: OpenHandedIn): PageServices {
  const state = {
    listenerInstalled: false,
    bridgeConnected: false,
    handledTokens: new Set<string>(),
  };
  const toolListeners = new Set<(tool: ToolId) => void>();
  const context: OpenMessageContext = { origin: env.origin, handledTokens: state.handledTokens };

  // Handed-in archives are opened one at a time: each open starts a worker, and a page that
  // posts a burst of requests must not start a worker for each. While one opens, only the
  // newest request waits; one it replaces is never opened and never acknowledged, so the
  // receipt always means "this archive is being opened".
  let opening = false;
  let waiting: (() => void) | null = null;

  function startOpen(
    file: File,
    acknowledge: () => void,
    settled: (outcome: HandInOutcome) => void,
  ): void {
    opening = true;
    acknowledge();
    let ended: Promise<unknown>;
    try {
      ended = Promise.resolve(open(file));
    } catch {
      ended = Promise.reject(new Error("The open could not start."));
    }
    void ended
      .then(
        (value) => (isHandInOutcome(value) ? value : "opened"),
        // The Extract screen reports a failed open to the user; the sender is told it failed.
        (): HandInOutcome => "failed",
      )
      .then((outcome) => {
        settled(outcome);
        opening = false;
        const next = waiting;
        waiting = null;
        next?.();
      });
  }

  function handIn(
    file: File,
    acknowledge: () => void,
    settled: (outcome: HandInOutcome) => void = () => {},
  ): void {
    if (opening) waiting = () => startOpen(file, acknowledge, settled);
    else startOpen(file, acknowledge, settled);
  }

  function installListener(): void {
    if (state.listenerInstalled) return;
    state.listenerInstalled = true;
    env.addMessageListener((event) => {
      const taken = acceptOpenMessage(event, context);
      if (!taken) return;
      // The receipt says the request was taken; the result, once the open has ended, says
      // whether the archive opened, so the extension can tell its user when it did not.
      handIn(
        taken.file,
        () => env.postMessage({ source: "veltrozip-app", type: "received", token: taken.token }),
        (outcome) =>
          env.postMessage({
            source: "veltrozip-app",
            type: "result",
            token: taken.token,
            outcome,
            opened: outcome === "opened",
          }),
      );
    });
    env.postMessage({ source: "veltrozip-app", type: "ready" });
  }

  function connectDesktop(): void {
    if (state.bridgeConnected) return;
    const bridge = env.desktopBridge();
    if (!isDesktopBridge(bridge)) return;
    state.bridgeConnected = true;
    try {
      bridge.onOpenFile((record) => {
        const name =
          typeof record?.name === "string" && record.name !== ""
            ? record.name
            : FALLBACK_ARCHIVE_NAME;
        handIn(new File([record.data], name), () => {});
      });
      bridge.onTool((tool) => {
        if (!isToolId(tool)) return;
        for (const listener of toolListeners) listener(tool);
      });
      bridge.ready();
    } catch {
      // A shell whose operations fail leaves the tool area as it is; it is not connected twice.
    }
  }

  return {
    showToolArea() {
      installListener();
      connectDesktop();
    },
    onToolRequest(listener) {
      toolListeners.add(listener);
      return () => {
        toolListeners.delete(listener);
      };
    },
    state,
  };
}

type BridgeWindow = Window & { veltroDesktop?: unknown };

/** The real page; only called in the browser, after the first render. */
function browserPageEnv(win: Window = window): PageEnv {
  return {
    origin: win.location.origin,
    addMessageListener: (listener) => win.addEventListener("message", listener),
    postMessage: (message) => win.postMessage(message, win.location.origin),
    desktopBridge: () => (win as BridgeWindow).veltroDesktop,
  };
}

let pageServices: PageServices | null = null;

/** The page's one set of services, made on first use so nothing touches `window` on the server. */
export function getPageServices(open: OpenHandedIn): PageServices {
  pageServices ??= createPageServices(browserPageEnv(), open);
  return pageServices;
}
