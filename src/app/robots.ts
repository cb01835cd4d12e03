/*
 * Lets every crawler read the whole site and names the sitemap's absolute address.
 */
import type { MetadataRoute } from "next";
import { absolute } from "@/site/config";

export const dynamic = "force-static";

export default function robots(): MetadataRoute.Robots {
  return {
    rules: { userAgent: "*", allow: "/" },
    sitemap: absolute("/sitemap.xml"),
  };
}
