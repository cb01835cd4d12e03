import type { NextConfig } from "next";
import createNextIntlPlugin from "next-intl/plugin";
import { engineFiles } from "./scripts/engine-files.mjs";

const withNextIntl = createNextIntlPlugin("./src/site/i18n/request.ts");

// The WebAssembly glues import Node built-ins on their Node path only; the browser bundle gets
// an empty stand-in so it never tries to resolve them.
const nodeOnly = "./src/engines/empty-module.ts";

const config: NextConfig = {
  output: "export",
  trailingSlash: true,
  images: { unoptimized: true },
  reactStrictMode: true,
  poweredByHeader: false,
  // The engines' addresses, named by their content; the workers read them (engine-urls.ts).
  env: Object.fromEntries(engineFiles().map(({ env, url }) => [env, url])),
  turbopack: {
    resolveAlias: {
      module: { browser: nodeOnly },
      fs: { browser: nodeOnly },
      path: { browser: nodeOnly },
      crypto: { browser: nodeOnly },
      url: { browser: nodeOnly },
      worker_threads: { browser: nodeOnly },
    },
  },
};

export default withNextIntl(config);
