import { Slot } from "radix-ui";
import type { ComponentProps } from "react";
import { cn, focusRing } from "./cn";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";
export type ButtonSize = "sm" | "md" | "lg" | "icon" | "icon-sm";

const variants: Record<ButtonVariant, string> = {
  primary: "bg-accent text-background hover:bg-accent/90",
  secondary: "border border-border bg-card text-foreground hover:bg-border/50",
  ghost: "text-foreground hover:bg-card",
  danger: "bg-red-600 text-white hover:bg-red-700 dark:bg-red-500 dark:hover:bg-red-600",
};

const sizes: Record<ButtonSize, string> = {
  sm: "h-8 gap-1.5 px-3 text-sm",
  md: "h-9 gap-2 px-4 text-sm",
  lg: "h-11 gap-2 px-6 text-base",
  icon: "size-9",
  "icon-sm": "size-7",
};

// Merged once per look: a screen draws many buttons, and each render of it draws them again.
const looks = new Map<string, string>();

export function buttonClasses(variant: ButtonVariant = "secondary", size: ButtonSize = "md") {
  const key = `${variant} ${size}`;
  let classes = looks.get(key);
  if (classes === undefined) {
    classes = mergedLook(variant, size);
    looks.set(key, classes);
  }
  return classes;
}

function mergedLook(variant: ButtonVariant, size: ButtonSize): string {
  return cn(
    "inline-flex shrink-0 cursor-pointer items-center justify-center rounded-md font-medium whitespace-nowrap transition-colors",
    "disabled:pointer-events-none disabled:opacity-50 aria-disabled:pointer-events-none aria-disabled:opacity-50",
    "[&_svg]:pointer-events-none [&_svg]:size-4 [&_svg]:shrink-0",
    focusRing,
    variants[variant],
    sizes[size],
  );
}

export interface ButtonProps extends ComponentProps<"button"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Render the single child (a link, say) with the button's look and behaviour instead. */
  asChild?: boolean;
}

export function Button({
  variant = "secondary",
  size = "md",
  asChild = false,
  className,
  type,
  ...props
}: ButtonProps) {
  const look = buttonClasses(variant, size);
  const classes = className ? cn(look, className) : look;
  if (asChild) return <Slot.Root className={classes} {...props} />;
  // A button inside a form must not submit it unless asked to.
  return <button type={type ?? "button"} className={classes} {...props} />;
}
