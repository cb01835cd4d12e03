// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";
import { NextIntlClientProvider } from "next-intl";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Toaster } from "sonner";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { ArchiveFile, ListEntry } from "@/model/archive-engine";
import { createDelivery, type FolderHandle } from "@/model/delivery";
import { keepingDelivery } from "@/model/extract/test-support";
import { createExtractStore, type ExtractStore } from "@/model/extract-store";
import { realArchiveEngine } from "@/model/test-support";
import { createWorkspace } from "@/ui/workspace/workspace";
import { WorkspaceProvider } from "@/ui/workspace/workspace-context";
import en from "../../../messages/en.json";
import { ExtractScreen } from "./ExtractScreen";
import { listingSummary } from "./listed-members";

// Mounts the extract screen in happy-dom over a real store and archive engine, and checks what the
// user sees and what gets delivered. Two deliveries are in play: the store writes to one that
// records downloads and folder writes, while the screen asks another for the folder picker. Tests
// either open real archives or put fields straight into the store, then click buttons found by
// their names and poll until the result appears. The mounted root is shared module state, so one
// screen is up at a time. The flag here tells React that updates will be wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One engine serves the stores of all tests in the file.
 */
const engine = realArchiveEngine();

/**
 * Resolved from this module's own location, so the directory the tests are started from does not
 * matter.
 */
const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), "../../../tests/fixtures/files");

function archiveFile(name: string, bytes: Uint8Array): ArchiveFile {
  return {
    name,
    // A fresh copy each time: opening hands the buffer away, and a Buffer may share a pool.
    arrayBuffer: async () => new Uint8Array(bytes).buffer,
  };
}

/** A ZIP of `count` small text files, written by fflate. */
function zipOf(count: number): ArchiveFile {
  const files: Record<string, Uint8Array> = {};
  // Numbers start at 1 and are padded to two digits: a count of 3 gives file-01.txt to file-03.txt
  // inside files-3.zip. Tests below rely on that archive name.
  for (let i = 1; i <= count; i++) {
    files[`file-${String(i).padStart(2, "0")}.txt`] = new TextEncoder().encode(`body ${i}`);
  }
  return archiveFile(`files-${count}.zip`, zipSync(files));
}

const fixture = (name: string) => archiveFile(name, readFileSync(resolve(FIXTURES, name)));

type Picker = () => Promise<FolderHandle>;
const chosenFolder = { name: "chosen" } as FolderHandle; // only the kept delivery sees it

/** The screen's side of delivery: the real one, with the browser's folder picker swapped. */
const screenDelivery = (picker?: Picker) => createDelivery({ showDirectoryPicker: () => picker });

/**
 * Each store made by setup is kept here so that the final hook can reset it.
 */
const stores: ExtractStore[] = [];
let root: Root | null = null;
let host: HTMLElement | null = null;

// Unmounting comes first, inside act, so that effect cleanups run while the host is still in the
// document. Emptying the body then drops whatever was rendered outside the host, since the lookups
// below search the whole document.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  document.body.innerHTML = "";
});

afterAll(() => {
  for (const store of stores) store.getState().reset();
});

/**
 * Mounts one screen with its own store and recording delivery. The result gives the store, a
 * shortcut s() that reads its current state, and the recorded downloads and folders. Leaving out
 * the picker stands for a browser that has none.
 */
function setup(picker?: Picker) {
  const kept = keepingDelivery();
  const store = createExtractStore({ engine, delivery: kept.delivery });
  stores.push(store);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  const screenDeliveryNow = screenDelivery(picker);
  // The screen learns whether a folder can be picked in an effect, and act flushes it, so the
  // first lookup after setup already sees the settled buttons.
  act(() =>
    root?.render(
      <NextIntlClientProvider locale="en" messages={en}>
        <WorkspaceProvider
          workspace={createWorkspace({ extract: store, delivery: screenDeliveryNow })}
        >
          <ExtractScreen />
        </WorkspaceProvider>
        <Toaster />
      </NextIntlClientProvider>,
    ),
  );
  return { store, s: () => store.getState(), ...kept };
}

/** Lets the workers, the store and React settle until `done` holds. */
async function until(done: () => boolean, what: string, ms = 20_000) {
  // The condition is tested before the deadline, so one that already holds returns at once without
  // waiting.
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    // The 15 ms pause runs inside act, so state changes that arrive during it are rendered before
    // the condition is tested again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 15)));
  }
}

