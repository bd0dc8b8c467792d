// How fast a module's editor panel appears: from the click on "Edit" in the station's slides
// panel (a real pointer click on the virtual display) to its window mapped on the screen, with
// the window prepared hidden beforehand, and cold (the prepared window destroyed first, so the
// click creates and loads it). The shell, the engine and Debian's Chromium run as the
// application composes them; the editor belongs to a small module with an item type.
// Run after `npm run build`:  npm run bench:panel-window [-- runs]
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { WebSocket } from "ws";
import { EngineConnection } from "@sorvane/client";
import { startEngine, type Logger } from "@sorvane/engine";
import { BridgeChannels, registerBridgeChannels, shellBridge } from "../src/bridge/index.js";
import { readEnvironment } from "../src/environment.js";
import { launchEngine } from "../src/launch.js";
import { locateApplication, resolveAppPaths } from "../src/paths.js";
import { Shell } from "../src/shell.js";
import { displayForTests } from "../src/testing/display.js";
import { testToolkitLauncher } from "../src/testing/browser.js";
import { until } from "../src/testing/wait.js";
import { watchWindows, type WindowWatch } from "../src/testing/window-watch.js";
import { findWindows, isViewable, requestWindowClose, windowSize } from "../src/testing/x11.js";
import { PANEL_WINDOW } from "../src/windows.js";

const run = promisify(execFile);
/**
 * The number of openings of each kind, so the default of 8 makes 16 timed clicks; never fewer than
 * three, however small the argument.
 */
const RUNS = Math.max(3, Number(process.argv[2] ?? 8));
const MODULE = "acme.charts";
/**
 * The panel's full name is the module's identifier followed by the panel's own, and it is the key
 * looked up in `shell.panels` below.
 */
const EDITOR = `${MODULE}.editor`;

/**
 * Writes a complete module to disk and returns its folder, which `plugin.install` then takes as
 * its path. The names in the manifest must agree with the files written here: the entry page, the
 * two language files and the text keys.
 */
