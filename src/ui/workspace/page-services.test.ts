import { describe, expect, it } from "vitest";
import {
  createPageServices,
  type DesktopBridge,
  handleOpenMessage,
  type OpenMessageContext,
  type PageEnv,
  type PageMessage,
  toolFromSearch,
} from "./page-services";

const ORIGIN = "https://veltrozip.example";

function context() {
  const opened: File[] = [];
  const receipts: string[] = [];
  const ctx: OpenMessageContext = {
    origin: ORIGIN,
    handledTokens: new Set(),
    open: (file) => opened.push(file),
    postReceipt: (token) => receipts.push(token),
  };
  return { ctx, opened, receipts };
}

const bytes = (...values: number[]) => new Uint8Array(values).buffer;

const request = (fields: Record<string, unknown> = {}, origin = ORIGIN): PageMessage => ({
  origin,
  data: {
    source: "veltrozip-extension",
    type: "open-archive",
    buffer: bytes(0x50, 0x4b, 3, 4),
    name: "photos.zip",
    ...fields,
  },
});

describe("handleOpenMessage", () => {
  it.each([
    { what: "another origin", message: request({}, "https://elsewhere.example") },
    { what: "the app's own messages", message: request({ source: "veltrozip-app" }) },
    { what: "another message type", message: request({ type: "ready" }) },
    { what: "no data", message: { origin: ORIGIN, data: null } },
    { what: "text data", message: { origin: ORIGIN, data: "open-archive" } },
    { what: "an empty buffer", message: request({ buffer: new ArrayBuffer(0) }) },
    { what: "a typed array", message: request({ buffer: new Uint8Array([1, 2, 3]) }) },
    { what: "a DataView", message: request({ buffer: new DataView(bytes(1, 2)) }) },
    { what: "no buffer", message: request({ buffer: undefined }) },
  ])("drops $what silently", ({ message }) => {
    const { ctx, opened, receipts } = context();
    expect(handleOpenMessage(message, ctx)).toBe(false);
    expect(opened).toEqual([]);
    expect(receipts).toEqual([]);
  });

  it("opens the bytes under their name and acknowledges with the token", async () => {
    const { ctx, opened, receipts } = context();
    expect(handleOpenMessage(request({ token: "t-1" }), ctx)).toBe(true);
    expect(opened.map((f) => f.name)).toEqual(["photos.zip"]);
    expect([...new Uint8Array(await opened[0].arrayBuffer())]).toEqual([0x50, 0x4b, 3, 4]);
    expect(receipts).toEqual(["t-1"]);
  });

  it.each([
    { what: "no token", token: undefined },
    { what: "an empty token", token: "" },
    { what: "a number as token", token: 7 },
  ])("handles a request with $what every time, with an empty receipt", ({ token }) => {
    const { ctx, opened, receipts } = context();
    handleOpenMessage(request({ token }), ctx);
    handleOpenMessage(request({ token }), ctx);
    expect(opened).toHaveLength(2);
    expect(receipts).toEqual(["", ""]);
    expect(ctx.handledTokens.size).toBe(0);
  });

  it("ignores a second request with the same token", () => {
    const { ctx, opened, receipts } = context();
    handleOpenMessage(request({ token: "same" }), ctx);
    handleOpenMessage(request({ token: "same", name: "other.zip" }), ctx);
    expect(opened.map((f) => f.name)).toEqual(["photos.zip"]);
    expect(receipts).toEqual(["same"]);
  });

  it.each([
    { what: "an empty buffer", buffer: new ArrayBuffer(0) },
    { what: "a typed array", buffer: new Uint8Array([1]) },
  ])("spends the token of a request dropped for $what", ({ buffer }) => {
    const { ctx, opened, receipts } = context();
    handleOpenMessage(request({ token: "spent", buffer }), ctx);
    handleOpenMessage(request({ token: "spent" }), ctx);
    expect(opened).toEqual([]);
    expect(receipts).toEqual([]);
  });

  it.each([
    { name: undefined, opens: "archive.zip" },
    { name: "", opens: "archive.zip" },
    { name: 42, opens: "archive.zip" },
    { name: "backup.7z", opens: "backup.7z" },
  ])("name $name opens as $opens", ({ name, opens }) => {
    const { ctx, opened } = context();
    handleOpenMessage(request({ name }), ctx);
    expect(opened.map((f) => f.name)).toEqual([opens]);
  });
});

