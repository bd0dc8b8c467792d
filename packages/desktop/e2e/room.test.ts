// The director's room in the real shell on two displays: the real engine, the real Chromium on
// Xorg with the dummy driver and two outputs plus openbox, the built station and renderer pages.
// The station window's own outputs dialog adds a fullscreen output, whose window must cover the
// second display with the program; its blackout toggle must turn that display black. The
// screen's picture is read back as a person would see it. Closing the station window with unsaved
// changes asks the native question, driven with xdotool: "Cancel" keeps everything running, "Save"
// for a show never saved asks for a path and writes the file before the application quits. The
// server needs root here; elsewhere the test is skipped.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineConnection } from "@sorvane/client";
import { startEngine, silentLogger, type EngineHandle } from "@sorvane/engine";
import type { MethodCallParams, MethodCallResult, MethodName, StateDocument } from "@sorvane/protocol";
import { decodePng, pixel, type Pixels } from "@sorvane/renderer/testing";
import { BridgeChannels, registerBridgeChannels, shellBridge } from "../src/bridge/index.js";
import { listDisplays } from "../src/displays.js";
import { readEnvironment } from "../src/environment.js";
import { FileDialogs, bridgeFileDialogs } from "../src/files.js";
import { launchEngine } from "../src/launch.js";
import { OutputWindows } from "../src/outputs.js";
import { locateApplication, resolveAppPaths } from "../src/paths.js";
import { Shell } from "../src/shell.js";
import { startVirtualDisplay, type VirtualDisplay } from "../src/testing/display.js";
import { testToolkitLauncher } from "../src/testing/browser.js";
import { until } from "../src/testing/wait.js";
import { findWindows, requestWindowClose } from "../src/testing/x11.js";
import { findDialog } from "../src/testing/xdotool.js";
import { zenityDialogs, type Display, type ToolkitWindow } from "../src/toolkit/index.js";
import { REPO_ROOT, buildPages, buildRendererPages } from "../src/testing/app.js";

const run = promisify(execFile);
const asRoot = process.getuid?.() === 0;
const ARTIFACTS = join(REPO_ROOT, ".test-artifacts", "desktop");

