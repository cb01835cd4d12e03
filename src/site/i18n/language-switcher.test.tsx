// @vitest-environment happy-dom
import { NextIntlClientProvider } from "next-intl";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import messages from "../../../messages/en.json";
import { LanguageSwitcher } from "./language-switcher";

// React reads this flag to know that updates are wrapped in `act`; without it, it logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Opens the menu from the keyboard; the first time, its code loads before it shows. */
async function openMenu(): Promise<HTMLElement> {
  const trigger = document.querySelector<HTMLElement>("button[aria-haspopup]");
  if (!trigger) throw new Error("no trigger");
  await act(async () => {
    // The event must bubble because React listens at the root container, not on the button.
    trigger.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  });
  // Waits at most 200 rounds of 10 ms, about two seconds. Running out raises no error here; the
  // later lookup in `item` then fails.
  for (let i = 0; i < 200 && !document.querySelector('[role="menu"]'); i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  // The live button, once the menu has taken the stand-in's place.
  return document.querySelector<HTMLElement>("button[aria-haspopup]") ?? trigger;
}

function item(label: string): HTMLElement {
  // An entry's text is its label followed directly by its code, as in "Englishen", so only the
  // start can be compared.
  const found = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((el) =>
    el.textContent?.startsWith(label),
  );
  if (!found) throw new Error(`no item ${label}`);
  return found;
}

describe("LanguageSwitcher", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = "";
  });

  it("names itself with the current language and moves to the page's counterpart", async () => {
    // Sets the address that `switchLocale` reads from `window.location` to work out the
    // counterpart.
    window.history.replaceState(null, "", "/en/create-zip/");
    // The stub records the target and keeps the page in place, so the test can go on after a
    // switch.
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <NextIntlClientProvider locale="en" messages={messages}>
          <LanguageSwitcher />
        </NextIntlClientProvider>,
      );
    });

    const trigger = await openMenu();
    expect(trigger.getAttribute("aria-label")).toBe("Change language · English");
    const items = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    // Checks order as well as content: the menu lists the languages in the order of `locales`.
    expect(items.map((el) => el.getAttribute("lang"))).toEqual(
      "tr en de fr es ar ru pt ja id".split(" "),
    );
    expect(items.filter((el) => el.getAttribute("aria-current") === "true")).toEqual([
      item("English"),
    ]);

    // Choosing the current language stores it and returns before any move, hence no call to
    // `replace`.
    await act(async () => item("English").click());
    expect(localStorage.getItem("veltrozip.lang")).toBe("en");
    expect(replace).not.toHaveBeenCalled();

    // Selecting an entry closed the menu, so it has to be opened again.
    await openMenu();
    await act(async () => item("العربية").click());
    // The page name changes along with the prefix: "create-zip" becomes "insha-zip".
    expect(replace).toHaveBeenCalledWith("/ar/insha-zip/");
    expect(localStorage.getItem("veltrozip.lang")).toBe("ar");
    expect(document.cookie).toContain("=ar");
    act(() => root.unmount());
  });
});
