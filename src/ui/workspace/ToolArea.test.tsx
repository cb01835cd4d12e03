// @vitest-environment happy-dom
import { NextIntlClientProvider } from "next-intl";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import en from "../../../messages/en.json";
import { ToolArea } from "./ToolArea";
import { ToolShell } from "./ToolShell";
import { pageWorkspace } from "./workspace";

// The live tools use the page's own workspace, as on the site.
const extractStore = pageWorkspace().extract;

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The live tools keep their work across a change of language through Next's router, which a
// page outside Next does not mount.
vi.mock("next/navigation", () => ({ useRouter: () => ({ replace() {} }) }));

/**
 * Held outside the tests so that afterEach can unmount the tree even when a test fails halfway.
 */
let root: Root | null = null;

afterEach(() => {
  // Unmounting comes first, so that ToolArea's cleanup takes its key and drag listeners off the
  // document. The store and the address outlive the tree, so both are put back too; a leftover
  // "?tool=" would make the next test go live at once.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
  extractStore.getState().reset();
  window.history.replaceState(null, "", "/en/");
});

function show() {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <NextIntlClientProvider locale="en" messages={en}>
        <ToolArea>
          <ToolShell />
        </ToolArea>
      </NextIntlClientProvider>,
    ),
  );
  return host;
}

/**
 * The first view draws its tabs as plain spans without a role, so this count stays 0 until the
 * live tools are in place.
 */
const liveTabs = () => document.querySelectorAll('[role="tab"]').length;

/** Waits until the live tools have taken the first view's place (their code loads first). */
async function untilLive() {
  // At most 200 waits of 10 ms, about two seconds, each inside act so that the state set when the
  // import resolves is rendered before the next count.
  for (let i = 0; i < 200 && liveTabs() === 0; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  expect(liveTabs()).toBeGreaterThan(0);
}

describe("the tool area's first view", () => {
  it("shows the tools' look with no live control, then the live tools", async () => {
    const host = show();
    expect(liveTabs()).toBe(0);
    expect(host.textContent).toContain(en.app.extractTab);
    expect(host.textContent).toContain(en.extract.dropTitle);
    // Nothing works yet but the drop area's button, which only brings the live tools.
    expect(host.querySelector("input")).toBeNull();
    // Comparing the whole list checks two things at once: there is exactly one button, and it is
    // the drop area.
    expect(
      [...host.querySelectorAll("button")].map((b) => b.hasAttribute("data-drop-zone")),
    ).toEqual([true]);

    const area = host.firstElementChild as HTMLElement;
    act(() => {
      // ToolArea listens on this element with native listeners, so a bare event of the right type
      // is enough to start loading.
      area.dispatchEvent(new Event("pointerover", { bubbles: true }));
    });
    await untilLive();
    expect(host.querySelector('input[type="file"]')).not.toBeNull();
  });

  it("stays the first view for a visitor who only reads, and goes live at their first key", async () => {
    const host = show();
    // Past load and a quiet moment: nothing but a sign of use brings the tools' code.
    window.dispatchEvent(new Event("load"));
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(liveTabs()).toBe(0);
    expect(host.textContent).toContain(en.extract.dropTitle);

    act(() => {
      // Sent to the document rather than the area, because ToolArea listens for the first key
      // across the page.
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true }));
    });
    await untilLive();
  });

  it("hands the focus on to the live drop area when the keyboard brought the tools", async () => {
    const host = show();
    // Both views mark their drop area with the same attribute, so the first button is kept to tell
    // it from the live one by identity later.
    const first = host.querySelector<HTMLElement>("[data-drop-zone]");
    // Focusing fires focusin, which is one of the events that load the tools; no pointer or key
    // event is needed here.
    act(() => first?.focus());
    await untilLive();
    // The tabs can be there before the focus is, since an effect moves it after the swap, so this
    // waits separately.
    for (let i = 0; i < 100 && !document.activeElement?.hasAttribute("data-drop-zone"); i++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
    const focused = document.activeElement as HTMLElement;
    expect(focused.hasAttribute("data-drop-zone")).toBe(true);
    expect(focused).not.toBe(first);
    expect(host.contains(focused)).toBe(true);
  });

  it("goes live at once when the address asks for a tool", async () => {
    // The address must be set before rendering, because ToolArea reads it in its effect on mount.
    window.history.replaceState(null, "", "/en/?tool=compress");
    show();
    await untilLive();
  });

  it("keeps a file dropped before the tools are live and opens it when they are", async () => {
    const host = show();
    const area = host.firstElementChild as HTMLElement;
    const file = new File([new TextEncoder().encode("not an archive")], "dropped.zip");
    const drop = new Event("drop", { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so one is defined with just the files list that the drop
    // handler reads.
    Object.defineProperty(drop, "dataTransfer", { value: { files: [file] } });
    act(() => {
      area.dispatchEvent(drop);
    });
    expect(drop.defaultPrevented).toBe(true);
    act(() => {
      // The drop handler only keeps the file and does not load the tools, so a separate sign of
      // use is sent after it.
      area.dispatchEvent(new Event("pointerover", { bubbles: true }));
    });
    await untilLive();
    // The file is opened from an effect of the live tools, so the store may still be empty when
    // the tabs first appear.
    for (let i = 0; i < 100 && extractStore.getState().file === null; i++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
    expect(extractStore.getState().file?.name).toBe("dropped.zip");
  });
});
