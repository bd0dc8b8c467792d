// The window toolkit over Chromium, driven only through the DevTools pipe. Every window is a
// chromeless application window: the first one Chromium opens at start, every further one a
// popup that the shell opens from one of its own pages and attaches to before it runs. Each
// window is locked down as soon as it is attached: documents it may not load are answered with
// an empty response, popups the shell did not open are closed, closing asks the shell first, and
// only the top frame of a trusted origin receives the bridge. It must never open a DevTools port,
// never let a page or sub-frame reach the raw binding, and never leave Chromium running after the
// process that started it is gone.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { CdpConnection, type CommandParams, type CommandResult, type Commands } from "./cdp.js";
import { browserArguments, findBrowser, prepareProfile } from "./browser.js";
import { CpuShares, residentKB } from "./metrics.js";
import { bridgeScript, scriptNames, shellScript, type ScriptNames } from "./scripts.js";
import type {
  BridgeHandler,
  BridgeMessage,
  CloseEvent,
  Display,
  DisplayEvent,
  ProcessMetric,
  Rect,
  ToolkitWindow,
  WindowEvents,
  WindowOptions,
  WindowToolkit,
} from "./types.js";

/** How long a window may take to appear after the shell asked for it (a busy machine is slow). */
const WINDOW_OPEN_TIMEOUT_MS = 30_000;
/** How often the display list is compared while someone listens for display events. */
const DISPLAY_POLL_MS = 1000;
/** How long the browser may take to end by itself before it is killed. */
const QUIT_TIMEOUT_MS = 5000;
const DEFAULT_SIZE = { width: 800, height: 600 };
/** How long a new page may wait for its own browser window. */
const WINDOW_ID_ATTEMPTS = 100;
const WINDOW_ID_RETRY_MS = 50;
/** How long one attempt to open a window waits for it before another page asks again. */
const POPUP_RETRY_MS = 3000;
/** How long a new page may stay without a session before the toolkit attaches to it itself. */
const MISSED_ATTACH_MS = 300;
/** How often, and how far apart, a window state change is asked for until it took. */
const STATE_ATTEMPTS = 5;
const STATE_RETRY_MS = 100;
/** Longest wait for the news of a frame whose document request came first. */
const FRAME_OWNER_WAIT_MS = 1000;
/** Longest wait for a window's first frame after it was shown. */
const SHOWN_FRAME_WAIT_MS = 1000;

export interface ChromiumLaunchOptions {
  /** The browser's profile folder (inside the application's user-data folder). */
  profileDir: string;
  /** The window Chromium opens at start; it cannot carry a bridge. */
  firstWindow: WindowOptions;
  /** The browser binary; by default `SORVANE_BROWSER`, Debian's Chromium or one on the PATH. */
  executable?: string;
  /** Environment of the browser (its DISPLAY above all); by default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Where the toolkit reports trouble it recovers from (Italian messages). */
  warn?: (message: string, extra?: unknown) => void;
}

/** Chromium could not be started or ended during start-up. */
export class BrowserStartError extends Error {
  override name = "BrowserStartError";
}

type Listener<E extends keyof WindowEvents> = (...args: WindowEvents[E]) => void;

interface ContextInfo {
  name: string;
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

interface Attached {
  sessionId: string;
  targetInfo: Protocol.Target.TargetInfo;
  waitingForDebugger: boolean;
}

function stripHash(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

function parseColor(color: string | undefined): Protocol.DOM.RGBA | undefined {
  const match = color === undefined ? null : /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) return undefined;
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function toDisplay(info: Protocol.Emulation.ScreenInfo): Display {
  return {
    id: String(info.id),
    label: info.label,
    primary: info.isPrimary,
    bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
    workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
    scaleFactor: info.devicePixelRatio,
  };
}

function sameDisplay(a: Display, b: Display): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the processes have ended; those still running at the deadline are killed. */
async function waitForEnd(pids: readonly number[], deadlineMs: number): Promise<void> {
  const end = Date.now() + deadlineMs;
  let left = pids.filter(running);
  while (left.length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    left = left.filter(running);
  }
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended in the meantime.
    }
  }
}

class ChromiumWindow implements ToolkitWindow {
  private windowId: number | undefined;
  private destroyed = false;
  private visible: boolean;
  private fullscreenArea: Rect | undefined;
  private wantedBounds: Partial<Rect> | undefined;
  private title: string | undefined;
  /** True once the shell has set the title itself: from then on it wins over the page's own. */
  private titleSet = false;
  private currentUrl = "";
  private loading = false;
  private ready = false;
  private navigationPending = false;
  private closingByShell = false;
  private readonly shellUrls = new Set<string>();
  private readonly frames = new Map<string, { url: string; parentId: string | undefined }>();
  private readonly contexts = new Map<number, ContextInfo>();
  private loadWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private pid: number | undefined;
  private readonly listeners = new Map<keyof WindowEvents, Set<(...args: never[]) => void>>();

  constructor(
    private readonly toolkit: ChromiumToolkit,
    readonly id: string,
    readonly sessionId: string,
    private readonly options: WindowOptions,
  ) {
    this.visible = options.show !== false;
    this.title = options.title;
  }

