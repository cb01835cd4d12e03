// @vitest-environment happy-dom
import { NextIntlClientProvider } from "next-intl";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ListEntry } from "@/model/archive-engine";
import { formatBytes } from "@/model/format-text";
import { EntryTree, type EntryTreeProps } from "./EntryTree";

// Mounts the real EntryTree in a simulated DOM and checks it from outside, through roles, ARIA
// attributes, visible text and the callbacks it fires. The render helper fills in default props
// with fresh spies and returns lookups that query the DOM anew on each call; afterEach takes the
// view down again through the shared root and host. The spies do not feed back into the props, so
// a test that needs a changed selection or query has to rerender with it. This flag tells React
// that updates are wrapped in act; without it React warns on act calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Several lookups and assertions lean on these exact texts: downloadButton searches for the
 * "Download " prefix, and a count of 3 has to come out as "3 entries".
 */
const messages = {
  extract: {
    entriesCount: "{count, plural, one {# entry} other {# entries}}",
    download: "Download",
    emptyArchive: "This archive is empty.",
    noMatches: "Nothing matches.",
    outsideFolder: "Stored as {path}, outside the archive's folder",
    columns: {
      label: "Columns",
      name: "Name",
      size: "Size",
      packed: "Packed",
      ratio: "Ratio",
      modified: "Modified",
    },
  },
};

/**
 * The name is the last non-empty path segment, so "d/1.txt" gives "1.txt" and "empty/" gives
 * "empty". An omitted lastModified leaves the key out altogether, while 0 is kept, so the two
 * cases can be tested apart.
 */
const entry = (path: string, size = 100, lastModified?: number): ListEntry => ({
  path,
  name: path.split("/").filter(Boolean).pop() ?? "",
  size,
  ...(lastModified === undefined ? {} : { lastModified }),
});

/**
 * Kept at module level so that afterEach can reach them even when a test fails halfway; this
 * allows for one mounted view per test.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // Unmounting comes before the host is removed, and inside act so that effect cleanups have run.
  // Several tests query the whole document, so a leftover view would show up in the next one.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/**
 * The direction is set on the host element because the tree reads it from the closest ancestor
 * with a dir attribute.
 */
function render(overrides: Partial<EntryTreeProps> & { dir?: "ltr" | "rtl" } = {}) {
  const props: EntryTreeProps = {
    entries: [],
    selected: new Set(),
    query: "",
    busy: false,
    onToggleFile: vi.fn(),
    onToggleMany: vi.fn(),
    onDownloadFile: vi.fn(),
    onPreviewFile: vi.fn(),
    locale: "en",
    ...overrides,
  };
  host = document.createElement("div");
  host.setAttribute("dir", overrides.dir ?? "ltr");
  document.body.append(host);
  root = createRoot(host);
  // Wrapped in act so that effects and follow-up state updates are done before the caller looks at
  // the DOM.
  const draw = (p: EntryTreeProps) =>
    act(() =>
      root?.render(
        <NextIntlClientProvider locale="en" messages={messages}>
          <EntryTree {...p} />
        </NextIntlClientProvider>,
      ),
    );
  draw(props);
  // A constant copy, so the lookups below stay bound to this view's element although host is
  // reassigned later.
  const el = host;
  return {
    props,
    // Merges into the first props, not into those of the previous rerender: a query passed in one
    // call is back to its initial value in the next unless it is passed again. Component state
    // such as sort order and expansion survives.
    rerender: (more: Partial<EntryTreeProps>) => draw({ ...props, ...more }),
    items: () => [...el.querySelectorAll<HTMLElement>('[role="treeitem"]')],
    // Matches the whole aria-label, which is the bare name in the tree but the full path in search
    // results. A missing row throws with its name instead of failing later on null.
    item: (name: string) => {
      const found = el.querySelector<HTMLElement>(`[role="treeitem"][aria-label="${name}"]`);
      if (!found) throw new Error(`no row ${name}`);
      return found;
    },
    text: () => el.textContent ?? "",
  };
}

const checkbox = (row: HTMLElement) => row.querySelector('[role="checkbox"]') as HTMLButtonElement;
/**
 * Folder rows have no such button, so the result can be null at run time despite the cast.
 */
const downloadButton = (row: HTMLElement) =>
  row.querySelector('button[aria-label^="Download "]') as HTMLButtonElement;
/**
 * Told apart by elimination: the name button is the one that has no aria-label of its own and is
 * not the checkbox.
 */
const nameButton = (row: HTMLElement) =>
  [...row.querySelectorAll("button")].find(
    (b) => !b.hasAttribute("aria-label") && b.role !== "checkbox",
  ) as HTMLButtonElement;
/**
 * Sends the key to whatever has focus, so a test must focus something in the tree first. It has to
 * bubble, because the tree handles keys on its container and not on the rows.
 */
