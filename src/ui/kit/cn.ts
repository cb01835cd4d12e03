import { type ClassValue, clsx } from "clsx";
import { twMerge } from "tailwind-merge";

/**
 * Joins class names, dropping the falsy ones, and lets a later class win over an earlier one of
 * the same kind, so a caller's `className` overrides a kit default instead of fighting it in the
 * style sheet's order.
 */
export function cn(...classes: ClassValue[]): string {
  return twMerge(clsx(classes));
}

/** The ring every focusable control shows on keyboard focus, so focus is never invisible. */
export const focusRing =
  "outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-background";
