// The window toolkit over Chromium, driven only through the DevTools pipe. Every window is a
// chromeless application window: the first one Chromium opens at start, every further one a
// popup that the shell opens from one of its own pages and attaches to before it runs. Windows
// the shell did not ask for are let go and closed at once. This file keeps the registry of the
// windows and their sessions and opens new ones; the windows, their placement, the document
// policy, the event routing, the displays, the process readings and the browser's start and end
// live beside it. It must never open a DevTools port and never leave Chromium running after the
// process that started it is gone.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import {
  COMMAND_TIMEOUT_MS,
  type CdpConnection,
  type CommandParams,
  type CommandResult,
  type Commands,
} from "./cdp.js";
import { DisplayWatch, toDisplay } from "./displays.js";
import { DocumentPolicy } from "./documents.js";
import { routeEvents, type EventSink } from "./events.js";
import { DEFAULT_SIZE, endBrowser, spawnBrowser, type ChromiumLaunchOptions } from "./lifecycle.js";
import { delay, withTimeout } from "./limit.js";
import { BrowserReadings } from "./metrics.js";
import { refusePermissions } from "./permissions.js";
import { scriptNames, type ScriptNames } from "./scripts.js";
import type {
  BridgeHandler,
  BridgeMessage,
  Display,
  DisplayEvent,
  ProcessMetric,
  Rect,
  ToolkitWindow,
  WindowOptions,
  WindowToolkit,
} from "./types.js";
import { ChromiumWindow, type WindowHost } from "./window.js";

export { BrowserStartError, type ChromiumLaunchOptions } from "./lifecycle.js";

/** How long a window may take to appear after the shell asked for it (a busy machine is slow). */
const WINDOW_OPEN_TIMEOUT_MS = 30_000;
/** How long one attempt to open a window waits for it before another page asks again. */
const POPUP_RETRY_MS = 3000;
/** How long, and how often, a new hidden window is looked for to put it away before it is attached. */
const EARLY_HIDE_MS = 1000;
const EARLY_HIDE_RETRY_MS = 2;
/** How long a new page may stay without a session before the toolkit attaches to it itself. */
const MISSED_ATTACH_MS = 300;

interface Attached {
  sessionId: string;
  targetInfo: Protocol.Target.TargetInfo;
  waitingForDebugger: boolean;
}

