/**
 * The page-wide side of the tool area: how other programs hand an archive in. A browser
 * extension posts page messages; a desktop shell places a `veltroDesktop` bridge in the page.
 * Both are wired at most once per page life, whatever tool areas come and go, and everything a
 * message carries is checked before it is used.
 */

export const TOOL_IDS = ["extract", "compress", "batch"] as const;

export type ToolId = (typeof TOOL_IDS)[number];

export function isToolId(value: unknown): value is ToolId {
  return typeof value === "string" && (TOOL_IDS as readonly string[]).includes(value);
}

/** The tool the address asks for with "?tool=…"; only an exact tool id counts. */
export function toolFromSearch(search: string): ToolId {
  const asked = new URLSearchParams(search).get("tool");
  return isToolId(asked) ? asked : "extract";
}

export const FALLBACK_ARCHIVE_NAME = "archive.zip";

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
  /** Starts opening the archive; not awaited. */
  open: (file: File) => void;
  postReceipt: (token: string) => void;
}

function isRawBuffer(value: unknown): value is ArrayBuffer {
  // A tag test rather than instanceof, so a buffer made in another realm still counts, and a
  // typed array or DataView (a view onto a buffer) does not.
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

/**
 * Handles one page message from the extension. Returns whether the archive was taken; every
 * refusal is silent (no receipt, no log). A token is spent before the buffer is looked at, so
 * a request that fails that test cannot be replayed under the same token.
 */
export function handleOpenMessage(event: PageMessage, ctx: OpenMessageContext): boolean {
  if (event.origin !== ctx.origin) return false;
  const data = event.data;
  if (typeof data !== "object" || data === null) return false;
  const message = data as Record<string, unknown>;
  if (message.source !== "veltrozip-extension" || message.type !== "open-archive") return false;
  const token = typeof message.token === "string" ? message.token : "";
  if (token !== "") {
    if (ctx.handledTokens.has(token)) return false;
    ctx.handledTokens.add(token);
  }
  const buffer = message.buffer;
  if (!isRawBuffer(buffer) || buffer.byteLength === 0) return false;
  const name =
    typeof message.name === "string" && message.name !== "" ? message.name : FALLBACK_ARCHIVE_NAME;
  ctx.open(new File([buffer], name));
  ctx.postReceipt(token);
  return true;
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
  /** The desktop bridge when the shell has placed one; looked up on every showing. */
  desktopBridge(): DesktopBridge | undefined;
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

export function createPageServices(env: PageEnv, open: (file: File) => void): PageServices {
  const state = {
    listenerInstalled: false,
    bridgeConnected: false,
    handledTokens: new Set<string>(),
  };
  const toolListeners = new Set<(tool: ToolId) => void>();

  const context: OpenMessageContext = {
    origin: env.origin,
    handledTokens: state.handledTokens,
    open,
    postReceipt: (token) => env.postMessage({ source: "veltrozip-app", type: "received", token }),
  };

  function installListener(): void {
    if (state.listenerInstalled) return;
    state.listenerInstalled = true;
    env.addMessageListener((event) => {
      handleOpenMessage(event, context);
    });
    env.postMessage({ source: "veltrozip-app", type: "ready" });
  }

  function connectDesktop(): void {
    if (state.bridgeConnected) return;
    const bridge = env.desktopBridge();
    if (!bridge) return;
    state.bridgeConnected = true;
    // The shell promises all three operations, so they are called without testing for them.
    bridge.onOpenFile((record) => open(new File([record.data], record.name)));
    bridge.onTool((tool) => {
      if (!isToolId(tool)) return;
      for (const listener of toolListeners) listener(tool);
    });
    bridge.ready();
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

function isBridge(value: unknown): value is DesktopBridge {
  return typeof value === "object" && value !== null;
}

/** The real page; only called in the browser, after the first render. */
export function browserPageEnv(win: Window = window): PageEnv {
  return {
    origin: win.location.origin,
    addMessageListener: (listener) => win.addEventListener("message", listener),
    postMessage: (message) => win.postMessage(message, win.location.origin),
    desktopBridge: () => {
      const bridge = (win as BridgeWindow).veltroDesktop;
      return isBridge(bridge) ? bridge : undefined;
    },
  };
}

let pageServices: PageServices | null = null;

/** The page's one set of services, made on first use so nothing touches `window` on the server. */
export function getPageServices(open: (file: File) => void): PageServices {
  pageServices ??= createPageServices(browserPageEnv(), open);
  return pageServices;
}
