import type { KeyboardEvent } from "react";
import { RowIcon } from "./RowIcon";

export type RowCheckState = boolean | "indeterminate";

/** The kit checkbox's look, as one fixed class string: a row computes nothing to draw it. */
const BOX =
  "inline-flex size-4 shrink-0 cursor-pointer items-center justify-center rounded-[4px] border border-muted bg-background text-background " +
  "aria-checked:border-accent aria-checked:bg-accent aria-[checked=mixed]:border-accent aria-[checked=mixed]:bg-accent " +
  "disabled:cursor-not-allowed disabled:opacity-50 " +
  "outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-background";

/** Enter does not tick a checkbox; only Space (a click) does. */
function keepEnter(e: KeyboardEvent<HTMLButtonElement>) {
  if (e.key === "Enter") e.preventDefault();
}

/**
 * A row's tick: a plain button with the checkbox role, drawn by classes alone. The kit's
 * checkbox carries state and presence machinery that a list mounting rows every frame of a
 * fling cannot afford; this one is a single element and, when ticked, its mark.
 */
export function RowCheckbox(props: {
  checked: RowCheckState;
  label: string;
  tabIndex: number;
  disabled?: boolean;
  onToggle: () => void;
}) {
  const { checked } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native box's mixed state is a property set from script, not markup; this one renders all three states
    <button
      type="button"
      role="checkbox"
      aria-checked={checked === "indeterminate" ? "mixed" : checked}
      aria-label={props.label}
      disabled={props.disabled}
      tabIndex={props.tabIndex}
      onClick={props.onToggle}
      onKeyDown={keepEnter}
      className={BOX}
    >
      {checked !== false && (
        <RowIcon name={checked === true ? "check" : "minus"} className="size-3.5" />
      )}
    </button>
  );
}
