// The desktop shell's process-wide state and its window operations: the splash, the station
// window, the module panel windows, the registry of trusted windows and the orderly quit. It
// decides which windows are trusted with which role and keeps every window on the engine's own
// pages; the quit asks first (when a question is installed), closes the windows and stops the
// engine at most once. It never lets a window it did not make into the trusted registry.
import { pathToFileURL } from "node:url";
import type { EngineHandle, Logger } from "@sorvane/engine";
import { BRIDGE_NAME, BRIDGE_SCRIPT, type WindowRole } from "./bridge/index.js";
import { splashPage, type AppPaths } from "./paths.js";
import type { ToolkitWindow, WindowOptions, WindowToolkit } from "./toolkit/index.js";
import {
  BACKGROUND,
  PANEL_WINDOW,
  SPLASH,
  STATION_READY_TIMEOUT_MS,
  STATION_WINDOW,
  engineOrigin,
  navigationAllowed,
  panelUrl,
  type PanelAddress,
} from "./windows.js";

/** Starts the window toolkit with its first window. */
export type ToolkitLauncher = (
  first: WindowOptions,
) => Promise<{ toolkit: WindowToolkit; firstWindow: ToolkitWindow }>;

/** What the shell stops before quitting: the output windows (they cannot be closed by hand). */
export interface Stoppable {
  stop(): void | Promise<void>;
}

export interface ShellOptions {
  logger: Logger;
  launchToolkit: ToolkitLauncher;
  /** Ends the process with an exit code. */
  exit: (code: number) => void;
  /** Asks whether closing may go on (the unsaved-changes question); yes when not given. */
  confirmQuit?: () => Promise<boolean>;
  /** The station window's longest wait for its page; `STATION_READY_TIMEOUT_MS` by default. */
  stationReadyTimeoutMs?: number;
}

/** Options of a shell window; the bridge and the navigation rule are always the shell's own. */
export type ShellWindowOptions = Omit<WindowOptions, "bridge" | "allowNavigation">;

export class Shell {
  toolkit: WindowToolkit | undefined;
  engine: EngineHandle | undefined;
  station: ToolkitWindow | undefined;
  outputs: Stoppable | undefined;
  splash: ToolkitWindow | undefined;
  /** Page identity of every trusted window, with its role. */
  readonly trusted = new Map<string, WindowRole>();
  /** The module panel windows by panel id. */
  readonly panels = new Map<string, ToolkitWindow>();
  /** Once true, no window blocks the quit. */
  quitAllowed = false;
  /** A quit question is open. */
  quitRequested = false;
  /** The engine is being stopped. */
  engineStopping = false;
  /** The splash was closed before the station window existed: the application is quitting. */
  startupCancelled = false;

  private readyTimer: NodeJS.Timeout | undefined;
  private engineStarting: Promise<EngineHandle> | undefined;
  private readonly creatingPanels = new Map<string, Promise<ToolkitWindow>>();
  private quitting: Promise<void> | undefined;

  constructor(private readonly options: ShellOptions) {}

  /** The engine's origin; fails before the engine runs. */
  origin(): string {
    return engineOrigin(this.engine);
  }

  /** The engine's origin and tokens for the bridge's credential channel, while the engine runs. */
  engineAccess(): { origin: string; tokens: { station: string; renderer: string } } | undefined {
    const engine = this.engine;
    return engine === undefined ? undefined : { origin: engineOrigin(engine), tokens: engine.tokens };
  }

  /** Starts the engine and keeps it; a quit during the start waits for it and stops it. */
  async startEngine(start: () => Promise<EngineHandle>): Promise<EngineHandle> {
    const starting = start();
    this.engineStarting = starting;
    try {
      const engine = await starting;
      if (this.engineStopping) throw new Error("avvio annullato");
      this.engine = engine;
      return engine;
    } finally {
      this.engineStarting = undefined;
    }
  }

  /** The role of a trusted window, or undefined. */
  roleOf(window: ToolkitWindow): WindowRole | undefined {
    return window.isDestroyed() ? undefined : this.trusted.get(window.id);
  }

  /** A window with the common safe settings (bridge, navigation rule), registered with its role. */
  async createWindow(role: WindowRole, options: ShellWindowOptions): Promise<ToolkitWindow> {
    const toolkit = this.requireToolkit();
    const window = await toolkit.createWindow({
      ...options,
      bridge: { origin: this.origin(), name: BRIDGE_NAME, script: BRIDGE_SCRIPT },
      allowNavigation: (url) => navigationAllowed(this.engine === undefined ? undefined : this.origin(), url),
    });
    this.lockDown(window, role);
    return window;
  }

