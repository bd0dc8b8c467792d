import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const pkg = (name: string) => fileURLToPath(new URL(`./packages/${name}/src/index.ts`, import.meta.url));
const testing = (name: string) =>
  fileURLToPath(new URL(`./packages/${name}/src/testing/index.ts`, import.meta.url));

// Tests import the packages' sources directly, so a test run never depends on a stale build.
export default defineConfig({
  resolve: {
    // A package's test support is reachable by other packages' tests only; the first match wins,
    // so these come before the packages themselves.
    alias: {
      "@sorvane/protocol/testing": testing("protocol"),
      "@sorvane/engine/testing": testing("engine"),
      "@sorvane/renderer/testing": testing("renderer"),
      "@sorvane/module-kit/panel": fileURLToPath(
        new URL("./packages/module-kit/src/panel.ts", import.meta.url),
      ),
      "@sorvane/protocol": pkg("protocol"),
      "@sorvane/ui": pkg("ui"),
      "@sorvane/core-looks": pkg("core-looks"),
      "@sorvane/engine": pkg("engine"),
      "@sorvane/renderer": pkg("renderer"),
      "@sorvane/client": pkg("client"),
      "@sorvane/desktop": pkg("desktop"),
      "@sorvane/module-kit": pkg("module-kit"),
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
