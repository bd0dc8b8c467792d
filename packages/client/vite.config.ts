// Builds the station page and the desktop's splash page into dist/page (tsc's own output stays
// in dist). Relative addresses, so the same files work served by the engine at "/" and opened
// from disk by the splash window. Workspace packages are taken from their sources.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/**
 * The splash page is opened from disk: a stylesheet asked for with CORS would be refused there,
 * so its links lose the crossorigin attribute that the build adds.
 */
function splashWithoutCors(): Plugin {
  return {
    name: "sorvane-splash-without-cors",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html, context) =>
        context.path.endsWith("splash.html") ? html.replaceAll(" crossorigin", "") : html,
    },
  };
}

export default defineConfig({
  root: here("."),
  base: "./",
  plugins: [react(), splashWithoutCors()],
  resolve: {
    alias: {
      "@sorvane/ui/tokens.css": here("../ui/src/tokens.css"),
      "@sorvane/protocol": here("../protocol/src/index.ts"),
      "@sorvane/core-looks": here("../core-looks/src/index.ts"),
      "@sorvane/ui": here("../ui/src/index.ts"),
    },
  },
  build: {
    // The pages' content security policy allows fonts and images from the engine only, so no
    // asset may be inlined as a data: address.
    assetsInlineLimit: 0,
    outDir: here("dist/page"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: { index: here("index.html"), splash: here("splash.html") },
    },
  },
});
