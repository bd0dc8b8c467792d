// The service log's side panel in Debian's Chromium, as the station will host it: the installed
// package's page in a frame sandboxed with scripts only, served with the module-file policy by a
// real engine, handed a channel by a small host page that plays the station's part of the panel
// protocol (init, state, answers to calls). It checks that the page loads its script and the
// shared styles under that policy, shows the log, exports it through the host and forwards a
// live key, and keeps a picture of the panel.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { RpcClient, startTestEngine, type TestEngine } from "@sorvane/engine/testing";
import { pack } from "@sorvane/module-kit";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = fileURLToPath(new URL("../../.test-artifacts/modules/", import.meta.url));
const TOKENS = fileURLToPath(new URL("../../packages/ui/src/tokens.css", import.meta.url));
const ID = "sorvane.servicelog";

// The host's part: frame the panel, hand over the channel when the panel says it is ready (or
// when the frame has loaded), send "init", answer the module's commands from a fixed log, and
// keep every call for the test.
const HOST_SCRIPT = `
const calls = [];
window.calls = calls;
const log = {
  showName: "Culto di domenica",
  entries: [
    { at: "2026-12-20T09:31:05.000Z", kind: "slide", title: "Grande è il Signore", slideIndex: 0, group: "Strofa 1" },
    { at: "2026-12-20T09:31:40.000Z", kind: "slide", title: "Grande è il Signore", slideIndex: 1, group: "Ritornello" },
    { at: "2026-12-20T09:32:12.000Z", kind: "slide", title: "Grande è il Signore", slideIndex: 2, group: "Strofa 2" },
    { at: "2026-12-20T09:33:00.000Z", kind: "blackout", outputId: "o1", on: true },
    { at: "2026-12-20T09:33:20.000Z", kind: "blackout", outputId: "o1", on: false },
    { at: "2026-12-20T09:35:02.000Z", kind: "slide", title: "Lettura: Salmo 23", slideIndex: 0 },
    { at: "2026-12-20T09:38:45.000Z", kind: "cleared" }
  ]
};
const frame = document.createElement("iframe");
frame.setAttribute("sandbox", "allow-scripts");
frame.title = "Registro di servizio";
frame.src = location.hash.slice(1);
let port;
const connect = () => {
  if (port) return;
  const channel = new MessageChannel();
  port = channel.port1;
  frame.contentWindow.postMessage({ type: "sorvane:port" }, "*", [channel.port2]);
  port.onmessage = ({ data }) => {
    calls.push(data);
    const result = data.method === "plugin.command" ? { result: log } : {};
    port.postMessage({ type: "result", id: data.id, result });
  };
  port.postMessage({
    type: "init", pluginId: "${ID}", panelId: "log", lang: "it",
    catalog: window.catalog,
    state: { show: { id: "s1", name: log.showName }, live: { cursor: { slideIndex: 0 }, outputs: {} } }
  });
};
window.addEventListener("message", (event) => {
  if (event.source === frame.contentWindow && event.data && event.data.type === "sorvane:ready") connect();
});
frame.addEventListener("load", connect);
document.body.append(frame);
`;

let folder: string;
let test: TestEngine;
let browser: Browser;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "sorvane-servicelog-panel-"));
  const packageFile = join(folder, "servicelog.svpkg");
  await pack(MODULE_DIR, {
    out: packageFile,
    bundle: "src/main.ts",
    pages: { "panel/panel.js": "src/panel.ts" },
  });
  test = await startTestEngine();
  const client = join(test.root, "client");
  const ui = join(test.root, "ui");
  await mkdir(client, { recursive: true });
  await mkdir(ui, { recursive: true });
  await copyFile(TOKENS, join(ui, "tokens.css"));
  const { it: catalog } = { it: (await import("./it.json", { with: { type: "json" } })).default };
  await writeFile(
    join(client, "host.html"),
    `<!doctype html><html><head><style>body{margin:0;background:#0b0c0e}iframe{border:0;width:360px;height:560px;display:block}</style></head><body><script src="catalog.js"></script><script src="host.js"></script></body></html>`,
  );
  await writeFile(join(client, "catalog.js"), `window.catalog = ${JSON.stringify(catalog)};`);
  await writeFile(join(client, "host.js"), HOST_SCRIPT);
  const station = await RpcClient.connect(test.engine.port);
  try {
    await station.login(test.engine.tokens.station);
    await station.result("plugin.install", { path: packageFile });
  } finally {
    await station.close();
  }
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await test?.dispose();
  await rm(folder, { recursive: true, force: true });
});