describe("toolFromSearch", () => {
  it.each([
    ["?tool=batch", "batch"],
    ["?tool=compress", "compress"],
    ["?tool=extract", "extract"],
    ["?tool=Batch", "extract"],
    ["?tool=zip", "extract"],
    ["?tool=", "extract"],
    ["", "extract"],
    ["?other=batch", "extract"],
  ])("%s → %s", (search, tool) => {
    expect(toolFromSearch(search)).toBe(tool);
  });
});

/** A page whose listeners, posted messages and desktop bridge are plain records. */
function page() {
  const log: string[] = [];
  const posted: Record<string, unknown>[] = [];
  const listeners: ((event: PageMessage) => void)[] = [];
  let bridge: DesktopBridge | undefined;
  const env: PageEnv = {
    origin: ORIGIN,
    addMessageListener: (listener) => {
      log.push("listen");
      listeners.push(listener);
    },
    postMessage: (message) => {
      log.push(`post ${String(message.type)}`);
      posted.push(message);
    },
    desktopBridge: () => bridge,
  };
  const opened: File[] = [];
  const services = createPageServices(env, (file) => opened.push(file));
  return {
    services,
    log,
    posted,
    opened,
    deliver: (message: PageMessage) => {
      for (const listener of listeners) listener(message);
    },
    placeBridge: (b: DesktopBridge) => {
      bridge = b;
    },
  };
}

/** A desktop shell that keeps the handlers the page registers. */
function shell() {
  const calls: string[] = [];
  const handlers: {
    openFile?: Parameters<DesktopBridge["onOpenFile"]>[0];
    tool?: Parameters<DesktopBridge["onTool"]>[0];
  } = {};
  const bridge: DesktopBridge = {
    onOpenFile: (handler) => {
      calls.push("onOpenFile");
      handlers.openFile = handler;
    },
    onTool: (handler) => {
      calls.push("onTool");
      handlers.tool = handler;
    },
    ready: () => calls.push("ready"),
  };
  return { bridge, calls, handlers };
}

describe("page services", () => {
  it("installs the listener and announces ready once, however often a tool area shows", () => {
    const p = page();
    p.services.showToolArea();
    p.services.showToolArea();
    expect(p.log).toEqual(["listen", "post ready"]);
    expect(p.posted).toEqual([{ source: "veltrozip-app", type: "ready" }]);
  });

  it("answers an extension request through the installed listener with a receipt", () => {
    const p = page();
    p.services.showToolArea();
    p.deliver(request({ token: "abc" }));
    p.deliver(request({ token: "abc" }));
    expect(p.opened.map((f) => f.name)).toEqual(["photos.zip"]);
    expect(p.posted.slice(1)).toEqual([
      { source: "veltrozip-app", type: "received", token: "abc" },
    ]);
  });

  it("connects a desktop shell once, on the first showing that finds it", async () => {
    const p = page();
    p.services.showToolArea();
    const desktop = shell();
    p.placeBridge(desktop.bridge);
    const tools: string[] = [];
    const stop = p.services.onToolRequest((tool) => tools.push(tool));
    p.services.showToolArea();
    p.services.showToolArea();
    expect(desktop.calls).toEqual(["onOpenFile", "onTool", "ready"]);

    desktop.handlers.openFile?.({ data: new Uint8Array([7, 8]), name: "from-desktop.tar" });
    expect(p.opened.map((f) => f.name)).toEqual(["from-desktop.tar"]);
    expect([...new Uint8Array(await p.opened[0].arrayBuffer())]).toEqual([7, 8]);

    for (const tool of ["compress", "Compress", "zip", 3, "batch"]) desktop.handlers.tool?.(tool);
    expect(tools).toEqual(["compress", "batch"]);
    stop();
    desktop.handlers.tool?.("extract");
    expect(tools).toEqual(["compress", "batch"]);
    // The desktop path sends nothing back over page messages.
    expect(p.posted).toEqual([{ source: "veltrozip-app", type: "ready" }]);
  });
});