  // --- the interface -------------------------------------------------------------------------

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("finestra chiusa");
    this.shellUrls.add(stripHash(new URL(url).href));
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    loaded.catch(() => {});
    const result = await this.cmd("Page.navigate", { url });
    if (result.errorText !== undefined && result.errorText !== "") {
      this.settleLoads(new Error(`caricamento non riuscito: ${result.errorText}`));
      throw new Error(`caricamento non riuscito: ${result.errorText}`);
    }
    if (result.loaderId === undefined) {
      this.settleLoads();
      return;
    }
    return loaded;
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    loaded.catch(() => {});
    this.navigationPending = true;
    await this.cmd("Page.reload", {});
    return loaded;
  }

  url(): string {
    return this.currentUrl;
  }

  isLoading(): boolean {
    return this.loading;
  }

  async setTitle(title: string): Promise<void> {
    this.title = title;
    this.titleSet = true;
    await this.applyTitle(true);
  }

  async getBounds(): Promise<Rect> {
    const { bounds } = await this.toolkit.command("Browser.getWindowBounds", {
      windowId: await this.window(),
    });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.wantedBounds = { ...this.wantedBounds, ...bounds };
    if (!this.visible || this.fullscreenArea !== undefined || this.destroyed) return;
    await this.toNormal();
    await this.placeBounds(this.wantedBounds);
  }

  async show(): Promise<void> {
    this.visible = true;
    await this.applyVisibleState();
    await this.quiet(this.cmd("Page.bringToFront", {}));
    await this.drawn();
  }

  async showInactive(): Promise<void> {
    this.visible = true;
    await this.applyVisibleState();
    await this.drawn();
  }

  async hide(): Promise<void> {
    this.visible = false;
    await this.toNormal();
    await this.setState("minimized");
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  async focus(): Promise<void> {
    if (!this.visible) return;
    await this.quiet(this.cmd("Page.bringToFront", {}));
  }

  async minimize(): Promise<void> {
    await this.toNormal();
    await this.setState("minimized");
  }

  async restore(): Promise<void> {
    if (!this.visible) return;
    await this.applyVisibleState();
  }

  async isMinimized(): Promise<boolean> {
    if (!this.visible || this.destroyed) return false;
    return (await this.state()) === "minimized";
  }

  async setFullscreen(area: Rect | undefined): Promise<void> {
    this.fullscreenArea = area === undefined ? undefined : { ...area };
    if (!this.visible || this.destroyed) return;
    await this.applyVisibleState();
  }

  send(channel: string, payload?: unknown): void {
    this.deliverEvent(channel, payload);
  }

  async processId(): Promise<number | undefined> {
    if (this.destroyed) return undefined;
    if (this.pid === undefined) this.pid = await this.toolkit.tracePageProcess(this);
    return this.pid;
  }

  async evaluate(expression: string, timeoutMs: number): Promise<unknown> {
    if (this.destroyed) throw new Error("finestra chiusa");
    const evaluation = this.toolkit.command(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true, timeout: timeoutMs },
      this.sessionId,
    );
    const { result, exceptionDetails } = await withTimeout(evaluation, timeoutMs, "tempo scaduto");
    if (exceptionDetails !== undefined)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async capture(): Promise<Buffer> {
    const shot = this.toolkit.command("Page.captureScreenshot", { format: "png" }, this.sessionId);
    const { data } = await withTimeout(shot, 10_000, "tempo scaduto");
    return Buffer.from(data, "base64");
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closingByShell = true;
    const closed = new Promise<void>((resolve) => this.on("closed", resolve));
    await this.quiet(this.toolkit.command("Target.closeTarget", { targetId: this.id }));
    await withTimeout(closed, QUIT_TIMEOUT_MS, "chiusura non confermata").catch(() => this.markClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (...args: never[]) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  // --- set-up and events from the browser ----------------------------------------------------

  /** Locks the page down and installs the scripts, before it runs anything of its own. */
  async setUp(names: ScriptNames, waitingForDebugger: boolean): Promise<void> {
    const bridge = this.options.bridge;
    await this.cmd("Page.enable", {});
    await this.cmd("Runtime.enable", {});
    await this.cmd("Runtime.addBinding", { name: names.binding, executionContextName: names.world });
    await this.cmd("Page.addScriptToEvaluateOnNewDocument", {
      source: shellScript(names, bridge?.origin),
      worldName: names.world,
      runImmediately: true,
    });
    if (bridge !== undefined) {
      await this.cmd("Page.addScriptToEvaluateOnNewDocument", {
        source: bridgeScript(names, bridge),
        runImmediately: true,
      });
    }
    const background = parseColor(this.options.background);
    if (background !== undefined)
      await this.cmd("Emulation.setDefaultBackgroundColorOverride", { color: background });
    await this.cmd("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "iframe" }],
    });
    if (waitingForDebugger) await this.cmd("Runtime.runIfWaitingForDebugger", {});
  }

  /** Keeps the window hidden from the start when the shell asked for that. */
  async initialState(bounds: Rect): Promise<void> {
    this.wantedBounds = { ...bounds };
    await this.placeBounds(bounds);
    if (!this.visible) await this.setState("minimized");
  }

  /** Whether this window's page can open another window for the shell (not while it closes). */
  canOpen(): boolean {
    return !this.destroyed && !this.closingByShell && this.isolatedContext() !== undefined;
  }

  /** Opens an empty popup window from this page, with a gesture the page did not make. */
  async openPopup(name: string, features: string): Promise<void> {
    const call = `void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(features)})`;
    await this.evaluateIsolated(call, true);
  }

  /** Marks a document already shown when the toolkit attached (the first window). */
  adoptLoadedDocument(url: string, complete: boolean): void {
    this.currentUrl = url;
    this.shellUrls.add(stripHash(url));
    if (complete) setImmediate(() => this.onLoad());
  }

  /** Addresses the shell asked for; always allowed. */
  allowShellUrl(url: string): void {
    this.shellUrls.add(stripHash(new URL(url).href));
  }

  onFrameNavigated(frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? "");
    this.frames.set(frame.id, { url, parentId: frame.parentId });
    if (frame.parentId === undefined) {
      this.currentUrl = url;
      this.navigationPending = false;
      this.pid = undefined;
    }
  }

  onFrameDetached(frameId: string): void {
    this.frames.delete(frameId);
  }

  onNavigationAnnounced(frameId: string): void {
    if (frameId === this.id) this.navigationPending = true;
  }

  onLoadingChanged(frameId: string, loading: boolean): void {
    if (frameId === this.id) this.loading = loading;
  }

  onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    this.contexts.set(context.id, {
      name: context.name,
      origin: context.origin,
      frameId: aux.frameId,
      isDefault: aux.isDefault === true,
    });
    // A title asked for while the page had no isolated world yet (between two documents) is
    // given as soon as the new one exists.
    if (this.titleSet && context.name === this.toolkit.names.world && aux.frameId === this.id)
      void this.quiet(this.applyTitle(true));
  }

  onContextDestroyed(id: number): void {
    this.contexts.delete(id);
  }

  onContextsCleared(): void {
    this.contexts.clear();
  }

  onLoad(): void {
    if (this.destroyed) return;
    this.loading = false;
    this.settleLoads();
    if (this.currentUrl === "" || this.currentUrl.startsWith("about:blank")) return;
    // A page that has seen a gesture may ask before it is unloaded: that is how closing by the
    // user reaches the shell.
    void this.quiet(this.evaluateIsolated("0", true));
    void this.quiet(this.applyTitle(this.titleSet));
    this.emit("load");
    if (!this.ready) {
      this.ready = true;
      this.emit("ready-to-show");
    }
  }

  onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type !== "beforeunload") {
      void this.quiet(this.cmd("Page.handleJavaScriptDialog", { accept: event.type === "alert" }));
      return;
    }
    let accept = true;
    if (!this.closingByShell && !this.navigationPending) {
      let prevented = false;
      const closeEvent: CloseEvent = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      this.emit("close", closeEvent);
      accept = !prevented;
      if (accept) this.closingByShell = true;
    }
    this.navigationPending = false;
    void this.quiet(this.cmd("Page.handleJavaScriptDialog", { accept }));
  }

  onCrashed(reason: string): void {
    this.pid = undefined;
    this.loading = false;
    this.contexts.clear();
    this.emit("crashed", reason);
  }

  onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    const context = this.contexts.get(event.executionContextId);
    if (context === undefined || context.name !== this.toolkit.names.world) return;
    const topFrame = context.frameId === this.id;
    if (!topFrame) return;
    let message: { k?: unknown; id?: unknown; channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (message === null || typeof message !== "object") return;
    if (message.k === "resize") {
      void this.quiet(this.keepShape());
      return;
    }
    const bridge = this.options.bridge;
    if (bridge === undefined || context.origin !== bridge.origin) return;
    if (typeof message.channel !== "string" || !Array.isArray(message.args)) return;
    const frameUrl = this.frames.get(this.id)?.url ?? this.currentUrl;
    const bridgeMessage: BridgeMessage = {
      kind: message.k === "call" ? "call" : "signal",
      channel: message.channel,
      args: message.args,
      sender: { window: this, frameUrl, topFrame },
    };
    if (message.k === "signal") this.toolkit.bridgeSignal(bridgeMessage);
    else if (message.k === "call" && typeof message.id === "number") {
      const callId = message.id;
      void this.toolkit.bridgeCall(bridgeMessage).then(
        (value) => this.deliver(event.executionContextId, { k: "reply", id: callId, ok: true, value }),
        (error: unknown) =>
          this.deliver(event.executionContextId, {
            k: "reply",
            id: callId,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    }
  }

  /** Whether the top frame or a sub-frame may load a document at `url`. */
  mayLoad(url: string): boolean {
    if (this.shellUrls.has(stripHash(url))) return true;
    try {
      return this.options.allowNavigation?.(url) === true;
    } catch {
      return false;
    }
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.settleLoads(new Error("finestra chiusa"));
    this.emit("closed");
    this.toolkit.forget(this);
  }

  // --- helpers --------------------------------------------------------------------------------

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<E>)(...args);
      } catch (error) {
        this.toolkit.warn("errore in un gestore di finestra", error);
      }
    }
  }

  private settleLoads(error?: Error): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) {
      if (error === undefined) waiter.resolve();
      else waiter.reject(error);
    }
  }

  private cmd<M extends keyof Commands>(method: M, params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.toolkit.command(method, params, this.sessionId);
  }

  private async quiet<T>(promise: Promise<T>): Promise<T | undefined> {
    try {
      return await promise;
    } catch {
      return undefined;
    }
  }

  /** The id of the browser window holding this page, once the browser has made that window. */
  knownWindowId(): number | undefined {
    return this.windowId;
  }

  private async window(): Promise<number> {
    // A popup that the browser is still placing is reported with its opener's window: that id
    // is not taken for this page until the browser gives one of its own.
    for (let attempt = 0; this.windowId === undefined; attempt++) {
      const { windowId } = await this.toolkit.command("Browser.getWindowForTarget", { targetId: this.id });
      if (!this.toolkit.windowIdTaken(windowId, this)) this.windowId = windowId;
      else if (attempt >= WINDOW_ID_ATTEMPTS) throw new Error("finestra del navigatore non trovata");
      else await new Promise((resolve) => setTimeout(resolve, WINDOW_ID_RETRY_MS));
    }
    return this.windowId;
  }

  private async state(): Promise<Protocol.Browser.WindowState | undefined> {
    if (this.destroyed) return undefined;
    const result = await this.quiet(
      this.toolkit.command("Browser.getWindowBounds", { windowId: await this.window() }),
    );
    return result?.bounds.windowState;
  }

  /**
   * Changes the window state and checks that it took: a window manager still busy with an
   * earlier change may drop a request, so it is asked again a few times.
   */
  private async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    if (this.destroyed) return;
    const windowId = await this.quiet(this.window());
    if (windowId === undefined) return;
    for (let attempt = 0; attempt < STATE_ATTEMPTS && !this.destroyed; attempt++) {
      await this.quiet(
        this.toolkit.command("Browser.setWindowBounds", { windowId, bounds: { windowState } }),
      );
      if ((await this.state()) === windowState) return;
      await new Promise((resolve) => setTimeout(resolve, STATE_RETRY_MS));
    }
  }

  private async toNormal(): Promise<void> {
    const state = await this.state();
    if (state !== undefined && state !== "normal") await this.setState("normal");
  }

  private async placeBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.destroyed) return;
    const windowId = await this.quiet(this.window());
    if (windowId === undefined) return;
    const placed: Protocol.Browser.Bounds = {};
    if (bounds.x !== undefined) placed.left = Math.round(bounds.x);
    if (bounds.y !== undefined) placed.top = Math.round(bounds.y);
    if (bounds.width !== undefined) placed.width = Math.round(bounds.width);
    if (bounds.height !== undefined) placed.height = Math.round(bounds.height);
    await this.quiet(this.toolkit.command("Browser.setWindowBounds", { windowId, bounds: placed }));
  }

  private async applyVisibleState(): Promise<void> {
    if (this.destroyed) return;
    const area = this.fullscreenArea;
    if (area !== undefined) {
      const state = await this.state();
      if (state === "fullscreen") {
        const current = await this.getBounds();
        if (
          current.x === area.x &&
          current.y === area.y &&
          current.width === area.width &&
          current.height === area.height
        ) {
          return;
        }
      }
      await this.toNormal();
      await this.placeBounds(area);
      await this.setState("fullscreen");
      return;
    }
    await this.toNormal();
    if (this.wantedBounds !== undefined) await this.placeBounds(this.wantedBounds);
  }

  /** After a resize: back into fullscreen when it was left, and never below the minimum size. */
  private async keepShape(): Promise<void> {
    if (!this.visible || this.destroyed) return;
    const state = await this.state();
    if (this.fullscreenArea !== undefined) {
      if (state === "normal" || state === "maximized") await this.applyVisibleState();
      return;
    }
    if (state !== "normal") return;
    const bounds = await this.getBounds();
    const width = Math.max(bounds.width, this.options.minWidth ?? 0);
    const height = Math.max(bounds.height, this.options.minHeight ?? 0);
    if (width !== bounds.width || height !== bounds.height) await this.placeBounds({ width, height });
  }

  /**
   * Waits (briefly) until the shown window has drawn a frame, so that whatever it replaces on
   * the screen can go without leaving an empty spot.
   */
  private async drawn(): Promise<void> {
    const contextId = this.isolatedContext();
    if (contextId === undefined || this.destroyed) return;
    const expression = `new Promise((resolve) => {
      const frame = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
      if (document.visibilityState === "visible") frame();
      else document.addEventListener("visibilitychange", () => { if (document.visibilityState === "visible") frame(); });
      setTimeout(() => resolve(false), ${SHOWN_FRAME_WAIT_MS});
    })`;
    const waiting = this.toolkit.command(
      "Runtime.evaluate",
      { expression, contextId, awaitPromise: true },
      this.sessionId,
    );
    await this.quiet(withTimeout(waiting, SHOWN_FRAME_WAIT_MS + 500, "tempo scaduto"));
  }

  private isolatedContext(): number | undefined {
    for (const [id, context] of this.contexts) {
      if (context.name === this.toolkit.names.world && context.frameId === this.id) return id;
    }
    return undefined;
  }

  private async evaluateIsolated(expression: string, userGesture = false): Promise<void> {
    const contextId = this.isolatedContext();
    if (contextId === undefined || this.destroyed) return;
    await this.toolkit.command("Runtime.evaluate", { expression, contextId, userGesture }, this.sessionId);
  }

  private async applyTitle(force: boolean): Promise<void> {
    if (this.title === undefined) return;
    const title = JSON.stringify(this.title);
    await this.evaluateIsolated(
      force ? `document.title = ${title}` : `if (!document.title) document.title = ${title}`,
    );
  }

  private deliverEvent(channel: string, payload: unknown): void {
    if (this.options.bridge === undefined || this.destroyed) return;
    const contextId = this.isolatedContext();
    if (contextId === undefined) return;
    this.deliver(contextId, { k: "event", channel, payload: payload === undefined ? null : payload });
  }

  private deliver(contextId: number, message: unknown): void {
    if (this.destroyed) return;
    const text = JSON.stringify(JSON.stringify(message));
    const expression = `globalThis[${JSON.stringify(this.toolkit.names.deliver)}]?.(${text})`;
    void this.quiet(this.toolkit.command("Runtime.evaluate", { expression, contextId }, this.sessionId));
  }
}

