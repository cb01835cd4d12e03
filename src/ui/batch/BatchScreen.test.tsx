// @vitest-environment happy-dom
import { zipSync } from "fflate";
import { NextIntlClientProvider } from "next-intl";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Toaster } from "sonner";
import { afterEach, describe, expect, it } from "vitest";
import { createBatchStore } from "@/model/batch-store";
import { createDelivery, type FolderHandle } from "@/model/delivery";
import { MemoryFolder } from "@/model/memory-folder";
import { realArchiveEngine } from "@/model/test-support";
import { createWorkspace } from "@/ui/workspace/workspace";
import { WorkspaceProvider } from "@/ui/workspace/workspace-context";
import en from "../../../messages/en.json";
import { BatchScreen } from "./BatchScreen";

// Tells React that act is in use here, which keeps it from warning about the updates these tests
// trigger.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const engine = realArchiveEngine();
const enc = new TextEncoder();
/** fflate's output always sits in a plain ArrayBuffer; its type only allows more. */
const zipOf = (files: Record<string, string>) =>
  zipSync(
    Object.fromEntries(Object.entries(files).map(([p, t]) => [p, enc.encode(t)])),
  ) as Uint8Array<ArrayBuffer>;

/** A ZIP of one loose file: delivered as that file itself, so no writer is needed here. */
const oneFileZip = (name: string, body: string) =>
  new File([zipOf({ [`${name}.txt`]: body })], `${name}.zip`);

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  // Clears the host along with anything else left in the body, since text() and button() search
  // the whole document and would find the previous test's leftovers.
  document.body.innerHTML = "";
});

type Picker = (() => Promise<FolderHandle>) | undefined;

/**
 * Builds the screen around two deliveries. The store's one writes to folders for real but only
 * notes the names of saved files, while the workspace's one supplies the folder picker. An
 * undefined picker stands for a platform without one, where the folder button is not shown.
 */
function setup(picker: Picker) {
  const saved: string[] = [];
  const real = createDelivery();
  const store = createBatchStore({
    engine,
    delivery: {
      openFolderWriter: real.openFolderWriter,
      saveFile: async (_data, name) => {
        saved.push(name);
      },
    },
    telemetry: { run() {}, toolOpen() {}, toolDone() {}, download() {}, failed() {} },
  });
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  const delivery = createDelivery({ showDirectoryPicker: () => picker });
  act(() =>
    root?.render(
      <NextIntlClientProvider locale="en" messages={en}>
        <WorkspaceProvider workspace={createWorkspace({ batch: store, delivery })}>
          <BatchScreen />
        </WorkspaceProvider>
        <Toaster />
      </NextIntlClientProvider>,
    ),
  );
  return { store, saved };
}

/**
 * Polls every 15 ms until the condition holds. Each pause runs inside act, so store changes and
 * toasts that arrive meanwhile are rendered before the next check; past the deadline it throws,
 * naming what was awaited.
 */
async function until(done: () => boolean, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 15)));
  }
}

/**
 * Matches the whole accessible name, with aria-label taking precedence over the text. It gives
 * null when nothing matches, and a click through ?. then does nothing, so the failure shows up in
 * a later wait or check.
 */
const button = (name: string) =>
  Array.from(document.querySelectorAll("button")).find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent?.trim()) === name,
  ) ?? null;
const text = () => document.body.textContent ?? "";

function choose(files: File[]) {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file chooser");
  // A script cannot assign a plain array to an input's files, so an own property covers the
  // built-in one. It is configurable because a test may choose files twice on the same input.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  // The event must bubble, as React listens at the root container and not on the input.
  act(() => input.dispatchEvent(new Event("change", { bubbles: true })));
}

const b = en.batch;

