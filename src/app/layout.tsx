import type { ReactNode } from "react";
import "./globals.css";

// Each page tree renders its own <html>: locale pages set their language and direction there,
// and the site root and the not-found page carry their own.
export default function RootLayout({ children }: { children: ReactNode }) {
  return children;
}