export class ChromiumToolkit implements WindowToolkit {
  readonly names: ScriptNames = scriptNames(randomBytes(8).toString("hex"));
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private readonly order: ChromiumWindow[] = [];
  /** The window of every frame seen, sub-frames in processes of their own included. */
  private readonly frameOwners = new Map<string, ChromiumWindow>();
  private readonly frameWaiters = new Map<string, Array<(window: ChromiumWindow) => void>>();
  /** Every page target a session was opened on. */
  private readonly attachedTargets = new Set<string>();
  /** The first window's address, while that window is not attached yet. */
  private pendingFirstUrl: string | undefined;
  private bridgeHandler: BridgeHandler | undefined;
  private expectedPopup: { openers: ReadonlySet<string>; resolve: (attached: Attached) => void } | undefined;
  private firstTarget: ((attached: Attached) => void) | undefined;
  private opening: Promise<unknown> = Promise.resolve();
  private tracing: Promise<unknown> = Promise.resolve();
  private readonly displayListeners = new Set<(event: DisplayEvent) => void>();
  private displayTimer: NodeJS.Timeout | undefined;
  private knownDisplays: Map<string, Display> | undefined;
  private readonly exitListeners = new Set<() => void>();
  private exited = false;
  private readonly cpu = new CpuShares();
  private gpu: Promise<string | undefined> | undefined;
  private counter = 0;
  private readonly killOnExit = (): void => {
    this.child.kill("SIGKILL");
  };
  /** The window Chromium opened at start. */
  firstWindow!: ToolkitWindow;