describe("BatchScreen", () => {
  it("shows the empty face, then the queue with every row named", () => {
    setup(undefined);
    expect(text()).toContain(b.emptyTitle);
    expect(button(b.addArchives)).not.toBeNull();
    // The third file repeats the name and contents of the first and is queued once: three chosen,
    // two counted.
    choose([oneFileZip("one", "1"), oneFileZip("two", "2"), oneFileZip("one", "1")]);
    expect(text()).toContain("2 archives in the queue");
    expect(button(`${b.remove} one.zip`)).not.toBeNull();
    expect(button(`${b.remove} two.zip`)).not.toBeNull();
    // No folder road on this platform: Extract all is the only way to run.
    expect(button(b.toFolder)).toBeNull();
    act(() => button(b.clearAll)?.click());
    expect(text()).toContain(b.emptyTitle);
  });

  // Shared by the table and the check at the end of the test; only the first case hands it out as
  // the chosen folder.
  const folder = new MemoryFolder("picked");
  it.each<{
    how: string;
    picker: () => Promise<FolderHandle>;
    toasts: string[];
    saved: string[];
    /**
     * Marks a case in which no run starts, so the item has to stay "pending".
     */
    idle?: boolean;
  }>([
    {
      how: "a chosen folder writes there, without the download hint",
      picker: async () => folder as FolderHandle,
      toasts: ["1 archive extracted"],
      saved: [],
    },
    {
      how: "a cancelled choice starts nothing and says nothing",
      // AbortError is what browsers reject with when the user closes the folder picker. Any other
      // name, as in the next case, counts as a failure and leads to downloads.
      picker: () => Promise.reject(new DOMException("no", "AbortError")),
      toasts: [],
      saved: [],
      idle: true,
    },
    {
      how: "a failed choice says so and downloads instead, with the hint",
      picker: () => Promise.reject(new DOMException("no", "NotAllowedError")),
      toasts: [b.folderPickerFailed, b.multiDownloadHint, "1 archive extracted"],
      saved: ["inside.txt"],
    },
  ])("to folder: $how", async ({ picker, toasts, saved: downloads, idle }) => {
    const { store, saved } = setup(picker);
    choose([new File([zipOf({ "inside.txt": "x" })], "folder-run.zip")]);
    act(() => button(b.toFolder)?.click());
    if (idle) {
      // No item changes status here, so the wait is for the folder button to be usable again.
      await until(() => button(b.toFolder)?.disabled === false, "the picker to close");
      expect(store.getState().items[0].status).toBe("pending");
    } else {
      await until(() => store.getState().items[0].status === "done", "the run");
      // The toast may render after the item is done, so it gets its own wait.
      await until(() => text().includes("1 archive extracted"), "the toast");
    }
    for (const toast of toasts) expect(text()).toContain(toast);
    if (!toasts.includes(b.multiDownloadHint)) expect(text()).not.toContain(b.multiDownloadHint);
    expect(saved).toEqual(downloads);
    // Only the chosen-folder case gets here. Its file lands in a subfolder named after the
    // archive, folder-run/inside.txt, whereas the download case saves plain inside.txt.
    if (!idle && downloads.length === 0) {
      expect(folder.tree().get("folder-run/inside.txt")).toEqual(enc.encode("x"));
    }
  });

  it("the download hint comes on the first Extract all only; success and failure both toast", async () => {
    const { store, saved } = setup(undefined);
    // Sixty-four bytes of value 7 contain no ZIP structure, so this archive fails to open while
    // the other succeeds in the same run.
    choose([oneFileZip("one", "1"), new File([new Uint8Array(64).fill(7)], "bad.zip")]);
    act(() => button(b.extractAll)?.click());
    await until(() => !store.getState().running && text().includes("1 archive failed"), "run 1");
    expect(text()).toContain(b.multiDownloadHint);
    expect(text()).toContain("1 archive extracted");
    expect(text()).toContain(b.errorGeneric);
    expect(text()).toContain(en.extract.errors["open-failed"]);
    expect(saved).toEqual(["one.txt"]);

    // A second download run shows no second hint.
    choose([oneFileZip("three", "3")]);
    act(() => button(b.extractAll)?.click());
    // The two items of the first run keep their places in the queue, so the new archive is at
    // index 2.
    await until(() => store.getState().items[2]?.status === "done", "run 2");
    // Splitting on the hint gives one piece more than it has occurrences: 1 if the first toast has
    // gone, 2 if it is still up, and 3 if a second hint appeared.
    expect(text().split(b.multiDownloadHint).length).toBeLessThanOrEqual(2);
    // one.txt is listed once, so the second run did not extract the finished archive again.
    expect(saved).toEqual(["one.txt", "three.txt"]);
  });
});
