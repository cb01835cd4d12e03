"use client";

import { type ComponentProps, type ReactNode, useId } from "react";
import { cn } from "./cn";

export function Input({ className, type = "text", ...props }: ComponentProps<"input">) {
  return (
    <input
      type={type}
      className={cn(
        "h-9 w-full min-w-0 rounded-md border border-border bg-background px-3 text-sm text-foreground placeholder:text-muted",
        "outline-none focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-accent/40",
        "aria-invalid:border-red-600 aria-invalid:ring-red-600/30 dark:aria-invalid:border-red-400",
        "disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      {...props}
    />
  );
}

export interface TextFieldProps extends Omit<ComponentProps<"input">, "id"> {
  label: ReactNode;
  /** Keep the label for screen readers only. */
  hideLabel?: boolean;
  /** Text under the field, tied to it with aria-describedby. */
  hint?: ReactNode;
  /** An error under the field; marks the field invalid. */
  error?: ReactNode;
  /** Drawn at the start of the field, inside it (a search icon, say). */
  startIcon?: ReactNode;
  /** Drawn at the end of the field, inside it (a reveal toggle, say). */
  endSlot?: ReactNode;
  id?: string;
}

export function TextField({
  label,
  hideLabel = false,
  hint,
  error,
  startIcon,
  endSlot,
  id,
  className,
  ...props
}: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const hintId = `${inputId}-hint`;
  const errorId = `${inputId}-error`;
  const describedBy =
    [hint ? hintId : "", error ? errorId : "", props["aria-describedby"] ?? ""]
      .filter(Boolean)
      .join(" ") || undefined;
  return (
    <div className={cn("flex flex-col gap-1.5", className)}>
      <label htmlFor={inputId} className={hideLabel ? "sr-only" : "text-sm font-medium"}>
        {label}
      </label>
      <div className="relative flex items-center">
        {startIcon && (
          <span className="pointer-events-none absolute start-3 flex text-muted [&_svg]:size-4">
            {startIcon}
          </span>
        )}
        <Input
          {...props}
          id={inputId}
          aria-invalid={error ? true : props["aria-invalid"]}
          aria-describedby={describedBy}
          className={cn(startIcon ? "ps-9" : "", endSlot ? "pe-10" : "")}
        />
        {endSlot && <span className="absolute end-1 flex">{endSlot}</span>}
      </div>
      {hint && (
        <p id={hintId} className="text-xs text-muted">
          {hint}
        </p>
      )}
      {error && (
        <p id={errorId} className="text-xs text-red-600 dark:text-red-400">
          {error}
        </p>
      )}
    </div>
  );
}
