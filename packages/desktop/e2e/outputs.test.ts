// Output windows and the page bridge in the real shell, in this process: the real engine, the
// real Chromium on an Xorg server with the dummy driver and two outputs (the only virtual server
// on which Chromium itself sees two displays) plus openbox, the built station and renderer pages.
// A director connected over the protocol changes the show; the windows, their statuses, the
// screen's picture and the bridge's answers are checked as a user would meet them. The server
// needs root here; elsewhere the test is skipped.
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineConnection } from "@sorvane/client";
import { startEngine, type EngineHandle, type Logger } from "@sorvane/engine";
import type { MethodCallParams, MethodCallResult, MethodName, StateDocument } from "@sorvane/protocol";
import { decodePng, pixel, type Pixels } from "@sorvane/renderer/testing";
import { BridgeChannels, registerBridgeChannels, shellBridge } from "../src/bridge/index.js";
import { listDisplays } from "../src/displays.js";
import { readEnvironment } from "../src/environment.js";
import { launchEngine } from "../src/launch.js";
import { desktopMetrics, type DesktopMetrics } from "../src/metrics.js";
import { OutputWindows } from "../src/outputs.js";
import { locateApplication, resolveAppPaths } from "../src/paths.js";
import { Shell } from "../src/shell.js";
import { startVirtualDisplay, type VirtualDisplay } from "../src/testing/display.js";
import { testToolkitLauncher } from "../src/testing/browser.js";
import { until } from "../src/testing/wait.js";
import { type Display, type ToolkitWindow, type WindowToolkit } from "../src/toolkit/index.js";
import { buildPages, buildRendererPages } from "../src/testing/app.js";

/**
 * Rejects when the command exits with a non-zero code, so a failed xsetroot or import fails the
 * step that ran it instead of leaving a stale screen to be checked.
 */
const run = promisify(execFile);
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which is not 0, and
 * the whole block is skipped there as it is for an ordinary user.
 */
const asRoot = process.getuid?.() === 0;

/** The root window's colour, so that uncovered screen is never mistaken for an output's black. */
const ROOT_COLOUR = [0x30, 0x60, 0xa0];
/** Run in a sandboxed frame: what of the bridge the frame can reach. */
const PROBE_SCRIPT = `let parentBridge;
try { parentBridge = typeof parent.sorvaneDesktop; } catch (error) { parentBridge = error.name; }
parent.postMessage({ probe: { origin, own: typeof window.sorvaneDesktop, parentBridge } }, "*");
`;

