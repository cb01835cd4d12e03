/*
 * Runs the unit tests of src and scripts in Node, with "@" resolving to src and 60-second limits.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./src/engines/node-test-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
