// @vitest-environment happy-dom
import { NextIntlClientProvider } from "next-intl";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import en from "../../../messages/en.json";
import { WorkspaceTabs } from "./WorkspaceTabs";
import { createWorkspace } from "./workspace";
import { WorkspaceProvider } from "./workspace-context";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
// One page's parts, across both tool areas the test shows.
const workspace = createWorkspace();

afterEach(() => {
  // The workspace is not reset here, so its stores carry over from test to test; each test sets
  // its own address before it renders.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

function show() {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <NextIntlClientProvider locale="en" messages={en}>
        <WorkspaceProvider workspace={workspace}>
          <WorkspaceTabs />
        </WorkspaceProvider>
      </NextIntlClientProvider>,
    ),
  );
}

/** Every page message of the app itself, as the extension would see them. */
function appMessages() {
  // Call this before rendering, or the ready message could pass unseen. The filter on source is
  // needed because the test's own message, sent as the extension, arrives on this same window.
  const seen: unknown[] = [];
  window.addEventListener("message", (event) => {
    const data = (event as MessageEvent).data as { source?: unknown } | null;
    if (data?.source === "veltrozip-app") seen.push(data);
  });
  return seen;
}

/**
 * Posted messages are delivered in a later task, so a short real wait is needed; act renders
 * whatever state they change.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe("WorkspaceTabs in the page", () => {
  // Values that name no tool, such as "zip" or an empty one, end on the Extract tab.
  it.each([
    ["?tool=batch", en.app.batchTab],
    ["?tool=compress", en.app.compressTab],
    ["?tool=zip", en.app.extractTab],
    ["?tool=", en.app.extractTab],
  ])("the address %s shows %s first", (query, shown) => {
    // WorkspaceTabs reads the address once, in a layout effect on mount, so it has to be in place
    // before rendering.
    window.history.replaceState(null, "", `/en/${query}`);
    show();
    const selected = document.querySelector('[role="tab"][aria-selected="true"]');
    expect(selected?.textContent).toBe(shown);
  });

  it("shows Extract first, announces ready once, and opens what the extension sends", async () => {
    const seen = appMessages();
    // The capital letter matters: "Batch" does not match the tool that "batch" selects above, so
    // Extract stays first.
    window.history.replaceState(null, "", "/en/?tool=Batch");
    show();
    const tabs = Array.from(document.querySelectorAll('[role="tab"]'));
    expect(tabs.map((tab) => tab.textContent)).toEqual([
      en.app.extractTab,
      en.app.compressTab,
      en.app.batchTab,
    ]);
    expect(tabs[0].getAttribute("aria-selected")).toBe("true");
    expect(document.querySelector('[role="tabpanel"]')?.textContent).toContain(
      en.extract.dropTitle,
    );

    // A second tool area in the same page life announces nothing more.
    act(() => root?.unmount());
    show();
    await settle();
    // The full list is compared, so a second ready message from the second tool area would fail
    // here.
    expect(seen).toEqual([{ source: "veltrozip-app", type: "ready" }]);

    const buffer = new TextEncoder().encode("not an archive at all").buffer;
    act(() => {
      // The name is left empty on purpose: the store then holds the file as "archive.zip", which
      // the last line checks. The bytes are no archive, yet the file is still handed in and kept.
      window.postMessage(
        { source: "veltrozip-extension", type: "open-archive", token: "x1", buffer, name: "" },
        window.location.origin,
      );
    });
    await settle();
    // The reply carries the token of the request, x1. The earlier ready message is still in the
    // list, so this looks for one entry instead of comparing the whole.
    expect(seen).toContainEqual({ source: "veltrozip-app", type: "received", token: "x1" });
    expect(workspace.extract.getState().file?.name).toBe("archive.zip");
  });
});
