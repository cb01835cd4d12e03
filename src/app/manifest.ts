/*
 * Produces the web app manifest that lets a browser install the site as a standalone app starting
 * at the root.
 */
import type { MetadataRoute } from "next";
import { productName } from "@/site/config";

/**
 * Written once at build time, as a static export needs. The maskable icon below is a separate
 * entry because platforms may crop it to their own shape.
 */
export const dynamic = "force-static";

export default function manifest(): MetadataRoute.Manifest {
  return {
    name: productName,
    short_name: productName,
    description: "Open and create ZIP, RAR, 7z and TAR archives privately, right in your browser.",
    id: "/",
    start_url: "/",
    scope: "/",
    display: "standalone",
    background_color: "#ffffff",
    theme_color: "#6d4cf0",
    categories: ["utilities", "productivity"],
    icons: [
      { src: "/icon.svg", sizes: "any", type: "image/svg+xml" },
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
      {
        src: "/icons/icon-maskable-512.png",
        sizes: "512x512",
        type: "image/png",
        purpose: "maskable",
      },
    ],
  };
}
