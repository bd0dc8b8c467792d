// The native file dialogs in the real shell, in this process: the real engine, the real Chromium
// showing the built station page and the real dialog program on a virtual X display with openbox.
// Each dialog is driven as a person would drive it (found by its title, a path typed, Return or
// Escape pressed); the answers are read from the station's bridge, from the files on disk and from
// the engine's state.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { WebSocket } from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EngineConnection } from "@sorvane/client";
import { startEngine, type EngineHandle, type Logger } from "@sorvane/engine";
import type { MethodCallParams, MethodCallResult, MethodName } from "@sorvane/protocol";
import { BridgeChannels, registerBridgeChannels, shellBridge } from "../src/bridge/index.js";
import { listDisplays } from "../src/displays.js";
import { readEnvironment } from "../src/environment.js";
import { FileDialogs, bridgeFileDialogs } from "../src/files.js";
import { launchEngine } from "../src/launch.js";
import { locateApplication, resolveAppPaths } from "../src/paths.js";
import { Shell } from "../src/shell.js";
import { REPO_ROOT, buildPages } from "../src/testing/app.js";
import { startVirtualDisplay, type VirtualDisplay } from "../src/testing/display.js";
import { testToolkitLauncher } from "../src/testing/browser.js";
import { until } from "../src/testing/wait.js";
import { findDialog, type DialogWindow } from "../src/testing/xdotool.js";
import { zenityDialogs, type Dialogs, type ToolkitWindow } from "../src/toolkit/index.js";

const run = promisify(execFile);
const ARTIFACTS = join(REPO_ROOT, ".test-artifacts");

