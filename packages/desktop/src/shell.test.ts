// The shell in this process with the real engine, the real Chromium and the built station page:
// the station window's lock-down and credentials, the panel windows, the ready timeout and the
// orderly quit.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { silentLogger, startEngine, type EngineHandle } from "@sorvane/engine";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildPages } from "./testing/app.js";
import { BridgeChannels, registerSessionChannels } from "./bridge/index.js";
import { resolveAppPaths, type AppPaths } from "./paths.js";
import { Shell } from "./shell.js";
import { displayForTests, type TestDisplay } from "./testing/display.js";
import { testToolkitLauncher } from "./testing/browser.js";
import { nextEvent, until } from "./testing/wait.js";
import { findWindows, isViewable, requestWindowClose } from "./testing/x11.js";
import type { ToolkitWindow } from "./toolkit/index.js";

/**
 * Starts complete shells on a test display and observes them from three sides: the shell's own
 * state, scripts evaluated inside its pages, and the X server's view of the windows. The display
 * and the scratch folder are shared by all tests, while every shell gets its own data folder and
 * engine. A test calls startShell, which opens the splash, starts the engine and connects the
 * bridge, and then opens the station, usually through `revealed`. Shells are registered as they
 * are created so that the clean-up after each test can quit them.
 */
const APP_FOLDER = fileURLToPath(new URL("..", import.meta.url));

let display: TestDisplay;
let scratch: string;
const shells: Shell[] = [];

beforeAll(async () => {
  display = await displayForTests();
  await buildPages();
  scratch = mkdtempSync(join(tmpdir(), "sorvane-shell-"));
}, 180_000);

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no shell is carried into the
  // next test's clean-up. The quit test leaves a shell that has already exited, so quitNow also
  // has to cope with being called again.
  for (const shell of shells.splice(0)) {
    shell.quitAllowed = true;
    await shell.quitNow();
  }
}, 60_000);

afterAll(async () => {
  // The guards here and below cover a beforeAll that failed before setting these variables;
  // without them a second error would be added to the real one.
  await display?.stop();
  if (scratch !== undefined)
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}, 60_000);

interface Started {
  shell: Shell;
  engine: EngineHandle;
  /**
   * Exit codes the shell asked for, in order; an empty list means it never tried to end the
   * process.
   */
  exits: number[];
}

/** A shell with a running engine and its channels, as the application's start-up makes it. */
async function startShell(
  options: { client?: string; timeoutMs?: number; confirmQuit?: () => Promise<boolean> } = {},
): Promise<Started> {
  const data = mkdtempSync(join(scratch, "data-"));
  // The client override is spread last so that it replaces the resolved folder. `langs: ["it"]`
  // keeps the English module out.
  const paths: AppPaths = {
    ...resolveAppPaths({ appFolder: APP_FOLDER, installed: false, userData: data, langs: ["it"] }),
    ...(options.client === undefined ? {} : { client: options.client }),
  };
  const exits: number[] = [];
  const shell = new Shell({
    logger: silentLogger,
    // Records the code instead of ending the process, which would take the test runner with it.
    exit: (code) => exits.push(code),
    launchToolkit: testToolkitLauncher(data, display.env),
    ...(options.timeoutMs === undefined ? {} : { stationReadyTimeoutMs: options.timeoutMs }),
    ...(options.confirmQuit === undefined ? {} : { confirmQuit: options.confirmQuit }),
  });
  // Registered before the first step that can fail, so a shell whose start-up breaks halfway is
  // still quit.
  shells.push(shell);
  // Takes the default paths, not the overridden ones: a test that replaces the client folder still
  // gets the built splash page.
  await shell.openSplash(
    resolveAppPaths({ appFolder: APP_FOLDER, installed: false, userData: data, langs: ["it"] }),
  );
  const engine = await shell.startEngine(() =>
    startEngine({ version: "0.1.0", paths, port: 0, announce: false, logger: silentLogger }),
  );
  // The handler has to be in place before the station opens, because its page asks the bridge for
  // its session token.
  const channels = new BridgeChannels((window) => shell.roleOf(window));
  registerSessionChannels(channels, shell);
  shell.toolkit!.setBridgeHandler(channels.handle);
  return { shell, engine, exits };
}

async function revealed(shell: Shell): Promise<ToolkitWindow> {
  const station = await shell.openStation();
  // openStation can resolve while the window is still hidden, so both halves of the handover are
  // awaited: the station visible and the splash dropped.
  await until(() => station.isVisible() && shell.splash === undefined, "stazione mostrata", 20_000);
  return station;
}

