import { describe, expect, it } from "vitest";
import { buttonClasses } from "./button";
import { cn } from "./cn";

describe("cn", () => {
  it.each([
    // A caller's class replaces the kit's of the same kind, under the same variant only.
    [
      buttonClasses("ghost", "icon-sm"),
      "disabled:opacity-0",
      "disabled:opacity-0",
      "disabled:opacity-50",
    ],
    ["px-3 text-sm", "px-2", "px-2", "px-3"],
    // The theme's colour names are colours, not font sizes: a size and a colour both stay.
    ["text-xs", "text-muted", "text-xs text-muted", null],
    ["border border-border", "bg-card", "border border-border bg-card", null],
  ])("%s + %s keeps %s and drops %s", (kit, caller, kept, dropped) => {
    const classes = cn(kit, caller).split(" ");
    for (const c of kept.split(" ")) expect(classes).toContain(c);
    if (dropped) expect(classes).not.toContain(dropped);
  });

  it("drops falsy parts", () => {
    expect(cn("a", false, null, undefined, "", "b")).toBe("a b");
  });
});