// The tests share one shell and depend on their order: the output added by the first is blacked
// out by the second and must survive the cancelled quit in the third. The last one shuts the
// application down, so nothing that needs it can follow.
describe.skipIf(!asRoot)("the director's room on two displays", () => {
  let display: VirtualDisplay;
  let folder: string;
  let shell: Shell;
  let engine: EngineHandle;
  let outputs: OutputWindows;
  let director: EngineConnection;
  let second: Display;
  // The folder given to the file dialogs as the user's documents. It lies inside the temporary
  // folder, so saved shows go away with it.
  let documents: string;

  function call<M extends MethodName>(method: M, params?: MethodCallParams<M>): Promise<MethodCallResult<M>> {
    return director.call(method, params as never) as never;
  }
  // Read from the engine's store in this process, so a check sees the result of a click without
  // waiting for the director's connection to hear of it.
  const state = (): StateDocument => engine.context.store.snapshot();
  const station = (): ToolkitWindow => shell.station!;

  /** Clicks the first element of the station page that matches, by selector and text. */
  async function press(selector: string, label: string): Promise<void> {
    // The search and the click happen in one evaluation, so the page cannot replace the button in
    // between. A missing or disabled button gives false and the search is repeated; polling ends
    // with the first click. The label must equal the whole trimmed text, so \"Add output\" does
    // not match \"+ Add output\".
    const found = await until(
      async () =>
        (await station().evaluate(
          `(() => {
            const node = [...document.querySelectorAll(${JSON.stringify(selector)})]
              .find((n) => n.textContent.trim() === ${JSON.stringify(label)} && !n.disabled);
            if (node === undefined) return false;
            node.click();
            return true;
          })()`,
          5000,
        )) === true || undefined,
      `«${label}» nella stazione`,
      20_000,
    );
    expect(found).toBe(true);
  }

  async function screen(name?: string): Promise<Pixels> {
    const file = join(folder, "screen.png");
    await run("import", ["-window", "root", "-depth", "8", `PNG24:${file}`], { env: display.env });
    // With a name, a copy is also kept among the test artifacts, outside the temporary folder, so
    // it outlives the run for a person to look at.
    if (name !== undefined) {
      await run("mkdir", ["-p", ARTIFACTS]);
      await run("cp", [file, join(ARTIFACTS, name)]);
    }
    return decodePng(readFileSync(file));
  }

  /** Bright and black sample counts over the second display. */
  function secondDisplay(shot: Pixels): { bright: number; black: number; total: number } {
    let bright = 0;
    let black = 0;
    let total = 0;
    // Every fourth pixel both ways gives 480 × 270 = 129,600 samples. Bright means all three
    // channels above 200, black means exactly zero in all three; the smoothed edges of letters are
    // neither and count only in the total.
    for (let y = 0; y < 1080; y += 4)
      for (let x = 1920; x < 3840; x += 4) {
        const colour = pixel(shot, x, y);
        total++;
        if (colour.every((c) => c > 200)) bright++;
        if (colour.every((c) => c === 0)) black++;
      }
    return { bright, black, total };
  }

  beforeAll(async () => {
    display = await startVirtualDisplay({ server: "dummy" });
    // A blue root window: uncovered screen is never mistaken for an output's black.
    await run("xsetroot", ["-solid", "#3060a0"], { env: display.env });
    await display.xrandr("--addmode", "DUMMY1", "1920x1080");
    await display.xrandr("--output", "DUMMY1", "--mode", "1920x1080", "--right-of", "DUMMY0");
    await buildPages();
    await buildRendererPages();
    folder = mkdtempSync(join(tmpdir(), "sorvane-room-"));
    const { appFolder, installed } = locateApplication(
      dirname(fileURLToPath(new URL("../src/main.ts", import.meta.url))),
    );
    const paths = resolveAppPaths({ appFolder, installed, userData: folder, langs: undefined });
    documents = join(folder, "Documents");
    mkdirSync(documents);
    // The dialogs are real zenity windows on the virtual display, so the tests can find them by
    // title and type into them with xdotool.
    const files = new FileDialogs({
      dialogs: zenityDialogs({ env: display.env }),
      documents,
      logger: silentLogger,
    });
    shell = new Shell({
      logger: silentLogger,
      // Quitting must not end the test's own process. The last test therefore recognises the quit
      // by the shell's flag and the closed output window.
      exit: () => {},
      // Runs when a quit is asked for, not here, so it reads the station window and the engine as
      // they are at that time; neither exists yet when the shell is built.
      confirmQuit: () => files.confirmUnsaved(shell.station, shell.engine!),
      launchToolkit: testToolkitLauncher(folder, display.env),
    });
    await shell.openSplash(paths);
    const toolkit = shell.toolkit!;
    // The language is fixed to English because the buttons and dialogs are found by their exact
    // words, such as \"Add output\" and \"Save show\".
    engine = await shell.startEngine(() =>
      launchEngine({
        startEngine,
        environment: readEnvironment({ SORVANE_PORT: "0", SORVANE_ANNOUNCE: "off", SORVANE_LANG: "en" }),
        version: "1.0.0",
        paths,
        systemLocale: "en-GB",
        displays: () => listDisplays(toolkit),
        logger: silentLogger,
      }),
    );
    const channels = new BridgeChannels((window) => shell.roleOf(window));
    // The file dialogs are passed to the bridge as well, so saving from the station page opens the
    // same native dialogs as the quit question does.
    registerBridgeChannels(
      channels,
      shellBridge(shell, { openExternal: async () => undefined, files: bridgeFileDialogs(files, shell) }),
    );
    toolkit.setBridgeHandler(channels.handle);
    await shell.openStation();
    outputs = new OutputWindows({
      engine,
      origin: shell.origin(),
      logger: silentLogger,
      displays: toolkit,
      createWindow: (options) => shell.createWindow("output", options),
    });
    // The shell is given the output windows because it closes them when it quits; the last test
    // checks exactly that.
    shell.outputs = outputs;
    outputs.start();

    director = new EngineConnection({
      url: `ws://127.0.0.1:${engine.port}/rpc`,
      credentials: () => ({ name: "regia", token: engine.tokens.station }),
      WebSocket: WebSocket as never,
      storage: null,
    });
    director.start();
    await until(() => director.getSnapshot().state !== undefined, "regia connessa");
    second = (await toolkit.displays()).find((candidate) => !candidate.primary)!;
    // The screen checks below use x from 1920 to 3839 as fixed numbers, so a different layout has
    // to stop the run here.
    expect(second.bounds).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });

    const item = await call("item.create", {
      type: "core.text",
      title: "Canto",
      slides: [{ fields: { text: { kind: "text", value: "ALLELUIA" } } }],
    });
    const entry = await call("playlist.add", { itemId: item.id });
    // A slide with text is live before the output is added, so bright pixels on the second display
    // can only come from the program.
    await call("cue.goto", { entryId: entry.id, slideIndex: 0 });
    // The station shows its frame once the page has the state.
    await until(
      async () =>
        (await station().evaluate("document.querySelector('.sv-outbar') !== null", 5000)) === true ||
        undefined,
      "cornice della stazione",
      30_000,
    );
  }, 300_000);

  afterAll(async () => {
    director?.stop();
    // A test that failed midway may leave unsaved changes, with nobody to answer a question. The
    // quit is therefore marked as allowed before it is asked for. The toolkit and the outputs are
    // not stopped separately here; they are left to the shell.
    if (shell !== undefined) shell.quitAllowed = true;
    await shell?.quitNow().catch(() => undefined);
    await engine?.stop().catch(() => undefined);
    await display?.stop();
    if (folder !== undefined)
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }, 60_000);

  // The id of the output under test. The save test replaces it, because a new show does not keep
  // the old one's outputs.
  let added: string;

  it(
    "adds a fullscreen output on the second display from the outputs dialog, showing the program there",
    { timeout: 90_000 },
    async () => {
      // The button in the bar opens the dialog, and the one inside the dialog opens the form. Each
      // press waits for its button to appear, so no pause is needed between them.
      await press(".sv-outbar .sv-button", "Add output");
      await press(".sv-dialog .sv-button", "+ Add output");
      // The dialog's defaults: the free secondary display, fullscreen.
      const form = (await station().evaluate(
        `(() => { const f = document.querySelector(".sv-outputs__form");
          return { display: f.querySelector("select").value, full: f.querySelector("input[value=fullscreen]").checked }; })()`,
        5000,
      )) as { display: string; full: boolean };
      // The form is saved as it stands, so these two defaults alone decide where the output goes.
      // A change to them would send the window elsewhere and make the later checks misleading.
      expect(form).toEqual({ display: second.id, full: true });
      await press(".sv-outputs__form .sv-button", "Save");
      // The show starts without outputs, so the first key is undefined until the saved one
      // arrives, and then it can only be that one.
      added = await until(() => Object.keys(state().show.outputs)[0], "uscita aggiunta");
      expect(state().show.outputs[added]).toMatchObject({
        kind: "display",
        target: { displayId: second.id, mode: "fullscreen" },
        format: { width: 1920, height: 1080, fps: 60 },
      });
      const window = await until(() => outputs.windows().get(added), "finestra dell'uscita", 20_000);
      // The window is listed before the window manager has finished making it fullscreen, so its
      // bounds are polled rather than read once.
      await until(async () => {
        const bounds = await window.getBounds();
        return bounds.x === 1920 && bounds.y === 0 && bounds.width === 1920 && bounds.height === 1080;
      }, "finestra a tutto schermo sul secondo schermo");
      await until(() => state().live.outputs[added]?.status === "ok", "uscita pronta", 20_000);
      await until(
        async () => (await window.evaluate("document.body.dataset.text", 5000)) === "ALLELUIA",
        "diapositiva nell'uscita",
      );
      await press(".sv-dialog .sv-button", "Close");
      // The picture can reach the screen later than the page's own text, so captures repeat until
      // more than 50 samples are bright. The picture that passed is kept for the corner checks;
      // the named capture after it is only an artifact.
      const shot = await until(
        async () => {
          const taken = await screen();
          return secondDisplay(taken).bright > 50 ? taken : undefined;
        },
        "testo della diapositiva sul secondo schermo",
        20_000,
      );
      await screen("room-output-added.png");
      // The corners are the window's black, not the blue root: it covers the whole display.
      for (const [x, y] of [
        [1920, 0],
        [3839, 0],
        [1920, 1079],
        [3839, 1079],
      ] as const) {
        expect(pixel(shot, x, y)).toEqual([0, 0, 0]);
      }
    },
  );

  it("turns that display black from the outputs bar, and back", { timeout: 60_000 }, async () => {
    // The selector is narrowed to this output's entry in the bar, so the press cannot fall on a
    // button with the same label elsewhere.
    await press(`.sv-outbar__output[data-output="${added}"] .sv-button`, "Black");
    // The state is checked before the picture, so a failure tells whether the click did not reach
    // the engine or the window did not follow it.
    await until(() => state().live.outputs[added]?.blackout === true, "uscita oscurata");
    const dark = await until(
      async () => {
        const taken = await screen();
        const counts = secondDisplay(taken);
        // No sample may differ from pure black: a remnant of the text or a strip of the blue root
        // leaves black below total and the wait goes on.
        return counts.bright === 0 && counts.black === counts.total ? taken : undefined;
      },
      "secondo schermo tutto nero",
      20_000,
    );
    // Equal counts would also hold if nothing had been sampled. All 129,600 samples are black
    // here, so a figure above 100,000 shows that the whole display was really read.
    expect(secondDisplay(dark).black).toBeGreaterThan(100_000);
    await screen("room-output-blackout.png");
    // The same button switches the blackout off again. The text has to come back without a new
    // cue, since the slide stayed live underneath.
    await press(`.sv-outbar__output[data-output="${added}"] .sv-button`, "Black");
    await until(
      async () => secondDisplay(await screen()).bright > 50 || undefined,
      "diapositiva di nuovo visibile",
      20_000,
    );
  });

  /** Asks the station window to close, as the window manager's close button does. */
  async function closeStation(): Promise<void> {
    // The station is found by its window title. An empty search result becomes undefined so that
    // polling goes on; an empty array would count as an answer and leave id unset.
    const [id] = await until(async () => {
      const ids = await findWindows(display.display, "Sorvane");
      return ids.length > 0 ? ids : undefined;
    }, "finestra della stazione");
    await requestWindowClose(display.display, id!);
  }

  it(
    "keeps everything running when the quit question with unsaved changes is answered Cancel",
    { timeout: 90_000 },
    async () => {
      // The precondition of the question: the item, the playlist entry and the output were added
      // and never saved. Without unsaved changes there would be no dialog to find.
      expect(state().live.dirty).toBe(true);
      await closeStation();
      const box = await findDialog(display.display, "Sorvane");
      await screen("room-quit-question.png");
      // Save, Don't save, Cancel: the focus starts on Save.
      await box.key("Tab", "Tab", "Return");
      await box.gone();
      // The dialog disappears before the shell has dealt with its answer, so the end of the quit
      // request is awaited separately. Checking quitAllowed earlier could pass merely because
      // nothing had been decided yet.
      await until(() => !shell.quitRequested, "domanda chiusa");
      expect(shell.quitAllowed).toBe(false);
      expect(station().isDestroyed()).toBe(false);
      expect(await station().evaluate("document.querySelector('.sv-outbar') !== null", 5000)).toBe(true);
      expect(outputs.windows().get(added)?.isDestroyed()).toBe(false);
      // An answer over the director's connection shows that the engine still serves its clients,
      // which the open windows alone would not prove.
      await expect(call("display.list")).resolves.toMatchObject({ displays: expect.any(Array) });
      // Cancel must neither save nor discard: the changes are still marked as unsaved.
      expect(state().live.dirty).toBe(true);
      expect(secondDisplay(await screen()).bright).toBeGreaterThan(50);
    },
  );

  it(
    "saves with the file key through the native dialog, the page's key reaching the station",
    { timeout: 90_000 },
    async () => {
      const [id] = await findWindows(display.display, "Sorvane");
      const env = { ...process.env, DISPLAY: display.display };
      // Some window managers answer an activation in a way that xdotool reports as an error, so a
      // failure here is let pass; the key that follows is addressed to the window by its id.
      await run("xdotool", ["windowactivate", "--sync", String(id)], { env }).catch(() => undefined);
      await run("xdotool", ["key", "--window", String(id), "ctrl+s"], { env });
      const saving = await findDialog(display.display, "Save show");
      // Selects the name that the dialog suggests, so that the typed one replaces it instead of
      // being added to it.
      await saving.key("ctrl+a");
      await saving.type("Prova tasti");
      await saving.key("Return");
      // The name was typed without an extension: the .sorvane ending and the Sorvane folder inside
      // the documents are added by the application.
      const file = join(documents, "Sorvane", "Prova tasti.sorvane");
      // Both conditions are needed: the path shows which file the show now belongs to, and the
      // cleared flag shows that the save is complete.
      await until(
        () => state().live.showPath === file && !state().live.dirty,
        "evento salvato col tasto",
        30_000,
      );
      expect(existsSync(file)).toBe(true);
      // A show never saved again for the quit that follows.
      await call("show.new", { name: "Veglia" });
      // The new show brings its own sources and looks, so their ids are looked up again rather
      // than carried over from before.
      const { id: output } = await call("output.create", {
        name: "Sala",
        kind: "display",
        provider: "core",
        target: { displayId: second.id, mode: "fullscreen" },
        format: { width: 1920, height: 1080, fps: 60 },
        feed: {
          type: "source",
          sourceId: Object.values(state().show.sources)[0]!.id,
          lookId: Object.values(state().show.looks).find((look) => look.template === "core.fullscreen")!.id,
        },
      });
      added = output;
      // A new output's live status starts "ok": wait for its window itself.
      await until(() => outputs.windows().get(added), "finestra della nuova uscita", 20_000);
    },
  );

  it(
    "asks where to save a show never saved when the answer is Save, writes it, then quits",
    { timeout: 90_000 },
    async () => {
      // Only a show without a path makes Save ask for one; with the path of the earlier save still
      // set, no second dialog would appear.
      expect(state().live.showPath).toBeUndefined();
      await call("show.rename", { name: "Veglia" });
      // The window is taken before the quit begins, because the map may no longer list it once the
      // outputs are being closed.
      const output = outputs.windows().get(added)!;
      await closeStation();
      // The focus starts on Save, so Return alone chooses it.
      await (await findDialog(display.display, "Sorvane")).key("Return");
      const saving = await findDialog(display.display, "Save show");
      await saving.key("ctrl+a");
      await saving.type("Veglia di Natale");
      await saving.key("Return");
      const file = join(documents, "Sorvane", "Veglia di Natale.sorvane");
      await until(() => existsSync(file), "evento salvato", 30_000);
      // The name typed in the dialog names only the file: the show inside is still \"Veglia\", not
      // \"Veglia di Natale\".
      expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ name: "Veglia" });
      // The process itself stays alive because exit does nothing here, so the allowed quit and the
      // destroyed output window together stand for the end of the application.
      await until(() => shell.quitAllowed && output.isDestroyed(), "uscita chiusa dall'arresto", 30_000);
    },
  );
});
