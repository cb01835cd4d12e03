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

// Kept apart so the page's first scripts can use the ring without the class merger.
export { focusRing } from "./focus-ring";
