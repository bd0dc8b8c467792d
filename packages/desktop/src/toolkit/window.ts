// One Chromium window as the shell sees it: its page, its title, its bridge and its events. The
// page is locked down as soon as the window is attached and before it runs anything of its own:
// the shell script in an isolated world holds the raw binding, and the bridge object is defined
// only in the top frame of the bridge's origin. Closing by the user reaches the shell through the
// page's unload question; only the shell decides. Where the window is and in which state is the
// placement's business. A window never hands the raw binding to the page or to a sub-frame.
import type { Protocol } from "devtools-protocol";
import type { CommandParams, CommandResult, Commands } from "./cdp.js";
import { stripHash, type DocumentOwner } from "./documents.js";
import { withTimeout } from "./limit.js";
import { WindowPlacement } from "./placement.js";
import { bridgeScript, shellScript, type ScriptNames } from "./scripts.js";
import type { BridgeMessage, CloseEvent, Rect, ToolkitWindow, WindowEvents, WindowOptions } from "./types.js";

/** How long a window closed by the shell may take to be reported gone. */
const CLOSE_TIMEOUT_MS = 5000;
/** Longest wait for a window's first frame after it was shown. */
const SHOWN_FRAME_WAIT_MS = 1000;
/** Longest wait for a picture of the page. */
const CAPTURE_TIMEOUT_MS = 10_000;

type Listener<E extends keyof WindowEvents> = (...args: WindowEvents[E]) => void;

/** What a window needs of the toolkit that made it. */
export interface WindowHost {
  readonly names: ScriptNames;
  /** One DevTools command; its answer is waited for at most `limitMs` (a default when not given). */
  command<M extends keyof Commands>(
    method: M,
    params: CommandParams<M>,
    sessionId?: string,
    limitMs?: number,
  ): Promise<CommandResult<M>>;
  warn(message: string, extra?: unknown): void;
  /** Whether another open window already holds the browser window `windowId`. */
  windowIdTaken(windowId: number, asking: object): boolean;
  /** The page process of a window. */
  tracePageProcess(window: ChromiumWindow): Promise<number | undefined>;
  /** The window is gone: it leaves every registry. */
  forget(window: ChromiumWindow): void;
  bridgeSignal(message: BridgeMessage): void;
  bridgeCall(message: BridgeMessage): Promise<unknown>;
}