const press = (key: string) =>
  act(() => {
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  });

describe("file rows", () => {
  it("shows the date only when the archive gives one, and the size of every file", () => {
    // Months count from zero, so this is 15 March 2024. Noon UTC falls on the same calendar day in
    // zones from UTC-12 to UTC+11.
    const when = Date.UTC(2024, 2, 15, 12);
    const view = render({
      entries: [entry("zero.txt", 2048, 0), entry("dated.txt", 10, when), entry("none.txt", 5)],
    });
    const shown = new Intl.DateTimeFormat("en", { dateStyle: "medium" }).format(when);
    expect(view.item("dated.txt").textContent).toContain(shown);
    for (const name of ["zero.txt", "none.txt"]) {
      // A timestamp of 0 must count as no date; formatted as one, it would show 1970, or 1969 west
      // of Greenwich, and both match this pattern.
      expect(view.item(name).textContent).not.toMatch(/\b(19|20)\d\d\b/);
    }
    expect(view.item("zero.txt").textContent).toContain(formatBytes(2048));
    expect(downloadButton(view.item("dated.txt")).getAttribute("aria-label")).toBe(
      "Download dated.txt",
    );
  });

  it.each([true, false])("while busy=%s, only the download buttons follow busy", (busy) => {
    const view = render({ entries: [entry("a.txt"), entry("b/c.txt")], busy });
    const row = view.item("a.txt");
    // Three rows are drawn: folder b, c.txt and a.txt. The folder yields undefined and is filtered
    // out, which leaves one value per file.
    expect(
      view
        .items()
        .map((r) => downloadButton(r)?.disabled)
        .filter((d) => d !== undefined),
    ).toEqual([busy, busy]);
    expect(checkbox(row).disabled).toBe(false);
    act(() => checkbox(row).click());
    expect(view.props.onToggleFile).toHaveBeenCalledWith("a.txt");
    act(() => nameButton(row).click());
    expect(view.props.onPreviewFile).toHaveBeenCalledWith("a.txt");
    act(() => downloadButton(row).click());
    // A click on a disabled button fires no handler, hence no calls while busy.
    expect(view.props.onDownloadFile).toHaveBeenCalledTimes(busy ? 0 : 1);
  });
});