  /**
   * Records the window's role among the trusted windows until it is gone. New windows and
   * foreign navigations are refused by the toolkit for every window the shell makes.
   */
  lockDown(window: ToolkitWindow, role: WindowRole): void {
    this.trusted.set(window.id, role);
    window.on("closed", () => {
      if (this.trusted.get(window.id) === role) this.trusted.delete(window.id);
    });
  }

  /** Starts the toolkit with the splash as its first window (no bridge, no navigation). */
  async openSplash(paths: Pick<AppPaths, "client">): Promise<ToolkitWindow> {
    const { toolkit, firstWindow } = await this.options.launchToolkit({
      url: pathToFileURL(splashPage(paths)).href,
      title: "Sorvane",
      bounds: { width: SPLASH.width, height: SPLASH.height },
      background: BACKGROUND,
      allowNavigation: () => false,
    });
    this.toolkit = toolkit;
    this.splash = firstWindow;
    toolkit.onExit(() => {
      // Every window is gone (closed by the user, or the browser ended): nothing can be shown.
      if (this.quitting === undefined) {
        this.options.logger.warn("finestre chiuse, l'applicazione termina");
        this.quitAllowed = true;
        void this.quitNow();
      }
    });
    firstWindow.on("closed", () => {
      if (this.splash === firstWindow) this.splash = undefined;
      if (this.station === undefined && !this.quitAllowed) {
        this.startupCancelled = true;
        this.quitAllowed = true;
        void this.quitNow();
      }
    });
    return firstWindow;
  }

  /** The station window, hidden until its page is ready or the time limit passed. */
  async openStation(): Promise<ToolkitWindow> {
    const window = await this.createWindow("station", {
      url: `${this.origin()}/`,
      title: "Sorvane",
      bounds: { width: STATION_WINDOW.width, height: STATION_WINDOW.height },
      minWidth: STATION_WINDOW.minWidth,
      minHeight: STATION_WINDOW.minHeight,
      show: false,
      background: BACKGROUND,
    });
    this.station = window;
    this.readyTimer = setTimeout(
      () => void this.revealStation(),
      this.options.stationReadyTimeoutMs ?? STATION_READY_TIMEOUT_MS,
    );
    this.readyTimer.unref();
    window.on("close", (event) => {
      if (this.quitAllowed) return;
      event.preventDefault();
      void this.requestQuit();
    });
    window.on("closed", () => {
      if (this.station === window) this.station = undefined;
      this.clearReadyTimer();
      // Gone without asking (the page never had a chance to): the application quits.
      if (!this.quitAllowed) void this.requestQuit();
    });
    return window;
  }

  /** Shows the station window (once) and removes the splash. */
  async revealStation(): Promise<void> {
    this.clearReadyTimer();
    const station = this.station;
    if (station !== undefined && !station.isDestroyed() && !station.isVisible()) {
      await station.show();
      this.options.logger.info("finestra della stazione mostrata");
    }
    const splash = this.splash;
    this.splash = undefined;
    await splash?.destroy();
  }

  /** A second start of the application: the station window comes to the front. */
  async focusStation(): Promise<void> {
    const station = this.station;
    if (station === undefined || station.isDestroyed()) return;
    if (await station.isMinimized()) await station.restore();
    await station.focus();
  }

  /** Checks a panel window address against the engine's origin. */
  panelUrl(path: string): PanelAddress {
    return panelUrl(this.origin(), path);
  }

  /** A hidden panel window for one panel: closing it only hides it, until the quit. */
  async createPanelWindow(panelId: string, url: string): Promise<ToolkitWindow> {
    const creating = this.createWindow("station", {
      url,
      title: "Sorvane",
      bounds: { width: PANEL_WINDOW.width, height: PANEL_WINDOW.height },
      minWidth: PANEL_WINDOW.minWidth,
      minHeight: PANEL_WINDOW.minHeight,
      show: false,
      background: BACKGROUND,
    });
    this.creatingPanels.set(panelId, creating);
    let window: ToolkitWindow;
    try {
      window = await creating;
    } finally {
      if (this.creatingPanels.get(panelId) === creating) this.creatingPanels.delete(panelId);
    }
    window.on("close", (event) => {
      if (this.quitAllowed) return;
      event.preventDefault();
      void window.hide();
      window.send("sorvane:panel-closed");
    });
    window.on("closed", () => {
      if (this.panels.get(panelId) === window) this.panels.delete(panelId);
    });
    this.panels.set(panelId, window);
    return window;
  }

