import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const pkg = (name: string) => fileURLToPath(new URL(`./packages/${name}/src/index.ts`, import.meta.url));

// Tests import the packages' sources directly, so a test run never depends on a stale build.
export default defineConfig({
  resolve: {
    alias: {
      "@sorvane/protocol": pkg("protocol"),
      "@sorvane/ui": pkg("ui"),
      "@sorvane/core-looks": pkg("core-looks"),
      "@sorvane/engine": pkg("engine"),
      "@sorvane/renderer": pkg("renderer"),
      "@sorvane/client": pkg("client"),
      "@sorvane/desktop": pkg("desktop"),
    },
  },
  test: {
    include: [
      "packages/*/src/**/*.test.{ts,tsx}",
      "packages/*/e2e/**/*.test.ts",
      "modules/**/*.test.ts",
      "scripts/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