function writeModule(root: string): string {
  const dir = join(root, "module");
  mkdirSync(join(dir, "panel"), { recursive: true });
  const texts = {
    [`${MODULE}.panel.editor`]: "Chart editor",
    [`${MODULE}.type.chart`]: "Chord chart",
  };
  writeFileSync(join(dir, "en.json"), JSON.stringify(texts));
  writeFileSync(join(dir, "it.json"), JSON.stringify(texts));
  writeFileSync(
    join(dir, "panel/index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><script src="panel.js" defer></script></head><body><main id="out">…</main></body></html>',
  );
  // The listener is in place before the page tells its parent it is ready, so the message carrying
  // the port cannot arrive unheard. Assigning `onmessage` also starts the port; with
  // `addEventListener` it would need an explicit `start()`.
  writeFileSync(
    join(dir, "panel/panel.js"),
    `addEventListener("message", (event) => {
  if (event.data?.type !== "sorvane:port") return;
  event.ports[0].onmessage = ({ data }) => {
    if (data.type === "init") document.getElementById("out").textContent = JSON.stringify(data.context ?? null);
  };
});
parent.postMessage({ type: "sorvane:ready" }, "*");`,
  );
  // The item type names the panel "editor" as its editor. This link is what makes the slides panel
  // offer the "Edit" button for a chart, so both identifiers must stay equal.
  const manifest = {
    id: MODULE,
    name: "Charts",
    version: "1.0.0",
    publisher: "Acme",
    license: "MIT",
    repository: "https://example.org/charts",
    family: "function",
    engines: { sorvane: "*", protocol: "^1.0.0" },
    runtime: { type: "none" },
    ui: { entry: "panel/index.html" },
    permissions: [],
    dependencies: {},
    extends: [],
    provides: [],
    contributes: {
      panels: [{ id: "editor", title: `${MODULE}.panel.editor`, placement: "center" }],
      itemTypes: [{ id: "chart", title: `${MODULE}.type.chart`, editor: "editor" }],
      locales: [
        { lang: "it", file: "it.json", name: "Italiano" },
        { lang: "en", file: "en.json", name: "English" },
      ],
    },
  };
  writeFileSync(join(dir, "sorvane-plugin.json"), JSON.stringify(manifest));
  return dir;
}

/**
 * Works on a sorted copy with a numeric comparison, as the default sort would compare the times as
 * texts and put 1000 before 90.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const logger: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const screen = await displayForTests();
// One witness from before the first window, so that it knows the prepared windows too.
const watch: WindowWatch = await watchWindows(screen.display);
/**
 * The origin of the click times. They are compared directly with the watch's `shownAt` values, so
 * it is read as soon as the watch is ready, before any other work.
 */
const watched = performance.now();
const folder = mkdtempSync(join(tmpdir(), "sorvane-bench-panel-"));
/**
 * Located from the folder of the application's `main.ts`, as the application's own entry would be,
 * and not from this bench's folder.
 */
const { appFolder, installed } = locateApplication(
  dirname(fileURLToPath(new URL("../src/main.ts", import.meta.url))),
);
const paths = resolveAppPaths({ appFolder, installed, userData: folder, langs: undefined });
const shell = new Shell({
  logger,
  // A request to exit must not end this process, or the cleanup in the `finally` block would be
  // skipped.
  exit: () => {},
  launchToolkit: testToolkitLauncher(folder, screen.env),
});
/**
 * Declared outside the `try` so that the cleanup can reach it, and still undefined there if the
 * start fails earlier.
 */
let director: EngineConnection | undefined;
try {
  await shell.openSplash(paths);
  const engine = await shell.startEngine(() =>
    launchEngine({
      startEngine,
      environment: readEnvironment({ SORVANE_PORT: "0", SORVANE_ANNOUNCE: "off", SORVANE_LANG: "en" }),
      version: "1.0.0",
      paths,
      systemLocale: "en-GB",
      displays: async () => [],
      logger,
    }),
  );
  const channels = new BridgeChannels((window) => shell.roleOf(window));
  registerBridgeChannels(channels, shellBridge(shell, { openExternal: async () => {} }));
  // The handler is set before the station opens, so the page's first calls through the bridge
  // already find it.
  shell.toolkit!.setBridgeHandler(channels.handle);
  await shell.openStation();
  const connection = new EngineConnection({
    url: `ws://127.0.0.1:${engine.port}/rpc`,
    credentials: () => ({ name: "regia", token: engine.tokens.station }),
    WebSocket: WebSocket as never,
    storage: null,
  });
  director = connection;
  connection.start();
  // The first state shows that the connection is up; the calls below start only after it.
  await until(() => connection.getSnapshot().state !== undefined, "regia connessa");
  // The module goes in before the item, whose type it contributes.
  await connection.call("plugin.install", { path: writeModule(folder) });
  const item = await connection.call("item.create", {
    type: `${MODULE}.chart`,
    title: "Amazing Grace (chart)",
    slides: [{ fields: { text: { kind: "text", value: "G  C  G  D" } } }],
  });
  const entry = await connection.call("playlist.add", { itemId: item.id });

  const station = shell.station!;
  // The station prepares the editor's window once it knows the module.
  await until(() => shell.panels.has(EDITOR), "finestra dell'editor preparata", 30_000);
  // Returns the window's X identifier, which the clicks need, and not just whether it is shown.
  // Until a window matches, it gives undefined and `until` asks again.
  const stationId = await until(async () => {
    for (const id of await findWindows(screen.display, "Sorvane")) {
      const size = await windowSize(screen.display, id);
      if (size?.width === 1440 && size.height === 900 && (await isViewable(screen.display, id))) return id;
    }
    return undefined;
  }, "finestra della stazione");
  // Finds the first element matching the selector, and the exact text when one is given, and
  // returns its middle: a button at x 100 that is 50 wide gives 125. `JSON.stringify` turns both
  // arguments into script literals, so quotes inside a selector cannot break the script. No match
  // becomes undefined, which keeps `until` waiting.
  const centre = async (selector: string, text?: string): Promise<{ x: number; y: number } | undefined> =>
    ((await station.evaluate(
      `(() => { const b = [...document.querySelectorAll(${JSON.stringify(selector)})].find((b) => ${JSON.stringify(text ?? null)} === null || b.textContent === ${JSON.stringify(text ?? null)});
        if (!b) return null; const r = b.getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
      5000,
    )) as { x: number; y: number } | null) ?? undefined;
  // The coordinates are relative to the station's window, so the point measured in the page can be
  // used as it is while the page fills that window. The environment directs the click to the
  // virtual display.
  const click = (at: { x: number; y: number }) =>
    run("xdotool", ["mousemove", "--window", String(stationId), String(at.x), String(at.y), "click", "1"], {
      env: screen.env,
    });
  // The operator chooses the chart in the playlist; the slides panel then offers its editor.
  await click(
    await until(
      () => centre(`.sv-row[data-entry="${entry.id}"] .sv-row__select`),
      "voce della scaletta",
      30_000,
    ),
  );
  const editButton = () => centre(".sv-panel-slides button", "Edit");
  // Measured once and used for every click, which keeps the search for the button out of the timed
  // part. It relies on the button staying in its place between runs.
  const point = await until(editButton, "pulsante Modifica", 30_000);

  /** Click to the editor's window mapped on the screen. */
  const once = async (): Promise<number> => {
    // Taken before `xdotool` starts, so the launch of that command is part of every time, prepared
    // and cold alike.
    const clicked = performance.now() - watched;
    await click(point);
    // Earlier appearances of the same window are still in the list, so only those from the click
    // onwards count, and the panel's size tells it from other windows.
    const shown = await until(
      () =>
        watch
          .appearances()
          .find(
            (a) => a.shownAt >= clicked && a.width === PANEL_WINDOW.width && a.height === PANEL_WINDOW.height,
          ),
      "finestra dell'editor mostrata",
      30_000,
    );
    // Closed once the shell is done showing it, as a person would, and then hidden again.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await requestWindowClose(screen.display, shown.window);
    // A window that is opened again has several appearances, and all must have ended; otherwise
    // the next click could meet an editor that is still open.
    await until(
      () =>
        watch
          .appearances()
          .filter((a) => a.window === shown.window)
          .every((a) => a.hiddenAt !== undefined),
      "finestra dell'editor nascosta",
      10_000,
    );
    // Both ends are recorded moments, so neither the polling of `until` nor the closing adds to
    // the result: a click at 5200 and a window shown at 5290 give 90 ms.
    return shown.shownAt - clicked;
  };

  const prepared: number[] = [];
  const cold: number[] = [];
  // The prepared openings come first because the cold ones destroy the prepared window.
  for (let i = 0; i < RUNS; i++) {
    // A hidden window needs a moment to get its fresh frame ready again after being closed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    prepared.push(await once());
  }
  for (let i = 0; i < RUNS; i++) {
    // Repeated at every turn, since the window opened by the previous click is hidden, not gone,
    // after its closing. This and the pause after it are outside the timed part.
    await shell.preparePanelWindows([]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    cold.push(await once());
  }
  const line = (values: number[]): string =>
    `median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms  [${values.map((v) => v.toFixed(0)).join(", ")}]`;
  console.log(
    `runs: ${RUNS} each (display ${screen.display}; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")} on ${cpus().length} cores)`,
  );
  console.log(`editor panel, click to shown, prepared hidden: ${line(prepared)}`);
  console.log(`editor panel, click to shown, cold open:       ${line(cold)}`);
} finally {
  // Runs after a failure too, hence the optional calls for what may never have started. The
  // toolkit and the engine stop before the display they were used with, and the folder goes last,
  // as it holds their data. A failed stop of either is swallowed so that the steps after it still
  // run.
  watch.stop();
  director?.stop();
  await shell.toolkit?.quit().catch(() => undefined);
  await shell.engine?.stop().catch(() => undefined);
  await screen.stop();
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