it("shows the log in its isolated frame, exports it through the host and forwards a live key", async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 560 } });
  // Every refusal (of the policy or of the server) would show here; the host page has no icon.
  const blocked: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      blocked.push(message.text());
  });
  page.on("response", (response) => {
    if (response.status() >= 400 && !response.url().endsWith("/favicon.ico")) blocked.push(response.url());
  });
  const panelPath = `/plugins/${ID}/1.0.0/panel/index.html?panel=log`;
  await page.goto(`http://127.0.0.1:${test.engine.port}/host.html#${panelPath}`);
  const panel = page.frameLocator("iframe");

  await expect.poll(() => panel.locator("li").count(), { timeout: 15_000 }).toBe(7);
  expect(await panel.locator("h1").textContent()).toBe("Culto di domenica");
  expect(await panel.locator("#count").textContent()).toBe("7 voci");
  expect(await panel.locator("li").nth(1).locator(".what").innerText()).toBe(
    "Grande è il Signore\nRitornello · Diapositiva 2",
  );
  expect(await panel.locator("li").nth(3).locator(".what").innerText()).toBe("Uscita oscurata");
  // The shared colours came from /ui/ into the origin-less frame.
  expect(
    await panel
      .locator("body")
      .evaluate((body) => getComputedStyle(body).getPropertyValue("--sv-live").trim()),
  ).toBe("#ff5b3a");
  // Nothing in the frame knows the station: no same-origin access.
  expect(await panel.locator("body").evaluate(() => String(window.origin))).toBe("null");

  await page.screenshot({ path: join(ARTIFACTS, "servicelog-panel-360x560.png") });
  await page.setViewportSize({ width: 280, height: 560 });
  await page.locator("iframe").evaluate((frame) => {
    frame.style.width = "280px";
  });
  await page.screenshot({ path: join(ARTIFACTS, "servicelog-panel-280x560.png") });

  await panel.getByRole("button", { name: "Esporta" }).click();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { calls: { method: string }[] }).calls.map((c) => c.method)),
    )
    .toContain("panel.notice");
  const calls = await page.evaluate(
    () => (window as unknown as { calls: { method: string; params?: Record<string, string> }[] }).calls,
  );
  const saved = calls.find((call) => call.method === "panel.saveFile");
  expect(saved?.params?.name).toBe("Culto di domenica.csv");
  expect(saved?.params?.mime).toBe("text/csv");
  expect(saved?.params?.content?.split("\r\n").slice(0, 3)).toEqual([
    "Ora;In onda;Sezione;Diapositiva",
    "2026-12-20T09:31:05.000Z;Grande è il Signore;Strofa 1;1",
    "2026-12-20T09:31:40.000Z;Grande è il Signore;Ritornello;2",
  ]);
  expect(calls.find((call) => call.method === "panel.notice")?.params).toEqual({
    key: `${ID}.panel.exported`,
  });

  await panel.locator("h1").click();
  await page.keyboard.press("ArrowRight");
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { calls: { method: string; params?: unknown }[] }).calls.filter(
          (c) => c.method === "panel.key",
        ),
      ),
    )
    .toEqual([expect.objectContaining({ params: { key: "ArrowRight" } })]);
  expect(blocked).toEqual([]);
  await page.close();
}, 60_000);