  /** Opens (or shows again, with the new context) the panel window of an address. */
  async openPanelWindow(path: string): Promise<void> {
    const address = this.panelUrl(path);
    const existing = await this.panelWindow(address.panelId);
    if (existing !== undefined) {
      if (existing.isLoading()) {
        void existing.load(address.url).catch(() => undefined);
        await existing.show();
        return;
      }
      existing.send("sorvane:panel-open", address.context);
      if (await existing.isMinimized()) await existing.restore();
      await existing.show();
      return;
    }
    const window = await this.createPanelWindow(address.panelId, address.url);
    window.on("ready-to-show", () => void window.show());
  }

  /** Prepares the wanted panel windows hidden and destroys the others; one bad address refuses all. */
  async preparePanelWindows(paths: readonly string[]): Promise<void> {
    const wanted = new Map<string, string>();
    for (const path of paths) {
      const address = this.panelUrl(path);
      wanted.set(address.panelId, address.url);
    }
    for (const [panelId, window] of [...this.panels]) {
      if (wanted.has(panelId)) continue;
      this.panels.delete(panelId);
      await window.destroy();
    }
    for (const [panelId, url] of wanted) {
      if ((await this.panelWindow(panelId)) === undefined) await this.createPanelWindow(panelId, url);
    }
  }

  /** The orderly quit, from any source: ask, stop the outputs, then quit. */
  async requestQuit(): Promise<void> {
    if (this.quitRequested || this.quitting !== undefined) return;
    this.quitRequested = true;
    try {
      if (this.station !== undefined && this.engine !== undefined && this.options.confirmQuit !== undefined) {
        if (!(await this.options.confirmQuit())) return;
      }
      this.quitAllowed = true;
      const outputs = this.outputs;
      this.outputs = undefined;
      try {
        await outputs?.stop();
      } catch (error) {
        this.options.logger.error("arresto delle uscite non riuscito", error);
      }
    } finally {
      this.quitRequested = false;
    }
    await this.quitNow();
  }

  /** Lets every window go and stops the output windows, ahead of an update's install. */
  async allowQuit(): Promise<void> {
    this.quitAllowed = true;
    const outputs = this.outputs;
    this.outputs = undefined;
    try {
      await outputs?.stop();
    } catch (error) {
      this.options.logger.error("arresto delle uscite non riuscito", error);
    }
  }

  /** Takes the engine away from the shell and stops it, at most once; a failure is only logged. */
  async stopEngine(): Promise<void> {
    const starting = this.engineStarting;
    const engine =
      this.engine ?? (starting === undefined ? undefined : await starting.catch(() => undefined));
    if (engine === undefined || this.engineStopping) return;
    this.engineStopping = true;
    this.engine = undefined;
    try {
      await engine.stop();
    } catch (error) {
      this.options.logger.error("arresto del motore non riuscito", error);
    }
  }

  /**
   * Quits the application: unless the quit is allowed, the request becomes `requestQuit()`;
   * otherwise every window closes, the engine is taken away and stopped once, and the process ends.
   */
  quitNow(code = 0): Promise<void> {
    if (!this.quitAllowed) return this.requestQuit();
    this.quitting ??= (async () => {
      this.clearReadyTimer();
      // Outputs first: they would otherwise place their windows again as the browser closes them.
      const outputs = this.outputs;
      this.outputs = undefined;
      try {
        await outputs?.stop();
      } catch (error) {
        this.options.logger.error("arresto delle uscite non riuscito", error);
      }
      try {
        await this.toolkit?.quit();
      } catch (error) {
        this.options.logger.error("chiusura delle finestre non riuscita", error);
      }
      await this.stopEngine();
      this.options.exit(code);
    })();
    return this.quitting;
  }

  private clearReadyTimer(): void {
    if (this.readyTimer !== undefined) clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
  }

  private async panelWindow(panelId: string): Promise<ToolkitWindow | undefined> {
    const creating = this.creatingPanels.get(panelId);
    if (creating !== undefined) await creating.catch(() => undefined);
    const window = this.panels.get(panelId);
    return window === undefined || window.isDestroyed() ? undefined : window;
  }

  private requireToolkit(): WindowToolkit {
    if (this.toolkit === undefined) throw new Error("finestre non disponibili");
    return this.toolkit;
  }
}