describe("native file dialogs over the station", () => {
  // One display, shell, engine and show serve the whole suite, set up once in beforeAll. The
  // show's name, path and unsaved changes therefore carry over from test to test, and a test that
  // needs a given state sets it itself.
  let display: VirtualDisplay;
  let folder: string;
  let documents: string;
  let shell: Shell;
  let engine: EngineHandle;
  let files: FileDialogs;
  let dialogs: Dialogs | undefined;
  let director: EngineConnection;
  let station: ToolkitWindow;
  // What the logger receives above debug level; the tests of failing saves look for their message
  // here.
  const lines: string[] = [];

  const logger: Logger = {
    debug: () => {},
    info: (message) => void lines.push(message),
    warn: (message) => void lines.push(message),
    // The error is appended after the message, which is why the tests match such lines by their
    // beginning.
    error: (message, extra) => void lines.push(`${message} ${String(extra)}`),
  };

  function call<M extends MethodName>(method: M, params?: MethodCallParams<M>): Promise<MethodCallResult<M>> {
    // Goes through the director's own connection, not through the station page, so the show can be
    // changed while the page waits on a dialog.
    return director.call(method, params as never) as never;
  }

  /** Calls a bridge function in the station page; gives its result or its failure's message. */
  function bridge(expression: string): Promise<unknown> {
    // The expression is pasted in as source text and runs inside a then callback, so a synchronous
    // throw also ends in the error branch. The page always answers with a plain object: { ok:
    // value }, with undefined turned into null, or { error: message }. The long limit leaves time
    // for the dialog to be driven, since the answer comes only after it closes.
    return station.evaluate(
      `Promise.resolve().then(() => ${expression}).then((value) => ({ ok: value ?? null }), (error) => ({ error: String(error?.message ?? error) }))`,
      120_000,
    );
  }

  function dialog(title: string): Promise<DialogWindow> {
    return findDialog(display.display, title);
  }

  /** Makes the show differ from its file. */
  async function change(): Promise<void> {
    await call("item.create", {
      type: "core.text",
      title: "Canto",
      slides: [{ fields: { text: { kind: "text", value: "Alleluia" } } }],
    });
    // Guards the callers: without unsaved changes the question they wait for would not be asked.
    expect(engine.context.store.snapshot().live.dirty).toBe(true);
  }

  const showPath = (): string | undefined => engine.context.store.snapshot().live.showPath;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    await buildPages();
    mkdirSync(ARTIFACTS, { recursive: true });
    folder = mkdtempSync(join(tmpdir(), "sorvane-dialogs-"));
    documents = join(folder, "Documenti");
    mkdirSync(documents);

    const { appFolder, installed } = locateApplication(
      dirname(fileURLToPath(new URL("../src/main.ts", import.meta.url))),
    );
    const paths = resolveAppPaths({ appFolder, installed, userData: folder, langs: undefined });
    dialogs = zenityDialogs({ env: display.env });
    // This one instance is used both by the station's bridge and by the quit confirmation below,
    // so both work with the same dialogs and documents folder.
    files = new FileDialogs({ dialogs, documents, logger });
    shell = new Shell({
      logger,
      // The shell lives in the test's own process, so a real exit would end the test run.
      exit: () => {},
      // Station and engine are read when the question is asked; at this point neither exists yet.
      confirmQuit: () => files.confirmUnsaved(shell.station, shell.engine!),
      launchToolkit: testToolkitLauncher(folder, display.env),
    });
    // The splash comes first because the toolkit is there only once it has been opened, and the
    // engine's list of displays is read from that toolkit.
    await shell.openSplash(paths);
    const toolkit = shell.toolkit!;
    // The language is fixed to Italian because the tests find the dialogs by their Italian titles.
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
    const channels = new BridgeChannels((window) => shell.roleOf(window));
    registerBridgeChannels(
      channels,
      shellBridge(shell, { openExternal: async () => {}, files: bridgeFileDialogs(files, shell) }),
    );
    // Set before the station opens, so that the page's first bridge call already finds its
    // handler.
    toolkit.setBridgeHandler(channels.handle);
    station = await shell.openStation();
    await until(() => station.isVisible(), "stazione pronta", 60_000);

    director = new EngineConnection({
      url: `ws://127.0.0.1:${engine.port}/rpc`,
      credentials: () => ({ name: "regia", token: engine.tokens.station }),
      WebSocket: WebSocket as never,
      storage: null,
    });
    director.start();
    // Calls wait for the first state to arrive, the sign that the connection is up.
    await until(() => director.getSnapshot().state !== undefined, "regia connessa");
  }, 300_000);

  afterEach(async (context) => {
    // A dialog a failed test left open would hold up every later one.
    if (context.task.result?.state === "fail") {
      // Taken before closeAll, so the picture still shows the dialog that was in the way. A
      // failure of the screenshot itself is swallowed so that closeAll is still reached.
      await display.screenshot(join(ARTIFACTS, "dialogs-failed.png")).catch(() => undefined);
    }
    dialogs?.closeAll();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that stopped halfway. The browser quits before the
    // display it draws on, and the folder goes last, when browser and engine have let go of it.
    director?.stop();
    await shell?.toolkit?.quit().catch(() => undefined);
    await engine?.stop().catch(() => undefined);
    await display?.stop();
    if (folder !== undefined)
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }, 60_000);

  it("imports the images chosen in the native dialog", { timeout: 120_000 }, async () => {
    const pictures = join(folder, "Immagini");
    mkdirSync(pictures);
    await run("convert", ["-size", "32x24", "xc:#c03030", join(pictures, "alba.png")]);
    await run("convert", ["-size", "32x24", "xc:#3050c0", join(pictures, "tramonto.jpg")]);
    // Lies among the images so that selecting everything also proves the dialog's filter: this
    // name must not come back in the answer.
    writeFileSync(join(pictures, "note.txt"), "non è un'immagine");

    let answered = false;
    // The call stays pending while the dialog is open, so it is not awaited here. The flag is set
    // on success and on failure alike, which ends the key loop below in both cases.
    const answer = bridge('sorvaneDesktop.chooseMediaFiles("image")').finally(() => (answered = true));
    const chooser = await dialog("Scegli immagini");
    await display.screenshot(join(ARTIFACTS, "dialogs-media-chooser.png"));
    // Typing a path opens the dialog's location field; Return there opens the folder.
    await chooser.type(`${pictures}/`);
    await chooser.key("Return");
    // Select everything the filter shows once the folder is listed; until then Return only
    // opens the folder again.
    await until(
      async () => {
        // Looked at before pressing anything, so that no keys are sent to a dialog that has
        // already closed.
        if (answered) return true;
        await chooser.key("ctrl+a", "Return");
        return answered;
      },
      "immagini scelte",
      60_000,
    );
    const chosen = [join(pictures, "alba.png"), join(pictures, "tramonto.jpg")];
    expect(await answer).toEqual({ ok: chosen });

    // Importing the returned paths shows that they are usable by the engine as they stand.
    for (const path of chosen) await call("media.import", { path });
    const { media } = await call("media.list", { kind: "image" });
    expect(media.map((entry) => entry.name).sort()).toEqual(["alba.png", "tramonto.jpg"]);
  });

  it("gives the empty list when the media dialog is cancelled", { timeout: 60_000 }, async () => {
    const answer = bridge('sorvaneDesktop.chooseMediaFiles("audio")');
    await (await dialog("Scegli file audio")).key("Escape");
    // A cancelled choice of media gives an empty list, while a cancelled choice of a show file
    // gives null.
    expect(await answer).toEqual({ ok: [] });
  });

  it(
    "proposes the safe name of the show in the default folder and adds the extension",
    { timeout: 120_000 },
    async () => {
      // The expected file name is "Veglia di Natale": slash and colon each become a space, and
      // nothing is left of the question mark and the blank at the end.
      await call("show.rename", { name: "Veglia/di:Natale? " });
      const sorvane = join(documents, "Sorvane");
      const proposed = bridge('sorvaneDesktop.chooseShowFile("save")');
      const saving = await dialog("Salva evento");
      await display.screenshot(join(ARTIFACTS, "dialogs-save-show.png"));
      // The folder is already there while the dialog is open, before any file has been chosen.
      expect(existsSync(sorvane)).toBe(true);
      await saving.key("Return");
      expect(await proposed).toEqual({ ok: join(sorvane, "Veglia di Natale.sorvane") });

      // The extension is recognized whatever its case: "Serata.SORVANE" stays as typed, and only
      // the bare "Serata" gets .sorvane added.
      for (const [typed, path] of [
        ["Serata.SORVANE", "Serata.SORVANE"],
        ["Serata", "Serata.sorvane"],
      ]) {
        const answer = bridge('sorvaneDesktop.chooseShowFile("save")');
        const named = await dialog("Salva evento");
        // Selects the proposed name, so that typing replaces it instead of adding to it.
        await named.key("ctrl+a");
        await named.type(typed!);
        await named.key("Return");
        expect(await answer).toEqual({ ok: join(sorvane, path!) });
      }

      // A typed name that becomes an existing file once the extension is added: asked first.
      const existing = join(sorvane, "Esistente.sorvane");
      writeFileSync(existing, "{}");
      // Escape on the replace question gives up the whole choice and yields null; Return accepts
      // the existing path.
      for (const [key, result] of [
        ["Escape", null],
        ["Return", existing],
      ] as const) {
        const answer = bridge('sorvaneDesktop.chooseShowFile("save")');
        const named = await dialog("Salva evento");
        await named.key("ctrl+a");
        await named.type("Esistente");
        await named.key("Return");
        // The question opens after the save dialog has closed, so its disappearance is awaited
        // before the next window is looked for.
        await named.gone();
        const replace = await dialog("Sorvane");
        if (key === "Escape") await display.screenshot(join(ARTIFACTS, "dialogs-replace.png"));
        await replace.key(key);
        expect(await answer).toEqual({ ok: result });
      }

      const cancelled = bridge('sorvaneDesktop.chooseShowFile("open")');
      await (await dialog("Apri evento")).key("Escape");
      expect(await cancelled).toEqual({ ok: null });
    },
  );

  it("writes a text file under the safe name of its last path segment", { timeout: 60_000 }, async () => {
    // The doubled backslash survives this string and becomes a line break only when the page reads
    // the expression, so the file must hold two lines.
    const answer = bridge(
      'sorvaneDesktop.saveTextFile("../../registro/Scaletta: sera?.txt", "Canto 1\\nÈ l\'ora")',
    );
    await (await dialog("Salva file")).key("Return");
    // Of "../../registro/Scaletta: sera?.txt" only the last segment counts, so the file cannot
    // leave the default folder. The colon and the blank after it end up as one space, and the
    // question mark becomes a space that stays, since the extension follows it.
    const path = join(documents, "Sorvane", "Scaletta sera .txt");
    expect(await answer).toEqual({ ok: path });
    expect(readFileSync(path, "utf8")).toBe("Canto 1\nÈ l'ora");

    // A folder where nothing can be written, whoever runs the test.
    const failing = bridge('sorvaneDesktop.saveTextFile("nota.txt", "x")');
    const saving = await dialog("Salva file");
    await saving.key("ctrl+a");
    // An absolute path typed in the dialog replaces the proposed folder as well as the name.
    await saving.type("/proc/nota.txt");
    await saving.key("Return");
    // The page gets a message key, not the system's error text; the details go to the log checked
    // next.
    expect(await failing).toEqual({ error: "core.file.saveFailed" });
    expect(lines.some((line) => line.startsWith("salvataggio del file di testo non riuscito"))).toBe(true);
  });

  describe("the unsaved-changes question", () => {
    it("lets a show without changes close without asking", async () => {
      const saved = join(folder, "pulito.sorvane");
      await call("show.save", { path: saved });
      // No dialog is driven here: if one opened, the promise would stay pending and the test would
      // time out.
      expect(await files.confirmUnsaved(station, engine)).toBe(true);
    });

    // Return alone would press the default button, which saves. One Tab moves on to the button
    // that discards, and Escape cancels.
    it.each([
      ["don't save", ["Tab", "Return"], true],
      ["cancel", ["Escape"], false],
    ] as const)("answers %s", { timeout: 60_000 }, async (_answer, keys, closes) => {
      await change();
      const answer = files.confirmUnsaved(station, engine);
      const box = await dialog("Sorvane");
      await box.key(...keys);
      expect(await answer).toBe(closes);
      // Neither answer saves, so the changes are still marked as unsaved even when closing may go
      // on.
      expect(engine.context.store.snapshot().live.dirty).toBe(true);
    });

    it("saves to the show's own file and lets closing go on", { timeout: 60_000 }, async () => {
      const target = join(folder, "serata.sorvane");
      // This first save gives the show a path, so Return below writes straight to it without
      // asking for one.
      await call("show.save", { path: target });
      await change();
      const answer = files.confirmUnsaved(station, engine);
      const box = await dialog("Sorvane");
      await display.screenshot(join(ARTIFACTS, "dialogs-unsaved.png"));
      await box.key("Return");
      expect(await answer).toBe(true);
      expect(engine.context.store.snapshot().live.dirty).toBe(false);
      expect(JSON.parse(readFileSync(target, "utf8")).items).toBeDefined();
    });

    it("shows the error box and keeps the show open when the save fails", { timeout: 60_000 }, async () => {
      const gone = join(folder, "sparita");
      mkdirSync(gone);
      await call("show.save", { path: join(gone, "serata.sorvane") });
      // The show keeps its path, but the folder is gone, so the save that the question starts has
      // to fail.
      rmSync(gone, { recursive: true });
      await change();
      const answer = files.confirmUnsaved(station, engine);
      const box = await dialog("Sorvane");
      await box.key("Return");
      // Question and error box bear the same title; without this wait the second search could find
      // the first box again.
      await box.gone();
      const failed = await dialog("Sorvane");
      await display.screenshot(join(ARTIFACTS, "dialogs-save-failed.png"));
      await failed.key("Return");
      // A failed save counts as a refusal to close, so the changes are not lost.
      expect(await answer).toBe(false);
      expect(engine.context.store.snapshot().live.dirty).toBe(true);
      expect(lines.some((line) => line.startsWith("salvataggio dell'evento non riuscito"))).toBe(true);
    });

    it(
      "asks for a path for a never-saved show; cancelling it cancels the quit",
      { timeout: 60_000 },
      async () => {
        // A new show has no path, as checked below, which is what makes the save ask for one.
        await call("show.new", { name: "Prova" });
        await change();
        expect(showPath()).toBeUndefined();
        // Goes in through the shell, so the confirmQuit given to it in beforeAll is exercised too.
        // It settles only after both dialogs are answered and is therefore awaited after them.
        const quit = shell.requestQuit();
        await (await dialog("Sorvane")).key("Return");
        await (await dialog("Salva evento")).key("Escape");
        await quit;
        // Cancelling the path counts as cancelling the quit: the shell does not allow it, the
        // station window stays and the changes are still there.
        expect(shell.quitAllowed).toBe(false);
        expect(station.isDestroyed()).toBe(false);
        expect(engine.context.store.snapshot().live.dirty).toBe(true);
      },
    );
  });
});