// The tests run in order and build on one another: the first creates the output that the later
// ones rename, reopen, unplug, crash and finally delete. One of them run alone finds room and
// roomWindow unset.
describe.skipIf(!asRoot)("output windows on two displays", () => {
  let display: VirtualDisplay;
  let folder: string;
  let shell: Shell;
  let toolkit: WindowToolkit;
  let engine: EngineHandle;
  let outputs: OutputWindows;
  let metrics: DesktopMetrics;
  let director: EngineConnection;
  let second: Display;
  let sourceId: string;
  let roomLook: string;
  // Every info, warn and error message of the shell, the engine and the output windows; the crash
  // test searches it for the line about the ended drawing process.
  const lines: string[] = [];
  // Addresses that reached the shell's openExternal function. Nothing is really opened, so an
  // empty list proves that the bridge refused an address before getting that far.
  const opened: string[] = [];

  const logger: Logger = {
    debug: () => {},
    info: (message) => void lines.push(message),
    warn: (message) => void lines.push(message),
    error: (message, extra) => void lines.push(`${message} ${String(extra)}`),
  };

  // The method name ties the parameter and result types together for the caller. The casts to
  // never only silence the compiler inside this wrapper and check nothing at run time.
  function call<M extends MethodName>(method: M, params?: MethodCallParams<M>): Promise<MethodCallResult<M>> {
    return director.call(method, params as never) as never;
  }

  // Read straight from the engine's store in this process, not from the director's connection, so
  // a check does not depend on when a patch reaches the director. Each call takes a fresh
  // snapshot, which is why the polling conditions call it again every time.
  function state(): StateDocument {
    return engine.context.store.snapshot();
  }

  /** Calls a bridge function in a window's page; gives its result or its failure's message. */
  function bridge(window: ToolkitWindow, expression: string): Promise<unknown> {
    // The expression runs inside a then callback, so a synchronous throw, such as a missing
    // sorvaneDesktop, also ends as { error } instead of failing the evaluation. A function that
    // resolves with nothing gives { ok: null }, because undefined is replaced before the result
    // leaves the page.
    return window.evaluate(
      `Promise.resolve().then(() => ${expression}).then((value) => ({ ok: value ?? null }), (error) => ({ error: String(error?.message ?? error) }))`,
      20_000,
    );
  }

  // Windows follow the engine's state some time after a call has been answered, so the map is
  // polled. It gives whatever window is listed at that moment, even one about to close: after a
  // change that reopens the window, wait for the old one to be destroyed first.
  function outputWindow(id: string): Promise<ToolkitWindow> {
    return until(() => outputs.windows().get(id), `finestra dell'uscita ${id}`, 20_000);
  }

  function statusOf(id: string): { status: string; error?: string } | undefined {
    return state().live.outputs[id];
  }

  // The root window spans both displays, so the second one's pixels start at x = 1920 in the
  // picture. PNG24 with 8 bits per channel forces plain RGB, which lets a pixel be compared with a
  // three-number array. The file is overwritten each time, so two captures must not overlap.
  async function screen(): Promise<Pixels> {
    const file = join(folder, "screen.png");
    await run("import", ["-window", "root", "-depth", "8", `PNG24:${file}`], { env: display.env });
    return decodePng(readFileSync(file));
  }

  beforeAll(async () => {
    display = await startVirtualDisplay({ server: "dummy" });
    // The same colour as ROOT_COLOUR: 0x30, 0x60, 0xa0. The two must change together, or the check
    // of the first display's uncovered corner fails.
    await run("xsetroot", ["-solid", "#3060a0"], { env: display.env });
    // The mode has to be attached to the second output before the next command can select it;
    // xrandr refuses a mode that the output does not list.
    await display.xrandr("--addmode", "DUMMY1", "1920x1080");
    await display.xrandr("--output", "DUMMY1", "--mode", "1920x1080", "--right-of", "DUMMY0");
    await buildPages();
    await buildRendererPages();
    // A fresh folder serves as user data, as the place of the copied client pages and of the
    // screenshots, so nothing from an earlier run is picked up. afterAll removes it.
    folder = mkdtempSync(join(tmpdir(), "sorvane-outputs-"));

    const { appFolder, installed } = locateApplication(
      dirname(fileURLToPath(new URL("../src/main.ts", import.meta.url))),
    );
    const built = resolveAppPaths({ appFolder, installed, userData: folder, langs: undefined });
    // The station page's files plus a probe page that a sandboxed frame of the station loads.
    const client = join(folder, "client");
    // The built pages are copied so that the probe files can be added beside them without changing
    // the build's own folder. The paths given to the shell below point at the copy.
    cpSync(built.client, client, { recursive: true });
    writeFileSync(join(client, "probe.html"), '<!doctype html><script src="/probe.js"></script>');
    writeFileSync(join(client, "probe.js"), PROBE_SCRIPT);
    const paths = { ...built, client };
    shell = new Shell({
      logger,
      // The shell shares its process with the test runner, so its exit must do nothing here; a
      // real exit would end the run.
      exit: () => {},
      launchToolkit: testToolkitLauncher(folder, display.env),
    });
    // The toolkit is launched by this step and is read from the shell right after it. The metrics,
    // the display list and the bridge handler all need it, so the splash comes before them.
    await shell.openSplash(paths);
    toolkit = shell.toolkit!;
    // The metrics are built before the output windows, which need the engine first. Their
    // functions look here at each sample, so they give empty lists until outputs is filled in
    // further down.
    const late: { outputs?: OutputWindows } = {};
    metrics = desktopMetrics({
      toolkit,
      stationPid: async () => shell.station?.processId(),
      processes: async () => late.outputs?.processes() ?? [],
      frameCounters: async () => late.outputs?.frameCounters() ?? [],
    });
    // Port 0 lets the system choose a free port, read later from engine.port, so parallel runs do
    // not collide. The language is fixed to Italian because the tests compare messages such as
    // \"richiesta non autorizzata\" word for word.
    engine = await shell.startEngine(() =>
      launchEngine({
        startEngine,
        environment: readEnvironment({ SORVANE_PORT: "0", SORVANE_ANNOUNCE: "off", SORVANE_LANG: "it" }),
        version: "1.0.0",
        paths,
        systemLocale: "it-IT",
        displays: () => listDisplays(toolkit),
        logger,
      }),
    );
    // The role is looked up from the calling window at the time of the call, not taken from
    // anything the page says. This is what lets the same bridge function answer the station and
    // refuse an output window.
    const channels = new BridgeChannels((window) => shell.roleOf(window));
    registerBridgeChannels(
      channels,
      shellBridge(shell, {
        openExternal: async (url) => void opened.push(url),
      }),
    );
    // Set before the station window opens, so that the first calls its page makes already find a
    // handler.
    toolkit.setBridgeHandler(channels.handle);
    await shell.openStation();
    outputs = new OutputWindows({
      engine,
      origin: shell.origin(),
      logger,
      displays: toolkit,
      // Output windows are created through the shell under the \"output\" role, so that roleOf can
      // recognise them when their pages call the bridge.
      createWindow: (options) => shell.createWindow("output", options),
    });
    late.outputs = outputs;
    shell.outputs = outputs;
    outputs.start();

    // The connection presents the station's token, and with storage null it keeps nothing between
    // runs. The ws class is passed in as the socket implementation; the cast bridges its different
    // type.
    director = new EngineConnection({
      url: `ws://127.0.0.1:${engine.port}/rpc`,
      credentials: () => ({ name: "regia", token: engine.tokens.station }),
      WebSocket: WebSocket as never,
      storage: null,
    });
    director.start();
    // Connecting is asynchronous. The first calls below wait until the director holds a state,
    // which shows that the engine has accepted it.
    await until(() => director.getSnapshot().state !== undefined, "regia connessa");

    const displays = await toolkit.displays();
    second = displays.find((candidate) => !candidate.primary)!;
    // The later tests use fixed coordinates, 1920 to 3839 across and 0 to 1079 down. If the
    // displays were laid out otherwise, this fails here with a clear difference rather than later
    // in a pixel check.
    expect(second.bounds).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
    const show = state().show;
    sourceId = Object.values(show.sources).find((source) => source.type === "core.presentation")!.id;
    roomLook = Object.values(show.looks).find((look) => look.template === "core.fullscreen")!.id;
    const item = await call("item.create", {
      type: "core.text",
      title: "Canto",
      slides: [{ fields: { text: { kind: "text", value: "ALLELUIA" } } }],
    });
    const entry = await call("playlist.add", { itemId: item.id });
    // The slide goes live before any output exists, so an output window created later has to take
    // the current slide from the state rather than from a change it sees happen.
    await call("cue.goto", { entryId: entry.id, slideIndex: 0 });
  }, 300_000);

  // The optional calls cover a beforeAll that failed partway and left some variables unset. The
  // toolkit and the engine may already be down, so their failures are swallowed and the virtual
  // display, on which the browser runs, is still stopped after them.
  afterAll(async () => {
    director?.stop();
    await outputs?.stop();
    await toolkit?.quit().catch(() => undefined);
    await engine?.stop().catch(() => undefined);
    await display?.stop();
    if (folder !== undefined)
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }, 60_000);

  // Set by the first test. roomWindow is assigned again whenever the output gets a new window,
  // while room stays the same to the end.
  let room: string;
  let roomWindow: ToolkitWindow;

  it(
    "opens a windowed output as 960 × 540 centred in the display's work area",
    { timeout: 60_000 },
    async () => {
      room = (
        await call("output.create", {
          name: "Sala",
          kind: "display",
          provider: "core",
          target: { displayId: second.id, mode: "window" },
          format: { width: 1920, height: 1080, fps: 60 },
          feed: { type: "source", sourceId, lookId: roomLook },
        })
      ).id;
      roomWindow = await outputWindow(room);
      // The work area leaves out space that panels reserve, so the window is centred in it and not
      // in the full bounds. If it equals the whole display, x = 1920 + (1920 - 960) / 2 = 2400 and
      // y = 0 + (1080 - 540) / 2 = 270.
      const area = second.workArea;
      const expected = {
        x: Math.round(area.x + (area.width - 960) / 2),
        y: Math.round(area.y + (area.height - 540) / 2),
      };
      // Keeps the latest bounds seen, so that a timeout reports where the window really was; the
      // waiting error alone carries only its label.
      let last: unknown;
      await until(
        async () => {
          const bounds = await roomWindow.getBounds();
          last = bounds;
          return (
            bounds.x === expected.x &&
            bounds.y === expected.y &&
            bounds.width === 960 &&
            bounds.height === 540
          );
        },
        "finestra centrata nell'area di lavoro",
        15_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}: ${JSON.stringify(last)}`);
      });
      // The page's own viewport equals the window's bounds, so no title bar or border takes room
      // from the picture.
      expect(await roomWindow.evaluate("[innerWidth, innerHeight]", 5000)).toEqual([960, 540]);
      await until(() => statusOf(room)?.status === "ok", "uscita pronta");
    },
  );

  it("renames by title only", { timeout: 60_000 }, async () => {
    await call("output.update", { id: room, name: "Sala grande" });
    await until(
      async () => (await roomWindow.evaluate("document.title", 5000)) === "Sala grande",
      "titolo cambiato",
    );
    // toBe compares identity: the same window object must still be listed, which proves that a new
    // name did not close and reopen the output on air.
    expect(outputs.windows().get(room)).toBe(roomWindow);
    expect(roomWindow.isDestroyed()).toBe(false);
  });

  it(
    "reopens in fullscreen, covering exactly the second display with the renderer's picture",
    { timeout: 60_000 },
    async () => {
      await call("output.update", { id: room, target: { displayId: second.id, mode: "fullscreen" } });
      // Waiting for the old window to go matters: until it does, the map could still hand it back
      // and the bounds check below would watch the wrong window.
      await until(() => roomWindow.isDestroyed(), "finestra in finestra chiusa");
      roomWindow = await outputWindow(room);
      await until(async () => {
        const bounds = await roomWindow.getBounds();
        return bounds.x === 1920 && bounds.y === 0 && bounds.width === 1920 && bounds.height === 1080;
      }, "finestra a tutto schermo sul secondo schermo");
      await until(() => statusOf(room)?.status === "ok", "uscita pronta");
      await until(
        async () => (await roomWindow.evaluate("document.body.dataset.text", 5000)) === "ALLELUIA",
        "diapositiva disegnata",
      );

      const image = await until(
        async () => {
          // The page may have set its text before the picture reaches the screen, so captures
          // repeat until the letters show. Every second pixel is sampled both ways, 960 × 540 =
          // 518,400 points, and more than 50 must be above 200 in all three channels. The blue
          // root never counts: its red is only 48.
          const shot = await screen();
          let bright = 0;
          for (let y = 0; y < 1080; y += 2)
            for (let x = 1920; x < 3840; x += 2) if (pixel(shot, x, y).every((c) => c > 200)) bright++;
          return bright > 50 ? shot : undefined;
        },
        "testo della diapositiva sullo schermo",
        20_000,
      );
      // Black at every corner and edge of the second display (the root window is blue): the
      // window covers exactly that display.
      for (const [x, y] of [
        [1920, 0],
        [3839, 0],
        [1920, 1079],
        [3839, 1079],
        [2880, 0],
        [2880, 1079],
      ] as const) {
        expect(pixel(image, x, y)).toEqual([0, 0, 0]);
      }
      // The first display is not covered by it.
      expect(pixel(image, 1900, 1070)).toEqual(ROOT_COLOUR);
    },
  );

  it(
    "marks the output while its display is unplugged, and reopens it when it returns",
    { timeout: 90_000 },
    async () => {
      await display.xrandr("--output", "DUMMY1", "--off");
      await until(() => statusOf(room)?.error === "core.output.displayMissing", "schermo mancante", 20_000);
      expect(statusOf(room)?.status).toBe("error");
      // The window is closed, not left to be moved by the window manager onto the display that
      // remains, where it would cover the operator's screen.
      expect(roomWindow.isDestroyed()).toBe(true);

      await display.xrandr("--output", "DUMMY1", "--mode", "1920x1080", "--right-of", "DUMMY0");
      roomWindow = await until(
        () => {
          // The map could still list the closed window for a moment, so a destroyed one does not
          // count as the reopened one.
          const window = outputs.windows().get(room);
          return window !== undefined && !window.isDestroyed() ? window : undefined;
        },
        "finestra riaperta",
        20_000,
      );
      await until(() => statusOf(room)?.status === "ok", "uscita di nuovo pronta", 20_000);
      // The error must be cleared along with the status; an output that reads \"ok\" while still
      // carrying displayMissing would fail here.
      expect(statusOf(room)?.error).toBeUndefined();
    },
  );

  it("reloads a crashed output page: error, then ok", { timeout: 60_000 }, async () => {
    const seen: string[] = [];
    // The error may last only until the page is loaded again, shorter than the interval between
    // two polls. Recording the status at every patch catches it, as \"error:core.output.crashed\",
    // where reading the state now and then could miss it.
    const stop = engine.context.store.onPatch(() => {
      const live = statusOf(room);
      seen.push(`${live?.status}:${live?.error ?? ""}`);
    });
    const pid = await roomWindow.processId();
    // Checked before the kill: a pid of 0 would send SIGKILL to the test's own process group.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, "SIGKILL");
    // The error has to be seen first. The status was \"ok\" before the kill, so waiting for \"ok\"
    // straight away could succeed before the crash had even been noticed.
    await until(() => seen.includes("error:core.output.crashed"), "uscita segnata come caduta");
    await until(() => statusOf(room)?.status === "ok", "uscita ricaricata", 20_000);
    stop();
    expect(
      lines.some((line) => /^uscita Sala grande: processo di disegno terminato \(.+\)$/.test(line)),
    ).toBe(true);
    // The same window object is still listed: the page was loaded again inside it, so the output
    // did not lose its place on the display.
    expect(outputs.windows().get(room)).toBe(roomWindow);
  });

  it(
    "reports every part with real memory, and the frame counters of each output",
    { timeout: 60_000 },
    async () => {
      const monitor = (
        await call("output.create", {
          name: "Monitor",
          kind: "display",
          provider: "core",
          target: { displayId: second.id, mode: "window" },
          format: { width: 1920, height: 1080, fps: 60 },
          feed: { type: "source", sourceId, lookId: roomLook },
        })
      ).id;
      await outputWindow(monitor);
      await until(() => statusOf(monitor)?.status === "ok", "secondo monitor pronto");
      // A new window may not have drawn yet, so samples repeat until both outputs have counted at
      // least one frame. The sample that passes is the one all the checks below use.
      const sample = await until(async () => {
        const taken = await metrics.sample();
        return taken.outputs.length === 2 && taken.outputs.every((counter) => counter.frames > 0)
          ? taken
          : undefined;
      }, "contatori di entrambe le uscite");
      const ids = sample.parts.map((part) => part.id);
      for (const id of [
        "core.engine",
        "core.gpu",
        "core.station",
        `core.output:${room}`,
        `core.output:${monitor}`,
      ]) {
        expect(ids).toContain(id);
        expect(sample.parts.find((part) => part.id === id)!.current.memoryMB).toBeGreaterThan(1);
      }
      // Exactly two: the windows closed by the mode change and the unplugging must not linger as
      // parts of their own.
      expect(ids.filter((id) => id.startsWith("core.output:"))).toHaveLength(2);
      expect(sample.outputs.map((counter) => counter.outputId).sort()).toEqual([room, monitor].sort());

      // Removed again so that only the first output remains; the last test expects no window at
      // all once that one is deleted.
      await call("output.delete", { id: monitor });
      await until(() => !outputs.windows().has(monitor), "finestra dell'uscita eliminata chiusa");
    },
  );

  it(
    "gives an output window only its credentials, and ignores its station-ready signal",
    { timeout: 60_000 },
    async () => {
      expect(await bridge(roomWindow, "sorvaneDesktop.getLocalSession().then((s) => s.token)")).toEqual({
        ok: engine.tokens.renderer,
      });
      expect(await bridge(roomWindow, 'sorvaneDesktop.chooseShowFile("open")')).toEqual({
        error: "richiesta non autorizzata",
      });
      const station = shell.station!;
      // Hidden first, so that a station-ready signal wrongly accepted from the output page would
      // show as a visible window. The same signal sent by the station itself then brings it back,
      // which proves that the signal works at all.
      await station.hide();
      await bridge(roomWindow, "sorvaneDesktop.stationReady()");
      // A call after the signal, on the same page, is answered only after the signal was handled.
      await bridge(roomWindow, "sorvaneDesktop.getLocalSession()");
      expect(station.isVisible()).toBe(false);
      await bridge(station, "sorvaneDesktop.stationReady()");
      await until(() => station.isVisible(), "stazione mostrata");
    },
  );

  it(
    "keeps the bridge from a frame of another origin inside the station window",
    { timeout: 60_000 },
    async () => {
      const station = shell.station!;
      // The sandbox allows scripts but not the same origin, so the frame gets an opaque origin
      // although its address is the station's own. The listener is added before the frame, so the
      // answer cannot come too early, and messages without a probe are ignored.
      const answer = await station.evaluate(
        `new Promise((resolve) => {
        addEventListener("message", (event) => { if (event.data && event.data.probe) resolve(event.data.probe); });
        const frame = document.createElement("iframe");
        frame.sandbox = "allow-scripts";
        frame.src = "/probe.html";
        document.body.appendChild(frame);
      })`,
        10_000,
      );
      // An opaque origin is written as the string \"null\". The frame has no bridge of its own,
      // and reaching for its parent's throws a SecurityError, whose name the probe script sends
      // back.
      expect(answer).toEqual({ origin: "null", own: "undefined", parentBridge: "SecurityError" });
      expect(await bridge(station, "sorvaneDesktop.getLocalSession().then((s) => s.token)")).toEqual({
        ok: engine.tokens.station,
      });
    },
  );

  it("checks external addresses and panel windows from the station", { timeout: 120_000 }, async () => {
    const station = shell.station!;
    expect(await bridge(station, 'sorvaneDesktop.openExternal("http://example.org/")')).toEqual({
      error: "indirizzo non consentito",
    });
    expect(opened).toEqual([]);

    // The addresses differ only in n and all carry the same panelWindow value. That is why the 50
    // accepted below leave a single panel, \"prova\".
    const many = (count: number) =>
      JSON.stringify(Array.from({ length: count }, (_, i) => `/?panelWindow=prova&n=${i}`));
    expect(await bridge(station, `sorvaneDesktop.preparePanelWindows(${many(51)})`)).toEqual({
      error: "richiesta non autorizzata",
    });
    // A list over the limit is refused whole: the first 50 of the 51 addresses are not prepared
    // either.
    expect(shell.panels.size).toBe(0);
    expect(await bridge(station, `sorvaneDesktop.preparePanelWindows(${many(50)})`)).toEqual({ ok: null });
    expect([...shell.panels.keys()]).toEqual(["prova"]);

    const base = "/?panelWindow=lungo&context=";
    // Exactly 4 × 1024 × 1024 = 4,194,304 characters: the base has 28, the two quotes add 2, and
    // 4,194,274 letters fill the rest. The quotes make the context a valid JSON string.
    const exact = `${base}"${"x".repeat(4_194_304 - base.length - 2)}"`;
    // The same address as an expression that the page evaluates, so the script sent to it stays
    // short instead of carrying four million letters. Adding one \"x\" to it passes the limit by a
    // single character.
    const path = `(${JSON.stringify(base)} + '"' + "x".repeat(${4_194_304 - base.length - 2}) + '"')`;
    expect(exact.length).toBe(4_194_304);
    expect(await bridge(station, `sorvaneDesktop.openPanelWindow(${path})`)).toEqual({ ok: null });
    expect(await bridge(station, `sorvaneDesktop.openPanelWindow(${path} + "x")`)).toEqual({
      error: "contesto troppo grande",
    });
    // An empty list closes what is there: neither the prepared \"prova\" nor the opened \"lungo\"
    // remains.
    expect(await bridge(station, "sorvaneDesktop.preparePanelWindows([])")).toEqual({ ok: null });
    expect(shell.panels.size).toBe(0);
  });

  it("closes the window of a deleted output at the next reconcile", { timeout: 60_000 }, async () => {
    await call("output.delete", { id: room });
    // The call is answered before the window closes, so the closing is awaited; only then is the
    // map's size meaningful.
    await until(() => roomWindow.isDestroyed(), "finestra chiusa");
    expect(outputs.windows().size).toBe(0);
  });
});
