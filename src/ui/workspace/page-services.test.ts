/*
 * Exercises the message check, the address reading and the services object against in-memory
 * substitutes, so no real page, worker or desktop shell takes part. `request` builds a message
 * that passes every check, and a case overrides the fields it is about. `page` supplies the
 * environment and records what is posted and opened; `shell` supplies a bridge that keeps the
 * handlers it is given. A services test shows a tool area first, because that installs the
 * listener and looks up the bridge, then delivers messages or calls the kept handlers and reads
 * the records.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import {
  acceptOpenMessage,
  createPageServices,
  type DesktopBridge,
  isDesktopBridge,
  type OpenMessageContext,
  type PageEnv,
  type PageMessage,
  toolFromSearch,
} from "./page-services";

const ORIGIN = "https://veltrozip.example";

/**
 * Makes a new token set on each call, so a token spent in one case cannot get a request refused in
 * another.
 */
function context() {
  const ctx: OpenMessageContext = { origin: ORIGIN, handledTokens: new Set() };
  return ctx;
}

/**
 * Returns the underlying ArrayBuffer rather than the Uint8Array, because acceptOpenMessage refuses
 * a view.
 */
const bytes = (...values: number[]) => new Uint8Array(values).buffer;

/**
 * The overrides are spread last, so even an explicit undefined replaces a default: `{ token:
 * undefined }` really leaves the request without a token. The default token is the same on every
 * call, so requests meant to be taken by one context need tokens of their own.
 */
const request = (fields: Record<string, unknown> = {}, origin = ORIGIN): PageMessage => ({
  origin,
  data: {
    source: "veltrozip-extension",
    type: "open-archive",
    buffer: bytes(0x50, 0x4b, 3, 4),
    name: "photos.zip",
    token: "t-default",
    ...fields,
  },
});

