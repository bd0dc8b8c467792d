// Builds the output page into dist/page (tsc's own output stays in dist). Relative addresses, so
// the files work wherever the engine serves the folder; workspace packages come from their sources.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here("."),
  base: "./",
  resolve: {
    alias: {
      "@sorvane/protocol": here("../protocol/src/index.ts"),
      "@sorvane/core-looks": here("../core-looks/src/index.ts"),
      "@sorvane/ui": here("../ui/src/index.ts"),
      "@sorvane/client": here("../client/src/index.ts"),
    },
  },
  build: {
    // The pages' content security policy allows fonts and images from the engine only, so no
    // asset may be inlined as a data: address.
    assetsInlineLimit: 0,
    outDir: here("dist/page"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2048,
  },
});