export class ChromiumToolkit implements WindowToolkit, WindowHost, EventSink {
  readonly names: ScriptNames = scriptNames(randomBytes(8).toString("hex"));
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private readonly order: ChromiumWindow[] = [];
  private readonly documents = new DocumentPolicy<ChromiumWindow>(
    (targetId) => this.byTarget.get(targetId),
    () => this.byTarget.size > 0,
  );
  /** Every page target a session was opened on. */
  private readonly attachedTargets = new Set<string>();
  private bridgeHandler: BridgeHandler | undefined;
  private expectedPopup:
    { openers: ReadonlySet<string>; hidden: boolean; resolve: (attached: Attached) => void } | undefined;
  private firstTarget: ((attached: Attached) => void) | undefined;
  private opening: Promise<unknown> = Promise.resolve();
  private tracing: Promise<unknown> = Promise.resolve();
  private readonly displayWatch: DisplayWatch;
  private readonly exitListeners = new Set<() => void>();
  private exited = false;
  private readonly readings: BrowserReadings;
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
    this.readings = new BrowserReadings(cdp, () => this.exited);
    this.displayWatch = new DisplayWatch(
      () => this.displays(),
      (message, extra) => this.warn(message, extra),
    );
    process.once("exit", this.killOnExit);
    child.once("exit", () => this.ended());
    cdp.onClose(() => this.ended());
    routeEvents(cdp, this);
  }

  /** Starts Chromium with its first window and takes control of it. */
  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumToolkit> {
    const { child, cdp, failed } = spawnBrowser(options);
    const toolkit = new ChromiumToolkit(child, cdp, options.warn ?? (() => {}));
    try {
      await Promise.race([toolkit.start(options.firstWindow), failed]);
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    }
    return toolkit;
  }

  private async start(first: WindowOptions): Promise<void> {
    this.documents.expectFirst(first.url);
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
    await refusePermissions(this.cdp);
    await this.cdp.send("Browser.setDownloadBehavior", { behavior: "deny" });
    const target = await withTimeout(attached, WINDOW_OPEN_TIMEOUT_MS, "la prima finestra non è comparsa");
    const window = this.register(target, first);
    this.documents.attachedFirst();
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
    // Any page can tell the displays, but a page that is closing (the splash as the station
    // appears) may not answer until it is gone: ask the others first, one after another.
    const candidates = this.order.filter((candidate) => !candidate.isDestroyed());
    candidates.sort((a, b) => Number(a.isClosing()) - Number(b.isClosing()));
    let failure: unknown;
    for (const window of candidates) {
      try {
        const { screenInfos } = await this.command("Emulation.getScreenInfos", {}, window.sessionId);
        return screenInfos.map(toDisplay);
      } catch (error) {
        failure = error;
      }
    }
    if (failure !== undefined) throw failure;
    return [];
  }

  onDisplayChange(listener: (event: DisplayEvent) => void): () => void {
    return this.displayWatch.listen(listener);
  }

  processMetrics(): Promise<ProcessMetric[]> {
    return this.readings.processMetrics();
  }

  gpuName(): Promise<string | undefined> {
    return this.readings.gpuName();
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
    const ended = new Promise<void>((resolve) => this.onExit(resolve));
    await endBrowser(this.child, this.cdp, ended, () => {
      for (const window of this.order) void window.destroy();
    });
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
    limitMs = COMMAND_TIMEOUT_MS,
  ): Promise<CommandResult<M>> {
    return this.cdp.sendWithin(limitMs, method, params, sessionId);
  }

  warn(message: string, extra?: unknown): void {
    this.warnSink(message, extra);
  }

  windowIdTaken(windowId: number, asking: object): boolean {
    return this.order.some((window) => window !== asking && window.knownWindowId() === windowId);
  }

  forget(window: ChromiumWindow): void {
    this.byTarget.delete(window.id);
    this.documents.forget(window);
    // Nothing may go on waiting for a window that is gone, even when the browser is late to say so.
    for (const [session, owner] of this.bySession) {
      if (owner !== window) continue;
      this.bySession.delete(session);
      this.cdp.failSession(session, "finestra chiusa");
    }
    this.cdp.failSession(window.sessionId, "finestra chiusa");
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
    const traced = this.tracing.then(() =>
      window.isDestroyed() ? undefined : this.readings.pageProcess(window.sessionId, window.id),
    );
    this.tracing = traced.catch(() => undefined);
    return traced.catch(() => undefined);
  }

  // --- events, routed once each --------------------------------------------------------------

  get bindingName(): string {
    return this.names.binding;
  }

  windowOfSession(sessionId: string): ChromiumWindow | undefined {
    return this.bySession.get(sessionId);
  }

  windowOfTarget(targetId: string): ChromiumWindow | undefined {
    return this.byTarget.get(targetId);
  }

  frameOf(frameId: string, window: ChromiumWindow): void {
    this.documents.own(frameId, window);
  }

  targetCreated(targetInfo: Protocol.Target.TargetInfo): void {
    if (targetInfo.type !== "page") return;
    // Automatic attachment now and then misses a new page: attach to it by hand if it did.
    const { targetId } = targetInfo;
    const expected = this.expectedPopup;
    if (
      expected?.hidden === true &&
      targetInfo.openerId !== undefined &&
      expected.openers.has(targetInfo.openerId)
    )
      void this.hideEarly(targetId);
    const timer = setTimeout(() => {
      if (this.attachedTargets.has(targetId) || this.exited) return;
      this.command("Target.attachToTarget", { targetId, flatten: true }).catch(() => undefined);
    }, MISSED_ATTACH_MS);
    timer.unref();
  }

  targetDestroyed(targetId: string): void {
    this.attachedTargets.delete(targetId);
    this.byTarget.get(targetId)?.markClosed();
  }

  detached(sessionId: string): void {
    this.cdp.failSession(sessionId, "sessione chiusa");
    const window = this.bySession.get(sessionId);
    if (window === undefined) return;
    if (window.sessionId === sessionId) window.markClosed();
    else this.bySession.delete(sessionId);
  }

  targetCrashed(window: ChromiumWindow, status: string): void {
    this.cdp.failSession(window.sessionId, "processo della pagina terminato");
    window.onCrashed(status);
  }

  requestPaused(event: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): void {
    void this.documents.answer(event).then((answer) => {
      const answered =
        answer === "continue"
          ? this.command("Fetch.continueRequest", { requestId: event.requestId }, sessionId)
          : this.command(
              "Fetch.fulfillRequest",
              { requestId: event.requestId, responseCode: 204, body: "" },
              sessionId,
            );
      return answered.catch(() => undefined);
    });
  }

  attached(event: Protocol.Target.AttachedToTargetEvent, parentSession: string | undefined): void {
    void this.attach(event, parentSession);
  }

  // --- internals -----------------------------------------------------------------------------

  private async open(options: WindowOptions): Promise<ToolkitWindow> {
    if (this.exited) throw new Error("Chromium non è in esecuzione");
    if (options.bridge !== undefined && !/^https?:\/\/[^/]+$/.test(options.bridge.origin)) {
      throw new Error("origine del ponte non valida");
    }
    const bounds = await this.place(options);
    const openers = new Set<string>();
    const hidden = options.show === false;
    const attached = new Promise<Attached>((resolve) => (this.expectedPopup = { openers, hidden, resolve }));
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
      // The browser shows a new window at once: a window that must stay hidden is put away as
      // soon as the browser has made it, while its page is still being set up.
      const placed = window.initialState(bounds);
      placed.catch(() => undefined);
      await window.setUp(this.names, target.waitingForDebugger);
      await placed;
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

  /**
   * Minimises a new window that must stay hidden the moment the browser has made it: the browser
   * shows every new window at once, and the page's own session comes later still.
   */
  private async hideEarly(targetId: string): Promise<void> {
    const deadline = Date.now() + EARLY_HIDE_MS;
    // Once the window is registered, its own placement keeps it hidden.
    while (Date.now() < deadline && !this.exited && !this.byTarget.has(targetId)) {
      const found = await this.command("Browser.getWindowForTarget", { targetId }).catch(() => undefined);
      if (found === undefined) return;
      // Until the browser has made the window, the page is reported in its opener's.
      if (!this.windowIdTaken(found.windowId, this)) {
        await this.command("Browser.setWindowBounds", {
          windowId: found.windowId,
          bounds: { windowState: "minimized" },
        }).catch(() => undefined);
        return;
      }
      await delay(EARLY_HIDE_RETRY_MS);
    }
  }

  private register(target: Attached, options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this, target.targetInfo.targetId, target.sessionId, options);
    this.byTarget.set(window.id, window);
    this.bySession.set(target.sessionId, window);
    this.documents.own(window.id, window);
    this.order.push(window);
    return window;
  }

  private async attach(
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
      this.documents.own(targetInfo.targetId, window);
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

  private ended(): void {
    if (this.exited) return;
    this.exited = true;
    process.removeListener("exit", this.killOnExit);
    this.displayWatch.stop();
    for (const window of [...this.order]) window.markClosed();
    for (const listener of [...this.exitListeners]) listener();
    this.exitListeners.clear();
  }
}

/** Starts Chromium as the window toolkit. */
export function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumToolkit> {
  return ChromiumToolkit.launch(options);
}