describe("acceptOpenMessage", () => {
  // The typed array and the DataView hold bytes, so they are refused for being views and not for
  // being empty.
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
    { what: "no token", message: request({ token: undefined }) },
    { what: "an empty token", message: request({ token: "" }) },
    { what: "a number as token", message: request({ token: 7 }) },
  ])("drops $what", ({ message }) => {
    expect(acceptOpenMessage(message, context())).toBeNull();
  });

  it("takes the bytes under their name with the token", async () => {
    const taken = acceptOpenMessage(request({ token: "t-1" }), context());
    expect(taken?.token).toBe("t-1");
    expect(taken?.file.name).toBe("photos.zip");
    expect([...new Uint8Array((await taken?.file.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual([
      0x50, 0x4b, 3, 4,
    ]);
  });

  it.each([
    { what: "no token", token: undefined },
    { what: "an empty token", token: "" },
  ])("never takes a request with $what, however often it comes, and spends nothing", ({
    token,
  }) => {
    // One context serves all three tries. Its set staying empty shows that a missing or empty
    // token is refused before anything is added to the set.
    const ctx = context();
    for (let i = 0; i < 3; i++) expect(acceptOpenMessage(request({ token }), ctx)).toBeNull();
    expect(ctx.handledTokens.size).toBe(0);
  });

  it("ignores a second request with the same token", () => {
    const ctx = context();
    expect(acceptOpenMessage(request({ token: "same" }), ctx)?.file.name).toBe("photos.zip");
    // The name differs from the first request's, which shows that the token alone decides what
    // counts as a repeat.
    expect(acceptOpenMessage(request({ token: "same", name: "other.zip" }), ctx)).toBeNull();
  });

  it.each([
    { what: "an empty buffer", buffer: new ArrayBuffer(0) },
    { what: "a typed array", buffer: new Uint8Array([1]) },
  ])("spends the token of a request dropped for $what", ({ buffer }) => {
    const ctx = context();
    // The token enters the set before the buffer is checked, so the next request is refused
    // although its own buffer is good.
    expect(acceptOpenMessage(request({ token: "spent", buffer }), ctx)).toBeNull();
    expect(acceptOpenMessage(request({ token: "spent" }), ctx)).toBeNull();
  });

  it.each([
    { name: undefined, opens: "archive.zip" },
    { name: "", opens: "archive.zip" },
    { name: 42, opens: "archive.zip" },
    { name: "backup.7z", opens: "backup.7z" },
  ])("name $name opens as $opens", ({ name, opens }) => {
    expect(acceptOpenMessage(request({ name }), context())?.file.name).toBe(opens);
  });
});

describe("toolFromSearch", () => {
  // An address with no "tool" yields null and "?tool=" yields an empty string; neither is a tool
  // id, so both fall back to "extract", as does "Batch" with its capital letter.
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
  // Listening and posting share one list, so a test can see that the listener was in place before
  // "ready" went out.
  const log: string[] = [];
  const posted: Record<string, unknown>[] = [];
  const listeners: ((event: PageMessage) => void)[] = [];
  // Read through a closure at each lookup, so a test can place a bridge after the services exist,
  // or even after the first showing.
  let bridge: unknown;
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
  // Each open stays under way until the test ends it, as a real open lasts until it has listed.
  const running: (() => void)[] = [];
  // The promise resolves with no value, which the services count as "opened". Its resolver is kept
  // in starting order for `endOpen`.
  const services = createPageServices(env, (file) => {
    opened.push(file);
    return new Promise<void>((resolve) => running.push(resolve));
  });
  return {
    services,
    log,
    posted,
    opened,
    // Leaves out "ready" and the "result" messages, so the list shows exactly which opens were
    // started for a message.
    receipts: () => posted.filter((m) => m.type === "received").map((m) => m.token),
    /** Ends the open under way and lets the page start the next. */
    endOpen: async () => {
      // Does nothing when no open is under way.
      running.shift()?.();
      // A timer fires only after the pending promise callbacks have run, so by then the result is
      // posted and any waiting open has started.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    deliver: (message: PageMessage) => {
      // Before the first showing there is no listener, so a message delivered then is lost.
      for (const listener of listeners) listener(message);
    },
    placeBridge: (b: unknown) => {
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
    // The order matters: an extension may send as soon as it sees "ready", and a listener added
    // later would miss that message.
    expect(p.log).toEqual(["listen", "post ready"]);
    expect(p.posted).toEqual([{ source: "veltrozip-app", type: "ready" }]);
  });

  it("answers an extension request through the installed listener with a receipt", () => {
    const p = page();
    p.services.showToolArea();
    p.deliver(request({ token: "abc" }));
    p.deliver(request({ token: "abc" }));
    expect(p.opened.map((f) => f.name)).toEqual(["photos.zip"]);
    // The slice skips the "ready" message. No "result" follows, since this open is never ended.
    expect(p.posted.slice(1)).toEqual([
      { source: "veltrozip-app", type: "received", token: "abc" },
    ]);
  });

  it("opens a burst of requests one at a time, the newest waiting, and no worker per request", async () => {
    const p = page();
    p.services.showToolArea();
    // The first request starts at once. Each of the other 199 takes the single waiting place from
    // the one before it, so only a-199.zip is left to open next.
    for (let i = 0; i < 200; i++) {
      p.deliver(request({ token: `t-${i}`, name: `a-${i}.zip` }));
    }
    // The same burst replayed under spent tokens and without any is dropped outright.
    for (let i = 0; i < 200; i++) p.deliver(request({ token: `t-${i}` }));
    for (let i = 0; i < 200; i++) p.deliver(request({ token: "" }));
    expect(p.opened.map((f) => f.name)).toEqual(["a-0.zip"]);
    // A receipt is posted when an open starts, not when a request arrives, so the waiting and
    // replaced requests have none.
    expect(p.receipts()).toEqual(["t-0"]);

    await p.endOpen();
    expect(p.opened.map((f) => f.name)).toEqual(["a-0.zip", "a-199.zip"]);
    expect(p.receipts()).toEqual(["t-0", "t-199"]);
    await p.endOpen();
    // Ending the second open starts nothing more, so the replayed requests left nothing in the
    // waiting place.
    expect(p.opened).toHaveLength(2);

    // With the lane free again, the next request opens at once.
    p.deliver(request({ token: "later", name: "later.zip" }));
    expect(p.opened.map((f) => f.name).at(-1)).toBe("later.zip");
  });

  it("starts the next handed-in archive also when an open fails", async () => {
    const posted: Record<string, unknown>[] = [];
    let listener: ((event: PageMessage) => void) | undefined;
    const names: string[] = [];
    const services = createPageServices(
      {
        origin: ORIGIN,
        addMessageListener: (l) => {
          listener = l;
        },
        postMessage: (m) => posted.push(m),
        desktopBridge: () => undefined,
      },
      (file) => {
        names.push(file.name);
        if (file.name === "throws.zip") throw new Error("no worker");
        return Promise.reject(new Error("unreadable"));
      },
    );
    services.showToolArea();
    listener?.(request({ token: "1", name: "rejects.zip" }));
    listener?.(request({ token: "2", name: "throws.zip" }));
    listener?.(request({ token: "3", name: "last.zip" }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // All three requests arrive before the first rejection is handled, so "throws.zip" only waits
    // and "last.zip" takes its place. The rejection then frees the lane for "last.zip".
    expect(names).toEqual(["rejects.zip", "last.zip"]);
  });

  it.each([
    { how: "opens", open: () => Promise.resolve("opened"), outcome: "opened" },
    { how: "settles with no word", open: () => Promise.resolve(), outcome: "opened" },
    {
      how: "waits for a password",
      open: () => Promise.resolve("needs-password"),
      outcome: "needs-password",
    },
    {
      how: "is replaced by the user",
      open: () => Promise.resolve("cancelled"),
      outcome: "cancelled",
    },
    { how: "rejects", open: () => Promise.reject(new Error("unreadable")), outcome: "failed" },
    {
      how: "throws before it starts",
      // Throws synchronously instead of returning a promise; startOpen catches it and turns it
      // into a rejection, so the sender is told "failed" all the same.
      open: () => {
        throw new Error("no worker");
      },
      outcome: "failed",
    },
  ])("follows the receipt with a result when the open $how", async ({ open, outcome }) => {
    const posted: Record<string, unknown>[] = [];
    let listener: ((event: PageMessage) => void) | undefined;
    const services = createPageServices(
      {
        origin: ORIGIN,
        addMessageListener: (l) => {
          listener = l;
        },
        postMessage: (m) => posted.push(m),
        desktopBridge: () => undefined,
      },
      open,
    );
    services.showToolArea();
    listener?.(request({ token: "r-1" }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The receipt comes before the result even when the open fails at once, because it is posted
    // before the open is called.
    expect(posted.slice(1)).toEqual([
      { source: "veltrozip-app", type: "received", token: "r-1" },
      {
        source: "veltrozip-app",
        type: "result",
        token: "r-1",
        outcome,
        opened: outcome === "opened",
      },
    ]);
  });

  it("connects a desktop shell once, on the first showing that finds it", async () => {
    const p = page();
    // This showing finds no bridge and leaves `bridgeConnected` false, so later showings look
    // again.
    p.services.showToolArea();
    const desktop = shell();
    p.placeBridge(desktop.bridge);
    const tools: string[] = [];
    const stop = p.services.onToolRequest((tool) => tools.push(tool));
    p.services.showToolArea();
    p.services.showToolArea();
    // Both handlers are registered before `ready`, so a shell that sends something in answer to it
    // finds them. The second showing adds no calls.
    expect(desktop.calls).toEqual(["onOpenFile", "onTool", "ready"]);

    desktop.handlers.openFile?.({ data: new Uint8Array([7, 8]), name: "from-desktop.tar" });
    expect(p.opened.map((f) => f.name)).toEqual(["from-desktop.tar"]);
    expect([...new Uint8Array(await p.opened[0].arrayBuffer())]).toEqual([7, 8]);

    // Only exact ids pass: "Compress" fails on case, "zip" is no tool and 3 is no string.
    for (const tool of ["compress", "Compress", "zip", 3, "batch"]) desktop.handlers.tool?.(tool);
    expect(tools).toEqual(["compress", "batch"]);
    // Removes only this listener. The shell keeps its handler, which now has nobody to pass
    // "extract" to.
    stop();
    desktop.handlers.tool?.("extract");
    expect(tools).toEqual(["compress", "batch"]);
    // The desktop path sends nothing back over page messages.
    expect(p.posted).toEqual([{ source: "veltrozip-app", type: "ready" }]);
  });

  it("queues a desktop file behind a handed-in archive that is still opening", async () => {
    const p = page();
    const desktop = shell();
    p.placeBridge(desktop.bridge);
    p.services.showToolArea();
    p.deliver(request({ token: "ext" }));
    // Desktop files and page messages share one lane, so this file waits until the archive from
    // the message has ended.
    desktop.handlers.openFile?.({ data: new Uint8Array([1]), name: "desk.7z" });
    expect(p.opened.map((f) => f.name)).toEqual(["photos.zip"]);
    await p.endOpen();
    expect(p.opened.map((f) => f.name)).toEqual(["photos.zip", "desk.7z"]);
  });

  it("takes no element, window or incomplete object for the bridge, and connects a real one later", () => {
    const win = new Window();
    // Two links share an id because a browser window gives a collection, not an element, for a
    // name that several elements carry.
    win.document.body.innerHTML = '<div id="veltroDesktop"></div><a id="two"></a><a id="two"></a>';
    const element = win.document.getElementById("veltroDesktop");
    const half = shell().bridge as Partial<DesktopBridge>;
    delete half.ready;
    // Has all three operations, but its instances have Shell.prototype rather than
    // Object.prototype, so the check refuses them.
    class Shell {
      onOpenFile() {}
      onTool() {}
      ready() {}
    }
    const fakes: unknown[] = [
      element,
      win.document.getElementsByTagName("a"),
      win,
      half,
      { ...shell().bridge, onTool: "yes" },
      new Shell(),
      [shell().bridge.onOpenFile, shell().bridge.onTool, shell().bridge.ready],
      Object.assign(() => {}, shell().bridge),
      new Proxy(
        {},
        {
          // The proxy passes the prototype test, since its target is a plain object. The first
          // property read then throws, and the check has to turn that into false.
          get() {
            throw new Error("hostile");
          },
        },
      ),
    ];
    for (const fake of fakes) expect(isDesktopBridge(fake)).toBe(false);

    // One page sees every fake in turn, so a refused object must not use up the single connection
    // that the real bridge needs afterwards.
    const p = page();
    for (const fake of fakes) {
      p.placeBridge(fake);
      expect(() => p.services.showToolArea()).not.toThrow();
    }
    expect(p.services.state.bridgeConnected).toBe(false);
    const desktop = shell();
    p.placeBridge(desktop.bridge);
    p.services.showToolArea();
    expect(desktop.calls).toEqual(["onOpenFile", "onTool", "ready"]);
    // An object without a prototype is accepted too, as long as it carries the three functions.
    expect(isDesktopBridge(Object.assign(Object.create(null), desktop.bridge))).toBe(true);
    void win.happyDOM.close();
  });

  it("survives a shell whose operations throw", () => {
    const p = page();
    p.placeBridge({
      onOpenFile: () => {
        throw new Error("broken shell");
      },
      onTool: () => {},
      ready: () => {},
    });
    expect(() => p.services.showToolArea()).not.toThrow();
    // The flag is set before the first operation is called, so it stays true after the throw and
    // later showings do not try this shell again.
    expect(p.services.state.bridgeConnected).toBe(true);
  });
});
