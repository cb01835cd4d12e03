// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { useStepKeys } from "./use-step-keys";

// React reads this global flag to know that updates run under act; without it, act logs a warning
// that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Stepper({ active, steps }: { active: boolean; steps: number[] }) {
  // The callback is new on every render, so each render makes the hook's effect subscribe again;
  // pushing to the array changes no state and so causes no render.
  useStepKeys(active, (delta) => steps.push(delta));
  return (
    <div>
      <input aria-label="field" />
      <textarea aria-label="area" />
      <select aria-label="list">
        <option>a</option>
      </select>
      <button type="button">plain</button>
    </div>
  );
}

function mount(active: boolean) {
  const steps: number[] = [];
  const host = document.createElement("div");
  // The host has to be in the document: an event dispatched in a detached tree never reaches
  // window, where the hook listens.
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<Stepper active={active} steps={steps} />));
  const press = (selector: string, key: string, extra: KeyboardEventInit = {}) => {
    const target = host.querySelector(selector) as HTMLElement;
    // Without cancelable, preventDefault has no effect and defaultPrevented stays false even for a
    // key the hook handled.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...extra });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { steps, press, done: () => act(() => root.unmount()) };
}

describe("stepping by keys", () => {
  // Each row gives the target, the key, the modifiers, the steps expected and whether the default
  // is prevented. A step and a prevented default go together: ArrowLeft on the button gives -1 and
  // true, while Ctrl with ArrowRight returns before either.
  it.each([
    ["button", "ArrowRight", {}, [1], true],
    ["button", "ArrowDown", {}, [1], true],
    ["button", "ArrowLeft", {}, [-1], true],
    ["button", "ArrowUp", {}, [-1], true],
    ["button", "Enter", {}, [], false],
    ["button", "ArrowRight", { ctrlKey: true }, [], false],
    ["input", "ArrowRight", {}, [], false],
    ["textarea", "ArrowDown", {}, [], false],
    ["select", "ArrowUp", {}, [], false],
  ])("on a %s, %s %j steps %j", (selector, key, extra, steps, prevented) => {
    const view = mount(true);
    expect(view.press(selector, key, extra)).toBe(prevented);
    expect(view.steps).toEqual(steps);
    view.done();
  });

  it("listens only while an item is shown, and not after it goes", () => {
    const idle = mount(false);
    idle.press("button", "ArrowRight");
    expect(idle.steps).toEqual([]);
    idle.done();
    const shown = mount(true);
    shown.done();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    expect(shown.steps).toEqual([]);
  });
});
