"use client";

import { X } from "lucide-react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { type ComponentProps, type ReactNode, useRef } from "react";
import { cn, focusRing } from "./cn";

// Radix traps focus inside the content and closes on Escape. It gives the focus back to a
// trigger of its own; most dialogs here open from the page's state instead, so the content
// remembers what had the focus when it opened and gives it back to that.
export const Dialog = DialogPrimitive.Root;
/** The control that opens its dialog, and that gets the focus back when it closes. */
export const DialogTrigger = DialogPrimitive.Trigger;

export interface DialogContentProps
  extends Omit<ComponentProps<typeof DialogPrimitive.Content>, "title"> {
  /** The title; every dialog needs one for its accessible name. */
  title: ReactNode;
  /** Text under the title, read out as the dialog's description. */
  description?: ReactNode;
  /** Show a close button in the corner with this accessible name. */
  closeLabel?: string;
  /** An icon drawn before the title. */
  icon?: ReactNode;
}

export function DialogContent({
  title,
  description,
  closeLabel,
  icon,
  className,
  children,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: DialogContentProps) {
  // Taken as the content opens, before the focus moves into it.
  const opener = useRef<Element | null>(null);
  const noteOpener = (event: Event) => {
    opener.current = document.activeElement;
    onOpenAutoFocus?.(event);
  };
  const giveFocusBack = (event: Event) => {
    onCloseAutoFocus?.(event);
    const el = opener.current;
    opener.current = null;
    if (event.defaultPrevented) return;
    // A tab that is not the one shown would switch tabs as it takes focus: it is left alone.
    const hiddenTab =
      el?.getAttribute("role") === "tab" && el.getAttribute("aria-selected") !== "true";
    if (el instanceof HTMLElement && el.isConnected && el !== document.body && !hiddenTab) {
      event.preventDefault();
      el.focus({ preventScroll: true });
    }
  };
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
      <DialogPrimitive.Content
        // Without a description Radix warns unless told there is none on purpose.
        {...(description === undefined ? { "aria-describedby": undefined } : {})}
        className={cn(
          // Centred with symmetric insets and auto margins, so it needs no direction-specific shift.
          "fixed inset-x-0 top-1/2 z-50 mx-auto grid max-h-[90vh] w-[calc(100%-2rem)] max-w-lg -translate-y-1/2 gap-4 overflow-auto rounded-lg border border-border bg-background p-6 text-foreground shadow-xl outline-none",
          className,
        )}
        onOpenAutoFocus={noteOpener}
        onCloseAutoFocus={giveFocusBack}
        {...props}
      >
        <div className="flex flex-col gap-1.5 pe-8">
          <DialogPrimitive.Title className="flex items-center gap-2 text-lg font-semibold">
            {icon}
            {title}
          </DialogPrimitive.Title>
          {description !== undefined && (
            <DialogPrimitive.Description className="text-sm text-muted">
              {description}
            </DialogPrimitive.Description>
          )}
        </div>
        {children}
        {closeLabel !== undefined && (
          <DialogPrimitive.Close
            aria-label={closeLabel}
            className={cn(
              "absolute end-3 top-3 inline-flex size-8 items-center justify-center rounded-md text-muted hover:bg-card hover:text-foreground",
              focusRing,
            )}
          >
            <X aria-hidden className="size-4" />
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

export function DialogFooter({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)}
      {...props}
    />
  );
}