describe("the tip of a row", () => {
  const tip = () => document.querySelector<HTMLElement>('[role="tooltip"]');
  // React listens at the root, so the event has to bubble. The related element is where the
  // pointer goes to or comes from, which tells moving to another name from leaving the rows.
  const pointer = (type: string, target: Element, related: Element | null = null) =>
    act(() => {
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, relatedTarget: related }));
    });

  it("shows a name's whole path after the pointer rests on it, describes the name, and goes", () => {
    // Switched on before rendering, so that the timer behind the tip's delay is a fake one from
    // the start.
    vi.useFakeTimers();
    try {
      const view = render({ entries: [entry("docs/deep/notes.txt"), entry("top.txt")] });
      const name = nameButton(view.item("notes.txt"));
      pointer("pointerover", name);
      expect(tip()).toBeNull();
      act(() => vi.advanceTimersByTime(500));
      expect(tip()?.textContent).toBe("docs/deep/notes.txt");
      expect(name.getAttribute("aria-describedby")).toBe(tip()?.id);
      // Straight on to the next name: its tip at once, in place of the first.
      const other = nameButton(view.item("top.txt"));
      // The clock is not advanced from here on, so a tip for the second name can only come from an
      // immediate switch, not from a new wait.
      pointer("pointerout", name, other);
      pointer("pointerover", other);
      expect(document.querySelectorAll('[role="tooltip"]')).toHaveLength(1);
      pointer("pointerout", other, document.body);
      expect(tip()).toBeNull();
      expect(name.hasAttribute("aria-describedby")).toBe(false);
    } finally {
      // In a finally block, so a failed assertion does not leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });

  it("shows at once for keyboard focus, not for a click, and Escape or blur hides it", () => {
    const view = render({ entries: [entry("a/b.txt")] });
    const name = nameButton(view.item("b.txt"));
    act(() => name.focus());
    expect(tip()?.textContent).toBe("a/b.txt");
    press("Escape");
    expect(tip()).toBeNull();
    // Focus has to leave first, or the focus call below would fire no event and prove nothing.
    act(() => name.blur());
    // The press before the focus is what marks it as coming from a click.
    pointer("pointerdown", name);
    act(() => name.focus());
    expect(tip()).toBeNull();
  });

  it("names the mark of a member stored outside the archive's folder", () => {
    const view = render({ entries: [{ ...entry("evil.txt"), storedPath: "../evil.txt" }] });
    const mark = view.item("evil.txt").querySelector<HTMLElement>("[data-outside-folder]");
    expect(mark?.getAttribute("aria-label")).toContain("../evil.txt");
    // The pointer tip and the screen reader label must give the same text.
    expect(mark?.dataset.tip).toBe(mark?.getAttribute("aria-label"));
  });
});

describe("columns", () => {
  const header = (name: string) =>
    [...document.querySelectorAll<HTMLElement>("th")].find(
      (h) => h.textContent === name,
    ) as HTMLElement;
  const names = (view: ReturnType<typeof render>) =>
    view.items().map((r) => r.getAttribute("aria-label"));

  it("sorts by the header clicked, both ways, folders first, and marks it with aria-sort", () => {
    // The ratios are 3/30 = 10% for b.txt, 9/10 = 90% for a.txt and 10/20 = 50% for d/c.txt, so
    // ordering by size and by ratio gives different results for the same files.
    const view = render({
      entries: [
        { ...entry("b.txt", 30), packedSize: 3 },
        { ...entry("a.txt", 10), packedSize: 9 },
        { ...entry("d/c.txt", 20), packedSize: 10 },
      ],
    });
    expect(header("Name").getAttribute("aria-sort")).toBe("ascending");
    expect(names(view)).toEqual(["d", "c.txt", "a.txt", "b.txt"]);
    expect(view.item("b.txt").querySelector('[data-column="ratio"]')?.textContent).toBe("10%");
    act(() => header("Size").querySelector("button")?.click());
    expect(header("Size").getAttribute("aria-sort")).toBe("ascending");
    expect(header("Name").getAttribute("aria-sort")).toBe("none");
    // The same rows as by name, since a.txt (10) is also smaller than b.txt (30); here the
    // aria-sort values are what show that the order changed.
    expect(names(view)).toEqual(["d", "c.txt", "a.txt", "b.txt"]);
    act(() => header("Size").querySelector("button")?.click());
    expect(header("Size").getAttribute("aria-sort")).toBe("descending");
    expect(names(view)).toEqual(["d", "c.txt", "b.txt", "a.txt"]);
    act(() => header("Ratio").querySelector("button")?.click());
    expect(names(view)).toEqual(["d", "c.txt", "b.txt", "a.txt"]);
    view.rerender({ query: "txt" });
    // The ratio order outlives the switch to search, and without folders all matches are compared
    // together: 10%, 50%, 90%.
    expect(names(view)).toEqual(["b.txt", "d/c.txt", "a.txt"]);
  });

  it("shows packed size and ratio only for a listing that has them", () => {
    // Neither entry has a packedSize, and one that did would be enough to bring both columns in.
    render({ entries: [entry("a.txt"), entry("b.txt")] });
    const titles = [...document.querySelectorAll("th")].map((h) => h.textContent);
    expect(titles).toEqual(["Name", "Modified", "Size"]);
  });
});

describe("folder rows", () => {
  it("reports the mixed state and ticks, then unticks, every file below", () => {
    const entries = [entry("d/1.txt"), entry("d/2.txt"), entry("d/3.txt"), entry("empty/")];
    const view = render({ entries, selected: new Set(["d/2.txt"]) });
    const d = view.item("d");
    // One of three files is selected, so the folder is mixed, and a click completes the selection:
    // the call lists all three paths, including the one already ticked.
    expect(checkbox(d).getAttribute("aria-checked")).toBe("mixed");
    expect(d.getAttribute("aria-selected")).toBe("false");
    expect(d.getAttribute("aria-expanded")).toBe("true");
    expect(d.textContent).toContain("3 entries");
    act(() => checkbox(d).click());
    expect(view.props.onToggleMany).toHaveBeenLastCalledWith(
      ["d/1.txt", "d/2.txt", "d/3.txt"],
      true,
    );

    // The spy changed nothing, so the full selection is passed in by hand. With three of three
    // ticked, the same click now asks to untick.
    view.rerender({ selected: new Set(["d/1.txt", "d/2.txt", "d/3.txt"]) });
    expect(checkbox(view.item("d")).getAttribute("aria-checked")).toBe("true");
    expect(view.item("d").getAttribute("aria-selected")).toBe("true");
    act(() => checkbox(view.item("d")).click());
    expect(view.props.onToggleMany).toHaveBeenLastCalledWith(
      ["d/1.txt", "d/2.txt", "d/3.txt"],
      false,
    );

    // The trailing slash made a folder with no files below it. Zero of zero must not read as fully
    // ticked, and there is nothing to toggle.
    const empty = view.item("empty");
    expect(checkbox(empty).getAttribute("aria-checked")).toBe("false");
    expect(checkbox(empty).disabled).toBe(true);
  });

  it("clicking a folder's name closes and opens it", () => {
    const view = render({ entries: [entry("d/inner.txt"), entry("top.txt")] });
    expect(view.items().map((r) => r.getAttribute("aria-label"))).toEqual([
      "d",
      "inner.txt",
      "top.txt",
    ]);
    // Expansion is the tree's own state, so the row goes away without a rerender.
    act(() => nameButton(view.item("d")).click());
    expect(view.items().map((r) => r.getAttribute("aria-label"))).toEqual(["d", "top.txt"]);
    expect(view.item("d").getAttribute("aria-expanded")).toBe("false");
  });
});

describe("keyboard", () => {
  const entries = [entry("d/1.txt"), entry("d/2.txt"), entry("top.txt")];

  it.each(["ltr", "rtl"] as const)("moves, folds and ticks from the keyboard (%s)", (dir) => {
    // Left and Right swap roles in right-to-left text; the rest of the test is written in terms of
    // collapse and expand and runs unchanged for both directions.
    const [collapse, expand] =
      dir === "ltr" ? ["ArrowLeft", "ArrowRight"] : ["ArrowRight", "ArrowLeft"];
    const view = render({ entries, dir });
    // Only one row at a time may be reachable with Tab, and it follows the focus.
    const tabStops = () => view.items().filter((r) => r.tabIndex === 0);
    expect(tabStops().map((r) => r.getAttribute("aria-label"))).toEqual(["d"]);
    act(() => view.item("d").focus());

    press("ArrowDown");
    expect(document.activeElement).toBe(view.item("1.txt"));
    expect(tabStops()).toEqual([view.item("1.txt")]);
    press(" ");
    expect(view.props.onToggleFile).toHaveBeenCalledWith("d/1.txt");
    press("Enter");
    expect(view.props.onPreviewFile).toHaveBeenCalledWith("d/1.txt");
    // From a child, the collapse key goes to its folder, then closes it.
    press(collapse);
    expect(document.activeElement).toBe(view.item("d"));
    press(collapse);
    expect(view.item("d").getAttribute("aria-expanded")).toBe("false");
    // Four rows shrink to the folder and top.txt, with both children gone from the DOM.
    expect(view.items()).toHaveLength(2);
    press(expand);
    expect(view.item("d").getAttribute("aria-expanded")).toBe("true");
    press(" ");
    // None of the folder's two files is selected, so Space asks to tick them all.
    expect(view.props.onToggleMany).toHaveBeenCalledWith(["d/1.txt", "d/2.txt"], true);
    press("End");
    expect(document.activeElement).toBe(view.item("top.txt"));
  });
});

describe("search and empty states", () => {
  it("shows matches as flat rows named by path, or the no-match text", () => {
    const entries = [entry("docs/readme.md"), entry("src/main.ts")];
    const view = render({ entries, query: "READ" });
    // The upper-case query finds the lower-case name, and the match sits at level 1 although its
    // file is inside a folder.
    expect(
      view.items().map((r) => [r.getAttribute("aria-label"), r.getAttribute("aria-level")]),
    ).toEqual([["docs/readme.md", "1"]]);
    view.rerender({ query: "zzz" });
    expect(view.items()).toHaveLength(0);
    expect(view.text()).toContain("Nothing matches.");
  });

  it("an archive without entries says so whatever the query", () => {
    const view = render({ entries: [], query: "x" });
    // Compares the whole text, so it also proves that no column headers are drawn for an empty
    // archive.
    expect(view.text()).toBe("This archive is empty.");
  });
});

describe("a listing of 20,000 members", () => {
  it("draws only the rows around the viewport, and follows the scroll", () => {
    // Padding to five digits makes name order equal index order, so row 12,000 is file-12000.txt.
    const entries = Array.from({ length: 20_000 }, (_, i) =>
      entry(`file-${String(i).padStart(5, "0")}.txt`),
    );
    const view = render({ entries });
    const drawn = () => view.items().map((r) => Number(r.dataset.rowIndex));
    expect(drawn().length).toBeLessThan(100);
    // Screen readers get the size of the full listing, not the number of rows drawn.
    expect(view.items()[0].getAttribute("aria-setsize")).toBe("20000");

    const scroller = view.item("file-00000.txt").closest('[role="tree"]')
      ?.parentElement as HTMLElement;
    act(() => {
      // The 36 has to agree with the tree's ROW_HEIGHT: 36 * 12,000 = 432,000 pixels brings row
      // 12,000 to the top edge, and a height off by even one pixel would land hundreds of rows
      // away.
      scroller.scrollTop = 36 * 12_000;
      scroller.dispatchEvent(new Event("scroll"));
    });
    const now = drawn();
    expect(now.length).toBeLessThan(100);
    expect(now).toContain(12_000);
    // Positions count from 1 while row indexes count from 0.
    expect(view.item("file-12000.txt").getAttribute("aria-posinset")).toBe("12001");
    // The tab stop stays mounted far away; its neighbours do not.
    expect(now).toContain(0);
    expect(now).not.toContain(1);
  });
});