interface ContextInfo {
  name: string;
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

function parseColor(color: string | undefined): Protocol.DOM.RGBA | undefined {
  const match = color === undefined ? null : /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) return undefined;
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

async function quiet<T>(promise: Promise<T>): Promise<T | undefined> {
  try {
    return await promise;
  } catch {
    return undefined;
  }
}

export class ChromiumWindow implements ToolkitWindow, DocumentOwner {
  private destroyed = false;
  private readonly placement: WindowPlacement;
  private title: string | undefined;
  /** True once the shell has given a title: from then on it wins over the page's own. */
  private titleSet: boolean;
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
    private readonly host: WindowHost,
    readonly id: string,
    readonly sessionId: string,
    private readonly options: WindowOptions,
  ) {
    this.title = options.title;
    this.titleSet = options.title !== undefined;
    this.placement = new WindowPlacement(
      {
        command: (method, params) => host.command(method, params),
        windowIdTaken: host.windowIdTaken.bind(host),
      },
      id,
      this,
      options,
      () => this.destroyed,
      options.show !== false,
    );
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

  getBounds(): Promise<Rect> {
    return this.placement.getBounds();
  }

  setBounds(bounds: Partial<Rect>): Promise<void> {
    return this.placement.setBounds(bounds);
  }

  async show(): Promise<void> {
    await this.placement.show();
    await quiet(this.cmd("Page.bringToFront", {}));
    await this.drawn();
  }

  async showInactive(): Promise<void> {
    await this.placement.show();
    await this.drawn();
  }

  hide(): Promise<void> {
    return this.placement.hide();
  }

  isVisible(): boolean {
    return this.placement.visible && !this.destroyed;
  }

  async focus(): Promise<void> {
    if (!this.placement.visible) return;
    await quiet(this.cmd("Page.bringToFront", {}));
  }

  minimize(): Promise<void> {
    return this.placement.minimize();
  }

  restore(): Promise<void> {
    return this.placement.restore();
  }

  isMinimized(): Promise<boolean> {
    return this.placement.isMinimized();
  }

  setFullscreen(area: Rect | undefined): Promise<void> {
    return this.placement.setFullscreen(area);
  }

  send(channel: string, payload?: unknown): void {
    this.deliverEvent(channel, payload);
  }

  async processId(): Promise<number | undefined> {
    if (this.destroyed) return undefined;
    if (this.pid === undefined) this.pid = await this.host.tracePageProcess(this);
    return this.pid;
  }

  async evaluate(expression: string, timeoutMs: number): Promise<unknown> {
    if (this.destroyed) throw new Error("finestra chiusa");
    const { result, exceptionDetails } = await this.cmd(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true, timeout: timeoutMs },
      timeoutMs,
    );
    if (exceptionDetails !== undefined)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async capture(): Promise<Buffer> {
    const { data } = await this.cmd("Page.captureScreenshot", { format: "png" }, CAPTURE_TIMEOUT_MS);
    return Buffer.from(data, "base64");
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closingByShell = true;
    const closed = new Promise<void>((resolve) => this.on("closed", resolve));
    await quiet(this.host.command("Target.closeTarget", { targetId: this.id }));
    await withTimeout(closed, CLOSE_TIMEOUT_MS, "chiusura non confermata").catch(() => this.markClosed());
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

  // --- set-up, for the toolkit ---------------------------------------------------------------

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
  initialState(bounds: Rect): Promise<void> {
    return this.placement.initial(bounds);
  }

  /** The id of the browser window holding this page, once the browser has made that window. */
  knownWindowId(): number | undefined {
    return this.placement.knownWindowId();
  }

  /** Whether the shell is closing this window (its page may no longer answer). */
  isClosing(): boolean {
    return this.closingByShell;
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
    this.host.forget(this);
  }

  // --- events of the page, routed by the toolkit ---------------------------------------------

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
    if (this.titleSet && context.name === this.host.names.world && aux.frameId === this.id)
      void quiet(this.applyTitle(true));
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
    void quiet(this.evaluateIsolated("0", true));
    void quiet(this.applyTitle(this.titleSet));
    this.emit("load");
    if (!this.ready) {
      this.ready = true;
      this.emit("ready-to-show");
    }
  }

  onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type !== "beforeunload") {
      void quiet(this.cmd("Page.handleJavaScriptDialog", { accept: event.type === "alert" }));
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
    void quiet(this.cmd("Page.handleJavaScriptDialog", { accept }));
  }

  onCrashed(reason: string): void {
    this.pid = undefined;
    this.loading = false;
    this.contexts.clear();
    this.emit("crashed", reason);
  }

  onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    const context = this.contexts.get(event.executionContextId);
    if (context === undefined || context.name !== this.host.names.world) return;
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
      void quiet(this.placement.keepShape());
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
    if (message.k === "signal") this.host.bridgeSignal(bridgeMessage);
    else if (message.k === "call" && typeof message.id === "number") {
      const callId = message.id;
      void this.host.bridgeCall(bridgeMessage).then(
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

  // --- helpers --------------------------------------------------------------------------------

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<E>)(...args);
      } catch (error) {
        this.host.warn("errore in un gestore di finestra", error);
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

  private cmd<M extends keyof Commands>(
    method: M,
    params: CommandParams<M>,
    limitMs?: number,
  ): Promise<CommandResult<M>> {
    return this.host.command(method, params, this.sessionId, limitMs);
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
    await quiet(
      this.cmd("Runtime.evaluate", { expression, contextId, awaitPromise: true }, SHOWN_FRAME_WAIT_MS + 500),
    );
  }

  private isolatedContext(): number | undefined {
    for (const [id, context] of this.contexts) {
      if (context.name === this.host.names.world && context.frameId === this.id) return id;
    }
    return undefined;
  }

  private async evaluateIsolated(expression: string, userGesture = false): Promise<void> {
    const contextId = this.isolatedContext();
    if (contextId === undefined || this.destroyed) return;
    await this.cmd("Runtime.evaluate", { expression, contextId, userGesture });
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
    const expression = `globalThis[${JSON.stringify(this.host.names.deliver)}]?.(${text})`;
    void quiet(this.cmd("Runtime.evaluate", { expression, contextId }));
  }
}