describe("desktop shell", () => {
  it(
    "shows the station once its page has a state, locked to the engine's origin",
    { timeout: 60_000 },
    async () => {
      const { shell, engine } = await startShell();
      // Kept now because `shell.splash` is undefined once the station is shown, and the window's
      // destruction is checked afterwards.
      const splash = shell.splash!;
      const station = await revealed(shell);
      await until(() => splash.isDestroyed(), "finestra di avvio chiusa");
      expect(station.url()).toBe(`http://127.0.0.1:${engine.port}/`);
      expect(shell.trusted.get(station.id)).toBe("station");

      // The station page authenticated with the bridge's station token and shows the new show.
      const session = await station.evaluate("sorvaneDesktop.getLocalSession()", 5000);
      expect(session).toMatchObject({ token: engine.tokens.station });
      await until(
        () => station.evaluate(`document.querySelector("h1")?.textContent`, 5000),
        "nome dello spettacolo",
      );

      // Nothing may take the window elsewhere or open another one.
      await station.evaluate(`location.href = "http://localhost:${engine.port}/"`, 5000);
      // A navigation starts after the script returns; without this pause the address check could
      // pass before anything had happened.
      await station.evaluate(`new Promise((resolve) => setTimeout(resolve, 400))`, 5000);
      expect(await station.evaluate("location.href", 5000)).toBe(`http://127.0.0.1:${engine.port}/`);
      // Both outcomes are accepted: no window at all, or one that is closed soon after. A popup
      // that stayed open would never resolve the promise, and the 10-second limit would fail the
      // test.
      const popup = await station.evaluate(
        `new Promise((resolve) => {
        const opened = window.open("/", "_blank");
        if (opened === null) return resolve("blocked");
        const timer = setInterval(() => { if (opened.closed) { clearInterval(timer); resolve("closed"); } }, 50);
      })`,
        10_000,
      );
      expect(["blocked", "closed"]).toContain(popup);
      expect(await station.evaluate("Notification.requestPermission()", 10_000)).toBe("denied");
      expect(shell.toolkit!.windows()).toEqual([station]);
    },
  );

  it(
    "gives output windows the renderer token and nothing else to untrusted frames",
    { timeout: 60_000 },
    async () => {
      const { shell, engine } = await startShell();
      await revealed(shell);
      const output = await shell.createWindow("output", {
        url: `${shell.origin()}/`,
        show: false,
        title: "Uscita",
      });
      await nextEvent<[]>((listener) => output.on("ready-to-show", listener));
      expect(await output.evaluate("sorvaneDesktop.getLocalSession()", 5000)).toMatchObject({
        token: engine.tokens.renderer,
      });
      // A frame inside the trusted page has no bridge of its own.
      await output.evaluate(
        `new Promise((resolve) => { const frame = document.createElement("iframe"); frame.src = "/logo.svg"; frame.onload = resolve; document.body.append(frame); })`,
        5000,
      );
      expect(
        await output.evaluate(`typeof document.querySelector("iframe").contentWindow.sorvaneDesktop`, 5000),
      ).toBe("undefined");
      await output.destroy();
      expect(shell.trusted.has(output.id)).toBe(false);
    },
  );

  it(
    "prepares panel windows hidden, opens them with a context and hides them on close",
    { timeout: 90_000 },
    async () => {
      const { shell } = await startShell();
      await revealed(shell);
      // The first address is acceptable and the second is not. The whole batch must be refused
      // before any window is made, hence the size of 0.
      await expect(
        shell.preparePanelWindows(["/?panelWindow=m.a&warm=1", "https://example.org/?panelWindow=m.b"]),
      ).rejects.toThrow("finestra non consentita");
      expect(shell.panels.size).toBe(0);
      // The third address repeats `m.a` with another query, so it adds no window: panels are keyed
      // by the `panelWindow` value.
      await shell.preparePanelWindows([
        "/?panelWindow=m.a&warm=1",
        "/?panelWindow=m.b&warm=1",
        "/?panelWindow=m.a&warm=1&x=2",
      ]);
      expect([...shell.panels.keys()]).toEqual(["m.a", "m.b"]);
      const panel = shell.panels.get("m.a")!;
      expect(panel.isVisible()).toBe(false);
      expect(shell.trusted.get(panel.id)).toBe("station");
      await until(
        () => !panel.isLoading() && panel.url().includes("panelWindow=m.a"),
        "finestra del pannello caricata",
      );

      await shell.openPanelWindow(
        `/?panelWindow=m.a&context=${encodeURIComponent(JSON.stringify({ item: "i1" }))}`,
      );
      expect(panel.isVisible()).toBe(true);
      // Waits until exactly two windows are viewable, the station and `m.a`; `m.b` exists but is
      // still hidden and is filtered out.
      const [xid] = await until(
        () =>
          findWindows(display.display, "Sorvane").then(async (ids) => {
            const shown = [];
            for (const id of ids) if (await isViewable(display.display, id)) shown.push(id);
            return shown.length === 2 ? shown : undefined;
          }),
        "finestra del pannello mostrata",
      );
      expect(xid).toBeGreaterThan(0);

      // Closing by the user only hides it.
      const closed = nextEvent((listener) => panel.on("close", listener));
      const station = shell.station!;
      const ids = await findWindows(display.display, "Sorvane");
      // The close goes through the X server, as a window manager would send it, to each viewable
      // window that is not the station. The hidden `m.b` is skipped.
      for (const id of ids) {
        if ((await isViewable(display.display, id)) && !(await isStation(id, station)))
          await requestWindowClose(display.display, id);
      }
      await closed;
      await until(() => !panel.isVisible(), "pannello nascosto");
      expect(panel.isDestroyed()).toBe(false);

      // Unwanted panels go; wanted ones stay the same windows.
      await shell.preparePanelWindows(["/?panelWindow=m.a&warm=1"]);
      expect([...shell.panels.keys()]).toEqual(["m.a"]);
      expect(shell.panels.get("m.a")).toBe(panel);
      // Right origin and a known panel, but the path is not `/`, so it is refused all the same.
      await expect(shell.openPanelWindow("/other?panelWindow=m.a")).rejects.toThrow(
        "finestra non consentita",
      );
    },
  );

  it(
    "shows the station window after the time limit when its page never reports ready",
    { timeout: 60_000 },
    async () => {
      // A page without any script, so it loads normally but can never report a state.
      const client = join(scratch, "silent-client");
      mkdirSync(client, { recursive: true });
      writeFileSync(join(client, "index.html"), "<!doctype html><title>Sorvane</title><p>silenzio</p>");
      writeFileSync(join(client, "splash.html"), "<!doctype html><title>Sorvane</title>");
      const { shell } = await startShell({ client, timeoutMs: 1500 });
      const station = await shell.openStation();
      await nextEvent<[]>((listener) => station.on("load", listener));
      // Loading alone must not reveal the window; only the 1500 ms limit may, which the next wait
      // observes.
      expect(station.isVisible()).toBe(false);
      await until(
        () => station.isVisible() && shell.splash === undefined,
        "stazione mostrata allo scadere",
        15_000,
      );
    },
  );

  it(
    "keeps everything open when the quit is refused, and stops the engine once when it goes on",
    { timeout: 60_000 },
    async () => {
      // Read at the moment of each question, so changing the variable later turns the refusal into
      // a consent for the same shell.
      let answer = false;
      let asked = 0;
      const { shell, engine, exits } = await startShell({
        confirmQuit: async () => {
          asked++;
          return answer;
        },
      });
      const station = await revealed(shell);
      await shell.requestQuit();
      expect(asked).toBe(1);
      expect(station.isDestroyed()).toBe(false);
      expect(shell.engine).toBe(engine);
      expect(exits).toEqual([]);

      answer = true;
      // Two simultaneous requests must share one question and one shutdown: `asked` goes from 1 to
      // 2, not 3, and a single exit code 0 is recorded.
      await Promise.all([shell.requestQuit(), shell.requestQuit()]);
      expect(asked).toBe(2);
      expect(exits).toEqual([0]);
      expect(shell.engine).toBeUndefined();
      expect(station.isDestroyed()).toBe(true);
      // A refused connection shows that the engine's server has really stopped listening, not
      // merely that the shell forgot it.
      await expect(fetch(`http://127.0.0.1:${engine.port}/`)).rejects.toThrow();
    },
  );
});

/** Whether an X window is the station's (its size is the station window's). */
async function isStation(id: number, station: ToolkitWindow): Promise<boolean> {
  const { windowSize } = await import("./testing/x11.js");
  const size = await windowSize(display.display, id);
  const bounds = await station.getBounds();
  // If no size was found, the first comparison is undefined against a number, hence false, and the
  // height is not read. The test relies on panels differing in size from the station.
  return size?.width === bounds.width && size.height === bounds.height;
}