const buttons = () => Array.from(document.querySelectorAll("button"));
/**
 * An aria-label wins over the text, which lets icon-only buttons be found by name.
 */
const nameOf = (el: Element) => el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
/**
 * The whole name has to match, and the first match in document order is taken. Null means no such
 * button, which tests use to check absence.
 */
const button = (name: string) => buttons().find((b) => nameOf(b) === name) ?? null;
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const text = () => document.body.textContent ?? "";

function click(el: Element | null) {
  // Throwing makes a missing button fail the test here, not later as a puzzling timeout.
  if (!el) throw new Error("nothing to click");
  act(() => (el as HTMLElement).click());
}

function type(input: HTMLInputElement, value: string) {
  // React tracks an input's value through a setter on the element itself. Calling the prototype's
  // setter goes past that tracking, so the input event is seen as a real change and onChange runs;
  // a plain assignment would be ignored.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  act(() => {
    setter?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * The name is the last non-empty path segment: "docs/index.html" gives "index.html", and "index/"
 * gives "index".
 */
const entry = (path: string, size = 10): ListEntry => ({
  path,
  name: path.split("/").filter(Boolean).pop() ?? path,
  size,
});

/** Shows a listing without opening anything: for what the screen draws from the fields alone. */
function showListing(store: ExtractStore, paths: string[], selected: string[] = []) {
  // The file holds no bytes because open is not called; it is there so that the screen has an
  // archive to name.
  act(() =>
    store.setState({
      status: "ready",
      file: archiveFile("shown.zip", new Uint8Array()),
      entries: paths.map((p) => entry(p)),
      selected: new Set(selected),
    }),
  );
}

describe("site entry", () => {
  // The root index.html wins over docs/index.html although it is listed second, while at equal
  // depth the first listed wins. Case is ignored and .htm counts. A longer extension, a longer
  // name or a folder called index does not qualify.
  it.each([
    { paths: ["docs/index.html", "index.html"], entry: "index.html" },
    { paths: ["a/index.htm", "b/INDEX.HTML"], entry: "a/index.htm" },
    { paths: ["site/Index.HTM", "readme.txt"], entry: "site/Index.HTM" },
    { paths: ["index.html.bak", "docs/myindex.html", "index/"], entry: null },
  ])("$paths → $entry", ({ paths, entry: expected }) => {
    // The rule is checked twice, on the listing summary directly and then through the presence of
    // the preview button.
    expect(listingSummary(paths.map((p) => entry(p))).site).toBe(expected);
    const { store } = setup();
    showListing(store, paths);
    expect(button(en.extract.previewSite) !== null).toBe(expected !== null);
  });
});

describe("extract to folder button", () => {
  const always: Picker = async () => chosenFolder;
  // No selection stands for the whole archive, so three entries show the button, while exactly one
  // chosen file hides it. Without a picker it stays hidden whatever is selected.
  it.each([
    { what: "nothing selected, three entries", picker: always, selected: 0, shown: true },
    { what: "two selected", picker: always, selected: 2, shown: true },
    { what: "exactly one selected", picker: always, selected: 1, shown: false },
    { what: "no folder picker in the browser", picker: undefined, selected: 0, shown: false },
  ])("$what: shown $shown", ({ picker, selected, shown }) => {
    const { store } = setup(picker);
    const paths = ["a.txt", "b.txt", "c.txt"];
    // Selects the first paths of the list: 2 gives a.txt and b.txt, 0 gives none.
    showListing(store, paths, paths.slice(0, selected));
    expect(button(en.extract.toFolder) !== null).toBe(shown);
  });

  it("is absent with no selection in an archive of one entry", () => {
    const { store } = setup(async () => chosenFolder);
    showListing(store, ["only.txt"]);
    expect(button(en.extract.toFolder)).toBeNull();
  });
});

describe("error card", () => {
  // The two password codes get the lock icon and a button to enter a password; the other three get
  // the alert icon and only the way to another archive.
  it.each([
    { code: "wrong-password", icon: "lucide-lock", enterPassword: true },
    { code: "password-required", icon: "lucide-lock", enterPassword: true },
    { code: "open-failed", icon: "lucide-circle-alert", enterPassword: false },
    { code: "unsupported", icon: "lucide-circle-alert", enterPassword: false },
    { code: "not-an-archive", icon: "lucide-circle-alert", enterPassword: false },
  ] as const)("$code", ({ code, icon, enterPassword }) => {
    const { store } = setup();
    act(() =>
      store.setState({
        status: "error",
        errorCode: code,
        file: archiveFile("x.7z", new Uint8Array()),
      }),
    );
    const card = document.querySelector('[role="alert"]');
    expect(card?.textContent).toContain(en.extract.errors[code]);
    // The card says which file it is about.
    expect(card?.textContent).toContain("x.7z");
    expect(card?.querySelector(`svg.${icon}`)).not.toBeNull();
    expect(button(en.extract.enterPassword) !== null).toBe(enterPassword);
    expect(button(en.extract.openAnother)).not.toBeNull();
  });
});

describe("Extract screen on real archives", () => {
  // The two counts sit on either side of the limit: 10 files download straight away, 11 ask first.
  it.each([
    { count: 10, dialog: false },
    { count: 11, dialog: true },
  ])("extract all on $count files: many-downloads dialog $dialog", async ({
    count,
    dialog: asks,
  }) => {
    const { s, downloads } = setup();
    await act(() => s().open(zipOf(count)));
    expect(s().status).toBe("ready");
    click(button(en.extract.extractAll));
    if (asks) {
      expect(dialog()?.textContent).toContain(`Download ${count} files?`);
      // Nothing may be delivered while the question is still open.
      expect(downloads).toHaveLength(0);
      // The dialog's own answer goes ahead with the downloads.
      click(button(`Download all ${count} files`));
    } else {
      expect(dialog()).toBeNull();
    }
    // One extraction is recorded as one entry holding its files, so the list has length 1 and its
    // first item has length 10 or 11.
    await until(() => downloads.length === 1, "the downloads");
    expect(downloads[0]).toHaveLength(count);
    await until(() => text().includes(`${count} files extracted`), "the success toast");
    // The first multi-file download of the run brings the hint.
    expect(text()).toContain(en.extract.multiDownloadHint);
  });

  it("shows hidden characters of names as codes in the header, the tree and the member dialog", async () => {
    const { s } = setup();
    // U+202E makes the text after it display right to left, so this name would look like
    // "photosrcs.jpg" although it ends in .scr.
    const member = "photos\u202egpj.scr";
    const zip = zipSync({ [member]: new TextEncoder().encode("x"), "b.txt": new Uint8Array(1) });
    await act(() => s().open(archiveFile("holiday\u202epiz.zip", zip)));
    await act(() => s().openPreview(member));
    await until(() => dialog() !== null, "the member dialog");
    expect(dialog()?.textContent).toContain("photos\u27e8U+202E\u27e9gpj.scr");
    expect(text()).toContain("holiday\u27e8U+202E\u27e9piz.zip");
    // Nowhere on the page does the override itself reorder what follows it.
    expect(text()).not.toContain("\u202e");
  });

  it("asks the many-downloads question for 11 selected and drops it on Close", async () => {
    const { s, downloads } = setup(async () => chosenFolder);
    await act(() => s().open(zipOf(12)));
    // Selects 11 of the 12 entries, so the number in the question must come from the selection and
    // not from the archive.
    act(() =>
      s().setSelected(
        s()
          .entries.slice(0, 11)
          .map((e) => e.path),
      ),
    );
    click(button(en.extract.extractSelected));
    expect(dialog()?.textContent).toContain("Download 11 files?");
    expect(dialog()?.textContent).toContain(en.extract.manyDownloads.description);
    click(button(en.common.close));
    expect(dialog()).toBeNull();
    expect(downloads).toHaveLength(0);
  });

  it("takes the folder road: a cancelled picker does nothing, a chosen folder gets the files", async () => {
    // The picker reads this at each call, so one mounted screen can go through all three outcomes
    // in turn.
    let answer: "cancel" | "fail" | "choose" = "cancel";
    const picker: Picker = async () => {
      // An AbortError counts as the user closing the picker and ends the action quietly. Another
      // error, such as the SecurityError below, shows a notice and falls back to downloads.
      if (answer === "cancel") throw new DOMException("closed", "AbortError");
      if (answer === "fail") throw new DOMException("blocked", "SecurityError");
      return chosenFolder;
    };
    const { s, downloads, folders } = setup(picker);
    await act(() => s().open(zipOf(3)));

    click(button(en.extract.toFolder));
    await until(() => !button(en.extract.toFolder)?.disabled, "the picker to close");
    expect(folders).toHaveLength(0);
    expect(downloads).toHaveLength(0);
    expect(text()).not.toContain(en.extract.folderPickerFailed);

    answer = "choose";
    click(button(en.extract.toFolder));
    await until(() => folders.length === 1, "the folder write");
    // The subfolder is the archive's name without its extension: files-3.zip gives files-3.
    expect(folders[0].subfolder).toBe("files-3");
    expect(folders[0].files).toHaveLength(3);
    await until(() => text().includes("3 files extracted"), "the success toast");

    answer = "fail";
    click(button(en.extract.toFolder));
    // Three files are below the limit for the question, so the fallback downloads them without a
    // dialog.
    await until(() => downloads.length === 1, "the downloads after a failed picker");
    expect(text()).toContain(en.extract.folderPickerFailed);
  });

  it("runs the password dialog: focused, wrong marked, Escape to the error card, then unlocks", async () => {
    const { s } = setup();
    // The open call is not awaited, because the test itself has to answer the password dialog that
    // comes up along the way.
    act(() => {
      void s().open(fixture("encrypted-header.7z"));
    });
    await until(() => dialog() !== null, "the password dialog");
    // Looked up afresh at each use, since the dialog closes and opens again during the test and an
    // element kept from before could be stale.
    const field = () => dialog()?.querySelector<HTMLInputElement>("input") ?? null;
    const submit = () => button(en.extract.password.submit);
    expect(dialog()?.textContent).toContain(en.extract.password.title);
    expect(document.activeElement).toBe(field());
    expect(field()?.type).toBe("password");
    expect(submit()?.disabled).toBe(true);
    expect(dialog()?.querySelector(`button[aria-label="${en.common.close}"]`)).toBeNull();

    type(field() as HTMLInputElement, "not it");
    click(button(en.extract.password.show));
    expect(field()?.type).toBe("text");
    click(submit());
    // Waits for the refusal to be recorded with the dialog showing, so that the checks on the
    // field below have something to look at.
    await until(() => s().passwordError && dialog() !== null, "the refusal");
    await until(() => text().includes(en.extract.password.wrong), "the wrong-password note");
    expect(field()?.getAttribute("aria-invalid")).toBe("true");

    act(() => {
      // The event has to bubble, as the dialog listens for Escape above the field.
      field()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(dialog()).toBeNull();
    expect(s().status).toBe("error");
    expect(document.querySelector('[role="alert"] svg.lucide-lock')).not.toBeNull();

    // The error card's button leads back to the same question without choosing the file again.
    click(button(en.extract.enterPassword));
    expect(dialog()).not.toBeNull();
    // Every opening starts with an empty, hidden field.
    expect(field()?.value).toBe("");
    expect(field()?.type).toBe("password");
    type(field() as HTMLInputElement, "Veltro-2024");
    // Enter in the field is the form's implicit submission (happy-dom does not perform it).
    act(() => {
      field()?.form?.requestSubmit();
    });
    await until(() => s().status === "ready", "the listing");
    expect(dialog()).toBeNull();
    expect(document.querySelector('[role="tree"]')).not.toBeNull();
  });

  it("shows the progress block and disables row downloads while extracting", async () => {
    const { store, s } = setup();
    await act(() => s().open(zipOf(3)));
    // Sets a run frozen halfway, so the figures cannot move while they are checked. The percent
    // shown is stats.pct, with speed and time left taken from the same object.
    act(() =>
      store.setState({
        status: "extracting",
        progress: { ratio: 0.42, done: 1, total: 3, current: "file-02.txt" },
        stats: { pct: 42, speed: "3 MB/s", eta: "2 s" },
      }),
    );
    const block = document.querySelector('[data-testid="extract-progress"]');
    expect(block?.textContent).toContain("file-02.txt");
    expect(block?.textContent).toContain("1 of 3 files");
    expect(block?.textContent).toContain("42% · 3 MB/s · 2 s");
    // The button to start another extraction is gone while one is running.
    expect(button(en.extract.extractAll)).toBeNull();
    // The trailing space limits the match to labels that go on after the download word, as the row
    // buttons' do.
    const rowDownloads = buttons().filter((b) => nameOf(b).startsWith(`${en.extract.download} `));
    // The count is checked first because every() is also true for an empty list.
    expect(rowDownloads.length).toBe(3);
    expect(rowDownloads.every((b) => b.disabled)).toBe(true);
  });
});
