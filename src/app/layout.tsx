import type { Viewport } from "next";
import type { ReactNode } from "react";
import { siteViewport } from "@/site/pages/head";
import "./globals.css";

export const viewport: Viewport = siteViewport;

// Each page tree renders its own <html>: locale pages set their language and direction there,
// and the site root and the not-found page carry their own.
export default function RootLayout({ children }: { children: ReactNode }) {
  return children;
}