  private constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpConnection,
    private readonly warnSink: (message: string, extra?: unknown) => void,
  ) {
    process.once("exit", this.killOnExit);
    child.once("exit", () => this.ended());
    cdp.onClose(() => this.ended());
    this.listen();
  }

  /** Starts Chromium with its first window and takes control of it. */
  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumToolkit> {
    if (options.firstWindow.bridge !== undefined)
      throw new BrowserStartError("la prima finestra non può avere il ponte");
    const env = options.env ?? process.env;
    const executable = options.executable ?? findBrowser(env);
    if (executable === undefined) throw new BrowserStartError("Chromium non trovato");
    prepareProfile(options.profileDir);
    const size = options.firstWindow.bounds ?? DEFAULT_SIZE;
    const args = browserArguments({
      profileDir: options.profileDir,
      firstUrl: options.firstWindow.url,
      width: size.width,
      height: size.height,
      x: options.firstWindow.bounds?.x,
      y: options.firstWindow.bounds?.y,
      asRoot: process.getuid?.() === 0,
    });
    const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-4000);
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const toolkit = new ChromiumToolkit(child, cdp, options.warn ?? (() => {}));
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once("error", (error) => reject(new BrowserStartError(`Chromium non avviato: ${error.message}`)));
      child.once("exit", (code, signal) =>
        reject(
          new BrowserStartError(
            `Chromium terminato all'avvio (${signal ?? code}): ${stderr.trim().split("\n").pop() ?? ""}`,
          ),
        ),
      );
    });
    spawnFailed.catch(() => {});
    try {
      await Promise.race([toolkit.start(options.firstWindow), spawnFailed]);
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    }
    return toolkit;
  }

  private async start(first: WindowOptions): Promise<void> {
    this.pendingFirstUrl = stripHash(new URL(first.url).href);
    const attached = new Promise<Attached>((resolve) => (this.firstTarget = resolve));
    await this.cdp.send("Fetch.enable", {
      patterns: [{ resourceType: "Document", requestStage: "Request" }],
    });
    await this.cdp.send("Target.setDiscoverTargets", { discover: true });
    await this.cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }],
    });
    await this.refusePermissions();
    await this.cdp.send("Browser.setDownloadBehavior", { behavior: "deny" });
    const target = await withTimeout(attached, WINDOW_OPEN_TIMEOUT_MS, "la prima finestra non è comparsa");
    const window = this.register(target, first);
    this.pendingFirstUrl = undefined;
    const complete = !target.waitingForDebugger && target.targetInfo.url !== "";
    if (complete) window.adoptLoadedDocument(target.targetInfo.url, false);
    else window.allowShellUrl(first.url);
    await window.setUp(this.names, target.waitingForDebugger);
    if (complete) {
      const state = await this.command(
        "Runtime.evaluate",
        { expression: "document.readyState", returnByValue: true },
        target.sessionId,
      ).catch(() => undefined);
      if (state?.result.value === "complete") window.adoptLoadedDocument(target.targetInfo.url, true);
    }
    await window.initialState(await this.place(first));
    this.firstWindow = window;
  }

  private async refusePermissions(): Promise<void> {
    const names = [
      "geolocation",
      "notifications",
      "push",
      "midi",
      "camera",
      "microphone",
      "background-sync",
      "ambient-light-sensor",
      "accelerometer",
      "gyroscope",
      "magnetometer",
      "clipboard-read",
      "clipboard-write",
      "payment-handler",
      "persistent-storage",
      "idle-detection",
      "screen-wake-lock",
      "system-wake-lock",
      "nfc",
      "display-capture",
      "window-management",
      "local-fonts",
      "storage-access",
      "top-level-storage-access",
      "captured-surface-control",
      "speaker-selection",
      "keyboard-lock",
      "pointer-lock",
      "fullscreen",
      "web-app-installation",
      "local-network-access",
      "background-fetch",
      "periodic-background-sync",
      "protected-media-identifier",
      "camera-pan-tilt-zoom",
      "midi-sysex",
      "automatic-fullscreen",
      "hand-tracking",
      "web-printing",
      "smart-card",
      "vr",
      "ar",
    ];
    await Promise.all(
      names.map((name) =>
        this.cdp
          .send("Browser.setPermission", { permission: { name }, setting: "denied" })
          .catch(() => undefined),
      ),
    );
  }

  // --- the interface -------------------------------------------------------------------------

  createWindow(options: WindowOptions): Promise<ToolkitWindow> {
    const opened = this.opening.then(() => this.open(options));
    this.opening = opened.catch(() => undefined);
    return opened;
  }

  windows(): readonly ToolkitWindow[] {
    return [...this.order];
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.bridgeHandler = handler;
  }

  async displays(): Promise<Display[]> {
    const window = this.order.find((candidate) => !candidate.isDestroyed());
    if (window === undefined) return [];
    const { screenInfos } = await this.command("Emulation.getScreenInfos", {}, window.sessionId);
    return screenInfos.map(toDisplay);
  }

  onDisplayChange(listener: (event: DisplayEvent) => void): () => void {
    this.displayListeners.add(listener);
    if (this.displayTimer === undefined) {
      void this.pollDisplays();
      this.displayTimer = setInterval(() => void this.pollDisplays(), DISPLAY_POLL_MS);
      this.displayTimer.unref();
    }
    return () => {
      this.displayListeners.delete(listener);
      if (this.displayListeners.size === 0 && this.displayTimer !== undefined) {
        clearInterval(this.displayTimer);
        this.displayTimer = undefined;
        this.knownDisplays = undefined;
      }
    };
  }

  async processMetrics(): Promise<ProcessMetric[]> {
    const at = Date.now();
    const own = process.cpuUsage();
    const entries: Array<{ pid: number; type: ProcessMetric["type"]; cpuSeconds: number }> = [
      { pid: process.pid, type: "main", cpuSeconds: (own.user + own.system) / 1e6 },
    ];
    if (!this.exited) {
      const { processInfo } = await this.cdp.send("SystemInfo.getProcessInfo");
      for (const info of processInfo) {
        const type =
          info.type === "browser"
            ? "browser"
            : info.type === "renderer"
              ? "renderer"
              : info.type === "GPU"
                ? "gpu"
                : "utility";
        entries.push({ pid: info.id, type, cpuSeconds: info.cpuTime });
      }
    }
    this.cpu.keepOnly(new Set(entries.map((entry) => entry.pid)));
    return Promise.all(
      entries.map(async (entry) => ({
        pid: entry.pid,
        type: entry.type,
        cpuPercent: this.cpu.share(entry.pid, entry.cpuSeconds, at),
        memoryKB: await residentKB(entry.pid),
      })),
    );
  }

  gpuName(): Promise<string | undefined> {
    this.gpu ??= this.cdp.send("SystemInfo.getInfo").then(
      (info) => {
        const name = info.gpu.devices[0]?.deviceString?.trim() ?? "";
        return name === "" ? undefined : name;
      },
      () => undefined,
    );
    return this.gpu;
  }

  onExit(listener: () => void): () => void {
    if (this.exited) {
      queueMicrotask(listener);
      return () => {};
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  async quit(): Promise<void> {
    if (this.exited) return;
    // The helper processes end shortly after the browser process: wait for them too, so that
    // nothing of the browser outlives the quit.
    const helpers = await this.cdp
      .send("SystemInfo.getProcessInfo")
      .then(({ processInfo }) => processInfo.map((info) => info.id))
      .catch(() => [] as number[]);
    const ended = new Promise<void>((resolve) => this.onExit(resolve));
    for (const window of this.order) void window.destroy();
    await this.cdp.send("Browser.close").catch(() => undefined);
    await withTimeout(ended, QUIT_TIMEOUT_MS, "Chromium non si chiude").catch(() => {
      this.child.kill("SIGKILL");
    });
    await ended;
    await waitForEnd(helpers, QUIT_TIMEOUT_MS);
  }

  /** The operating-system process id of Chromium's browser process. */
  get browserPid(): number | undefined {
    return this.child.pid;
  }

  // --- shared with the windows ---------------------------------------------------------------

  command<M extends keyof Commands>(
    method: M,
    params: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    return (this.cdp.send as (m: M, p: unknown, s?: string) => Promise<CommandResult<M>>)(
      method,
      params,
      sessionId,
    );
  }

  warn(message: string, extra?: unknown): void {
    this.warnSink(message, extra);
  }

  /** Whether another open window already holds the browser window `windowId`. */
  windowIdTaken(windowId: number, asking: ChromiumWindow): boolean {
    return this.order.some((window) => window !== asking && window.knownWindowId() === windowId);
  }

  forget(window: ChromiumWindow): void {
    this.byTarget.delete(window.id);
    for (const [frame, owner] of this.frameOwners) if (owner === window) this.frameOwners.delete(frame);
    for (const [session, owner] of this.bySession) if (owner === window) this.bySession.delete(session);
    const index = this.order.indexOf(window);
    if (index >= 0) this.order.splice(index, 1);
  }

  bridgeSignal(message: BridgeMessage): void {
    try {
      void Promise.resolve(this.bridgeHandler?.(message)).catch(() => undefined);
    } catch {
      // A signal has no answer, so its failure has nowhere to go.
    }
  }

  async bridgeCall(message: BridgeMessage): Promise<unknown> {
    const handler = this.bridgeHandler;
    if (handler === undefined) throw new Error("nessun gestore");
    return handler(message);
  }

  /** The page process of a window, from a short trace that lists frames with their processes. */
  tracePageProcess(window: ChromiumWindow): Promise<number | undefined> {
    const traced = this.tracing.then(() => this.trace(window));
    this.tracing = traced.catch(() => undefined);
    return traced.catch(() => undefined);
  }

  // --- internals -----------------------------------------------------------------------------

  private ownFrame(frameId: string, window: ChromiumWindow): void {
    this.frameOwners.set(frameId, window);
    const waiters = this.frameWaiters.get(frameId);
    if (waiters === undefined) return;
    this.frameWaiters.delete(frameId);
    for (const waiter of waiters) waiter(window);
  }

  /**
   * The window a frame belongs to. A frame's first request may overtake the news of the frame
   * itself, so an unknown frame is waited for briefly; one that stays unknown belongs to none.
   */
  private frameOwner(frameId: string | undefined): Promise<ChromiumWindow | undefined> {
    if (frameId === undefined) return Promise.resolve(undefined);
    const known = this.frameOwners.get(frameId) ?? this.byTarget.get(frameId);
    if (known !== undefined) return Promise.resolve(known);
    if (this.pendingFirstUrl !== undefined && this.byTarget.size === 0) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiters = this.frameWaiters.get(frameId) ?? [];
      const timer = setTimeout(() => {
        const left = this.frameWaiters.get(frameId)?.filter((waiter) => waiter !== done) ?? [];
        if (left.length > 0) this.frameWaiters.set(frameId, left);
        else this.frameWaiters.delete(frameId);
        resolve(this.byTarget.get(frameId));
      }, FRAME_OWNER_WAIT_MS);
      timer.unref();
      const done = (window: ChromiumWindow): void => {
        clearTimeout(timer);
        resolve(window);
      };
      waiters.push(done);
      this.frameWaiters.set(frameId, waiters);
    });
  }

  /** Before the first window is attached, only the address it was started with may load. */
  private firstUrlPending(url: string): boolean {
    return this.pendingFirstUrl !== undefined && stripHash(url) === this.pendingFirstUrl;
  }

  private async trace(window: ChromiumWindow): Promise<number | undefined> {
    if (window.isDestroyed()) return undefined;
    const events: Array<{
      name?: string;
      args?: { data?: { frames?: Array<{ frame?: string; processId?: number; parent?: string }> } };
    }> = [];
    const offData = this.cdp.on("Tracing.dataCollected", (event, sessionId) => {
      if (sessionId === window.sessionId) events.push(...(event.value as typeof events));
    });
    let offDone = (): void => {};
    const done = new Promise<void>((resolve) => {
      offDone = this.cdp.on("Tracing.tracingComplete", (_event, sessionId) => {
        if (sessionId === window.sessionId) resolve();
      });
    });
    try {
      await this.command(
        "Tracing.start",
        {
          traceConfig: { includedCategories: ["disabled-by-default-devtools.timeline"] },
          transferMode: "ReportEvents",
        },
        window.sessionId,
      );
      await this.command("Tracing.end", {}, window.sessionId);
      await withTimeout(done, 5000, "traccia incompleta");
    } finally {
      offData();
      offDone();
    }
    for (const event of events) {
      if (event.name !== "TracingStartedInBrowser") continue;
      const frames = event.args?.data?.frames ?? [];
      const top =
        frames.find((frame) => frame.frame === window.id) ??
        frames.find((frame) => frame.parent === undefined);
      if (typeof top?.processId === "number" && top.processId > 0) return top.processId;
    }
    return undefined;
  }

  private async open(options: WindowOptions): Promise<ToolkitWindow> {
    if (this.exited) throw new Error("Chromium non è in esecuzione");
    if (options.bridge !== undefined && !/^https?:\/\/[^/]+$/.test(options.bridge.origin)) {
      throw new Error("origine del ponte non valida");
    }
    const bounds = await this.place(options);
    const openers = new Set<string>();
    const attached = new Promise<Attached>((resolve) => (this.expectedPopup = { openers, resolve }));
    const name = `sorvane-${++this.counter}`;
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    try {
      // The opening page may go away meanwhile (the splash does): then another one asks again.
      // A late popup of an earlier attempt counts as unasked for and is closed.
      const deadline = Date.now() + WINDOW_OPEN_TIMEOUT_MS;
      let target: Attached | undefined;
      while (target === undefined) {
        const opener = this.order.find((candidate) => candidate.canOpen());
        if (opener === undefined) throw new Error("nessuna finestra da cui aprirne un'altra");
        openers.add(opener.id);
        await opener.openPopup(name, features).catch(() => undefined);
        const wait = Math.min(POPUP_RETRY_MS, deadline - Date.now());
        target = await withTimeout(attached, Math.max(wait, 0), "la finestra non è comparsa").catch(
          () => undefined,
        );
        if (target === undefined && Date.now() >= deadline) throw new Error("la finestra non è comparsa");
      }
      const window = this.register(target, options);
      await window.setUp(this.names, target.waitingForDebugger);
      await window.initialState(bounds);
      if (options.title !== undefined) await window.setTitle(options.title).catch(() => undefined);
      // Loading starts on the next turn, so that the caller can listen to the first load.
      setImmediate(() => void window.load(options.url).catch(() => undefined));
      return window;
    } finally {
      this.expectedPopup = undefined;
    }
  }

  /** Bounds of a new window: as asked, or centred in the primary display's work area. */
  private async place(options: WindowOptions): Promise<Rect> {
    const size: { width: number; height: number; x?: number; y?: number } = options.bounds ?? DEFAULT_SIZE;
    const width = Math.max(size.width, options.minWidth ?? 0);
    const height = Math.max(size.height, options.minHeight ?? 0);
    if (size.x !== undefined && size.y !== undefined) return { x: size.x, y: size.y, width, height };
    const displays = await this.displays().catch(() => []);
    const area = (displays.find((display) => display.primary) ?? displays[0])?.workArea ?? {
      x: 0,
      y: 0,
      width,
      height,
    };
    return {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
  }

  private register(target: Attached, options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this, target.targetInfo.targetId, target.sessionId, options);
    this.byTarget.set(window.id, window);
    this.bySession.set(target.sessionId, window);
    this.ownFrame(window.id, window);
    this.order.push(window);
    return window;
  }

  private listen(): void {
    const cdp = this.cdp;
    const windowOf = (sessionId: string | undefined): ChromiumWindow | undefined =>
      sessionId === undefined ? undefined : this.bySession.get(sessionId);
    const mainWindowOf = (sessionId: string | undefined): ChromiumWindow | undefined => {
      const window = windowOf(sessionId);
      return window !== undefined && window.sessionId === sessionId ? window : undefined;
    };

    cdp.on("Target.attachedToTarget", (event, parentSession) => void this.attached(event, parentSession));
    cdp.on("Target.targetCreated", (event) => {
      if (event.targetInfo.type !== "page") return;
      // Automatic attachment now and then misses a new page: attach to it by hand if it did.
      const { targetId } = event.targetInfo;
      const timer = setTimeout(() => {
        if (this.attachedTargets.has(targetId) || this.exited) return;
        this.command("Target.attachToTarget", { targetId, flatten: true }).catch(() => undefined);
      }, MISSED_ATTACH_MS);
      timer.unref();
    });
    cdp.on("Target.targetDestroyed", (event) => {
      this.attachedTargets.delete(event.targetId);
      this.byTarget.get(event.targetId)?.markClosed();
    });
    cdp.on("Target.detachedFromTarget", (event) => {
      cdp.failSession(event.sessionId, "sessione chiusa");
      const window = this.bySession.get(event.sessionId);
      if (window === undefined) return;
      if (window.sessionId === event.sessionId) window.markClosed();
      else this.bySession.delete(event.sessionId);
    });
    cdp.on("Target.targetCrashed", (event) => {
      const window = this.byTarget.get(event.targetId);
      if (window === undefined) return;
      cdp.failSession(window.sessionId, "processo della pagina terminato");
      window.onCrashed(event.status);
    });
    cdp.on("Page.frameNavigated", (event, sessionId) =>
      mainWindowOf(sessionId)?.onFrameNavigated(event.frame),
    );
    cdp.on("Page.frameDetached", (event, sessionId) =>
      mainWindowOf(sessionId)?.onFrameDetached(event.frameId),
    );
    cdp.on("Page.frameRequestedNavigation", (event, sessionId) => {
      if (event.disposition === "currentTab") mainWindowOf(sessionId)?.onNavigationAnnounced(event.frameId);
    });
    cdp.on("Page.frameStartedNavigating", (event, sessionId) =>
      mainWindowOf(sessionId)?.onNavigationAnnounced(event.frameId),
    );
    cdp.on("Page.frameStartedLoading", (event, sessionId) =>
      mainWindowOf(sessionId)?.onLoadingChanged(event.frameId, true),
    );
    cdp.on("Page.frameStoppedLoading", (event, sessionId) =>
      mainWindowOf(sessionId)?.onLoadingChanged(event.frameId, false),
    );
    cdp.on("Page.loadEventFired", (_event, sessionId) => mainWindowOf(sessionId)?.onLoad());
    cdp.on("Page.javascriptDialogOpening", (event, sessionId) => mainWindowOf(sessionId)?.onDialog(event));
    cdp.on("Runtime.executionContextCreated", (event, sessionId) =>
      mainWindowOf(sessionId)?.onContextCreated(event.context),
    );
    cdp.on("Runtime.executionContextDestroyed", (event, sessionId) =>
      mainWindowOf(sessionId)?.onContextDestroyed(event.executionContextId),
    );
    cdp.on("Runtime.executionContextsCleared", (_event, sessionId) =>
      mainWindowOf(sessionId)?.onContextsCleared(),
    );
    cdp.on("Runtime.bindingCalled", (event, sessionId) => {
      if (event.name === this.names.binding) mainWindowOf(sessionId)?.onBinding(event);
    });
    // Documents are checked at the browser level, before any window exists, so that no window
    // (a popup the shell did not open above all) can load anything before it is attached.
    cdp.on("Fetch.requestPaused", (event, sessionId) => {
      const url = event.request.url + (event.request.urlFragment ?? "");
      void this.frameOwner(event.frameId).then((owner) => {
        const allowed = owner !== undefined ? owner.mayLoad(url) : this.firstUrlPending(url);
        const answer = allowed
          ? this.command("Fetch.continueRequest", { requestId: event.requestId }, sessionId)
          : this.command(
              "Fetch.fulfillRequest",
              { requestId: event.requestId, responseCode: 204, body: "" },
              sessionId,
            );
        return answer.catch(() => undefined);
      });
    });
    cdp.on("Page.frameAttached", (event, sessionId) => {
      const window = windowOf(sessionId);
      if (window !== undefined) this.ownFrame(event.frameId, window);
    });
    cdp.on("Page.frameNavigated", (event, sessionId) => {
      const window = windowOf(sessionId);
      if (window !== undefined) this.ownFrame(event.frame.id, window);
    });
  }

  private async attached(
    event: Protocol.Target.AttachedToTargetEvent,
    parentSession: string | undefined,
  ): Promise<void> {
    const { sessionId, targetInfo, waitingForDebugger } = event;
    const resume = (): Promise<unknown> =>
      waitingForDebugger
        ? this.command("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined)
        : Promise.resolve();
    if (parentSession !== undefined) {
      // A sub-frame in a process of its own: the same document rule as its window.
      const window = this.bySession.get(parentSession);
      if (window === undefined) return void (await resume());
      this.bySession.set(sessionId, window);
      this.ownFrame(targetInfo.targetId, window);
      await this.command("Page.enable", {}, sessionId).catch(() => undefined);
      await this.command(
        "Target.setAutoAttach",
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "iframe" }] },
        sessionId,
      ).catch(() => undefined);
      await resume();
      return;
    }
    if (targetInfo.type !== "page") return void (await resume());
    if (this.attachedTargets.has(targetInfo.targetId)) {
      // A second session on a page already handled (attached by hand and automatically).
      await this.command("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      return;
    }
    this.attachedTargets.add(targetInfo.targetId);
    const attached: Attached = { sessionId, targetInfo, waitingForDebugger };
    const expected = this.expectedPopup;
    if (
      expected !== undefined &&
      targetInfo.openerId !== undefined &&
      expected.openers.has(targetInfo.openerId)
    ) {
      this.expectedPopup = undefined;
      expected.resolve(attached);
      return;
    }
    const first = this.firstTarget;
    if (first !== undefined) {
      this.firstTarget = undefined;
      first(attached);
      return;
    }
    // A window nobody asked for (a page's popup, or a page opened through the browser's own
    // single-instance socket): it belongs to no window, so every document it asks for is
    // refused; it is let go so that its opener does not hang, and it is closed.
    await resume();
    await this.command("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
  }

  private async pollDisplays(): Promise<void> {
    let current: Display[];
    try {
      current = await this.displays();
    } catch {
      return;
    }
    if (current.length === 0) return;
    const next = new Map(current.map((display) => [display.id, display]));
    const known = this.knownDisplays;
    this.knownDisplays = next;
    if (known === undefined) return;
    const events: DisplayEvent[] = [];
    for (const [id, display] of known) if (!next.has(id)) events.push({ kind: "removed", display });
    for (const [id, display] of next) {
      const before = known.get(id);
      if (before === undefined) events.push({ kind: "added", display });
      else if (!sameDisplay(before, display)) events.push({ kind: "changed", display });
    }
    for (const event of events) {
      for (const listener of [...this.displayListeners]) {
        try {
          listener(event);
        } catch (error) {
          this.warn("errore in un gestore degli schermi", error);
        }
      }
    }
  }

  private ended(): void {
    if (this.exited) return;
    this.exited = true;
    process.removeListener("exit", this.killOnExit);
    if (this.displayTimer !== undefined) clearInterval(this.displayTimer);
    this.displayTimer = undefined;
    for (const window of [...this.order]) window.markClosed();
    for (const listener of [...this.exitListeners]) listener();
    this.exitListeners.clear();
  }
}

/** Starts Chromium as the window toolkit. */
export function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumToolkit> {
  return ChromiumToolkit.launch(options);
}
