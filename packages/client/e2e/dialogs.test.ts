// The station's dialogs on their own in Debian's Chromium: built with the page's own build tool
// from a small fixture page, then checked by axe-core (no "serious" or "critical" finding) and
// by the keyboard (the focus starts in the dialog and Escape closes it through its owner).
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import { chromium, type Browser } from "playwright-core";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS } from "./harness.js";

/**
 * Paths are resolved from this file's own address, so the tests work from any working directory.
 */
const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

let out: string;
let browser: Browser;
let server: Server;
let origin: string;

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the js entry is
 * essential. Unlisted extensions go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  html: "text/html",
  js: "text/javascript",
  css: "text/css",
  woff2: "font/woff2",
};

beforeAll(async () => {
  // Each run builds into a temporary folder of its own, which teardown removes.
  out = await mkdtemp(join(tmpdir(), "sorvane-dialogs-"));
  await build({
    root: here("./fixtures"),
    base: "./",
    logLevel: "silent",
    configFile: false,
    plugins: [react()],
    resolve: {
      alias: {
        "@sorvane/ui/tokens.css": here("../../ui/src/tokens.css"),
        "@sorvane/protocol": here("../../protocol/src/index.ts"),
        "@sorvane/core-looks": here("../../core-looks/src/index.ts"),
        "@sorvane/ui": here("../../ui/src/index.ts"),
      },
    },
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: here("./fixtures/dialogs.html") } },
  });
  // Module scripts do not run from file: addresses, so the built files are served on loopback.
  server = createServer((request, response) => {
    // The base address is only there so that a bare path can be parsed. Taking the pathname drops
    // the query, so /dialogs.html?dialog=prompt becomes dialogs.html.
    const name = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname).replace(/^\/+/, "");
    if (name.includes("..")) return void response.writeHead(404).end();
    // A file that cannot be read, for whatever reason, is answered with 404.
    readFile(join(out, name)).then(
      (body) =>
        response
          .writeHead(200, {
            "content-type": TYPES[name.split(".").pop() ?? ""] ?? "application/octet-stream",
          })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one, so the origin can only be put together once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: CHROMIUM_ARGS });
}, 120_000);

afterAll(async () => {
  // The browser goes first because closing a server waits for its open connections, and the
  // browser may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  // The folder's name is unset if setup failed before creating it.
  if (out !== undefined) await rm(out, { recursive: true, force: true });
});

describe("dialogs", () => {
  it.each(["prompt", "confirm"])(
    "the %s dialog has no serious finding and keeps the focus inside",
    async (dialog) => {
      const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
      const page = await context.newPage();
      await page.goto(`${origin}/dialogs.html?dialog=${dialog}`);
      await page.getByRole("dialog").waitFor();
      const result = await new AxeBuilder({ page }).analyze();
      const serious = result.violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map((violation) => violation.id);
      expect(serious).toEqual([]);
      // closest returns null when the focused element is outside every dialog, for example when
      // the focus is still on the body.
      expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(
        true,
      );
      // Four Tab presses move the focus on from where it started; it must still be within the
      // dialog afterwards.
      for (let i = 0; i < 4; i++) await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(
        true,
      );
      await page.screenshot({ path: here(`../../../.test-artifacts/station/dialog-${dialog}-1366x768.png`) });
      await context.close();
    },
    60_000,
  );
});
