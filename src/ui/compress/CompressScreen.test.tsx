// @vitest-environment happy-dom
import { NextIntlClientProvider } from "next-intl";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { createCompressStore } from "@/model/compress-store";
import type { FormatId } from "@/model/formats";
import { createWorkspace } from "@/ui/workspace/workspace";
import { WorkspaceProvider } from "@/ui/workspace/workspace-context";
import en from "../../../messages/en.json";
import { CompressScreen } from "./CompressScreen";

// React's act warns unless this global is set, so it is set before the first render. The cast is
// there because globalThis does not declare it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept at module level so that afterEach can take down what render mounted even when a test fails
 * halfway.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // Unmounted inside act so that effect cleanups, such as stopping timers, finish before the host
  // element is removed.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/**
 * Fills a real store before mounting. Password, split size and level are set whatever the format,
 * so the tests can check that a disabled control still shows them; both password fields match, so
 * no mismatch gets in the way.
 */
function render(format: FormatId, fileNames: string[]) {
  const store = createCompressStore();
  store.getState().addFiles(fileNames.map((name) => new File([name], name)));
  store.getState().setFormat(format);
  store.getState().setPassword("typed before");
  store.getState().setPasswordConfirm("typed before");
  // 10 × 1024 × 1024 bytes, the size that the split10 label stands for in the checks below.
  store.getState().setVolumeBytes(10485760);
  store.getState().setLevel(9);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <NextIntlClientProvider locale="en" messages={en}>
        <WorkspaceProvider workspace={createWorkspace({ compress: store })}>
          <CompressScreen />
        </WorkspaceProvider>
      </NextIntlClientProvider>,
    ),
  );
  // A const copy keeps its non-null type inside the closures below, which the reassignable `host`
  // would lose.
  const el = host;
  // Throws with the option's name, so a missing control is not mistaken for a disabled or empty
  // one.
  const control = (name: string) => {
    const found = el.querySelector<HTMLButtonElement | HTMLInputElement>(`[data-option="${name}"]`);
    if (!found) throw new Error(`no ${name} control`);
    return found;
  };
  // Searches by visible text at each call, and gives undefined when the button is not shown, which
  // the running-job test relies on.
  const compressButton = () =>
    [...el.querySelectorAll("button")].find((b) => b.textContent === en.compress.compress);
  return { store, el, control, compressButton };
}

describe("the options row follows the chosen format", () => {
  // format → level, password and split enabled
  it.each<[FormatId, boolean, boolean]>([
    ["zip", true, true],
    ["7z", true, true],
    ["tar", false, false],
    ["targz", true, false],
    ["tarxz", true, false],
    ["tarbz2", true, false],
    ["wim", true, false],
  ])("%s: level %s, password and split %s", (format, level, passwordAndSplit) => {
    // Two files are enough to show that these formats raise no single-file conflict: Compress must
    // stay enabled.
    const view = render(format, ["a.txt", "b.txt"]);
    // Compared as one object so that a failure shows the state of all four controls together.
    expect({
      format: view.control("format").disabled,
      level: view.control("level").disabled,
      password: view.control("password").disabled,
      split: view.control("split").disabled,
    }).toEqual({
      format: false,
      level: !level,
      password: !passwordAndSplit,
      split: !passwordAndSplit,
    });
    // Controls that do not apply keep showing what was chosen or typed.
    expect(view.control("level").textContent).toBe(en.compress.levelMax);
    expect((view.control("password") as HTMLInputElement).value).toBe("typed before");
    expect(view.control("split").textContent).toBe(en.compress.split10);
    expect(view.compressButton()?.disabled).toBe(false);
    expect(view.el.textContent).toContain(en.compress.rarNote);
  });

  it.each<[FormatId, string[], boolean]>([
    ["gz", ["a.txt", "b.txt"], true],
    ["xz", ["a.txt", "b.txt"], true],
    ["bz2", ["a.txt"], false],
  ])("%s with %j: password and split off, conflict %s", (format, names, conflict) => {
    const view = render(format, names);
    expect([view.control("password").disabled, view.control("split").disabled]).toEqual([
      true,
      true,
    ]);
    expect(view.control("level").disabled).toBe(false);
    expect(view.compressButton()?.disabled).toBe(conflict);
    // The two notes share one place, so exactly one is expected: the single-file note on a
    // conflict, the RAR note otherwise.
    expect(view.el.textContent?.includes(en.compress.singleFileNote)).toBe(conflict);
    expect(view.el.textContent?.includes(en.compress.rarNote)).toBe(!conflict);
  });

  it("while a job runs every option is off and the add buttons stay on", () => {
    const view = render("7z", ["a.txt"]);
    // The state is set by hand and no compression runs. With no current file reported, the
    // progress title falls back to the text of the writing phase.
    act(() => view.store.setState({ status: "compressing", phase: "writing" }));
    for (const name of ["format", "level", "password", "split"]) {
      expect(view.control(name).disabled).toBe(true);
    }
    // Collected after the state change, so the list holds the buttons of the running view.
    const buttons = [...view.el.querySelectorAll("button")];
    const byText = (text: string) => buttons.find((b) => b.textContent === text);
    expect(byText(en.compress.addFiles)?.disabled).toBe(false);
    expect(byText(en.compress.addFolder)?.disabled).toBe(false);
    expect(byText(en.compress.clearAll)?.disabled).toBe(true);
    expect(byText(en.compress.cancel)).toBeDefined();
    // While the job runs Cancel is shown and Compress is gone altogether, not merely disabled.
    expect(view.compressButton()).toBeUndefined();
    expect(view.el.textContent).toContain(en.compress.phaseWriting);
  });
});
