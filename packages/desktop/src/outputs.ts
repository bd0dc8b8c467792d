// The output windows: one window per display output of the show, on the display the output names,
// in fullscreen or as a 960 × 540 window, kept in step with the show and the connected displays by
// a coalesced reconcile, and each output's working status reported back to the engine. A crashed
// output page is reloaded by itself. The windows cannot be closed by hand; only a reconcile or
// `stop()` closes them. Reconciles never overlap, and nothing is opened after `stop()`.
import { DisplayTargetSchema, type DisplayTarget, type StateDocument } from "@sorvane/protocol";
import type { Logger, PatchListener } from "@sorvane/engine";
import type { Display, DisplayEvent, Rect, ToolkitWindow } from "./toolkit/index.js";

/** Size of a windowed output. */
export const WINDOW_SIZE = { width: 960, height: 540 } as const;
/** Wait before reloading a crashed output page. */
export const RELOAD_AFTER_CRASH_MS = 500;
/** Longest wait for one output page's frame counters. */
export const FRAME_COUNTER_LIMIT_MS = 1000;
/** Wait before a reconcile that failed (a display or window request refused or unanswered) runs again. */
export const RECONCILE_RETRY_MS = 1000;
/** Background painted under an output page. */
export const OUTPUT_BACKGROUND = "#000000";

/** What the output windows need of the running engine. */
export interface OutputEngine {
  readonly context: {
    readonly store: {
      read<T>(fn: (document: StateDocument) => T): T;
      onPatch(listener: PatchListener): () => void;
    };
  };
  setOutputStatus(outputId: string, status: "ok" | "error", error?: string): void;
}

/** The displays as the output windows read them. */
export interface DisplaySource {
  displays(): Promise<Display[]>;
  onDisplayChange(listener: (event: DisplayEvent) => void): () => void;
}

/** What the factory is given to open one output window (it adds the role "output"). */
export interface OutputWindowOptions {
  url: string;
  title: string;
  bounds: Rect;
  show: false;
  background: string;
}

export interface OutputWindowsOptions {
  engine: OutputEngine;
  /** The engine's origin, `http://<host>:<port>`. */
  origin: string;
  logger: Logger;
  displays: DisplaySource;
  /** Makes a trusted window of role "output". */
  createWindow(options: OutputWindowOptions): Promise<ToolkitWindow>;
  /** Wait before a crashed page is reloaded; `RELOAD_AFTER_CRASH_MS` by default. */
  reloadAfterCrashMs?: number;
  /** Wait before a failed reconcile runs again; `RECONCILE_RETRY_MS` by default. */
  reconcileRetryMs?: number;
}

/** The frame counters of one output window. */
export interface OutputFrameCounters {
  outputId: string;
  frames: number;
  lateFrames: number;
}

interface WantedOutput {
  id: string;
  name: string;
  /** Undefined when the target does not match the display target schema. */
  target: DisplayTarget | undefined;
}

interface Placed {
  window: ToolkitWindow;
  target: DisplayTarget;
  /** The output's name as last placed, for the title and the log. */
  name: string;
}

/** Whether an operation path touches the show's outputs (or replaces what holds them). */
export function touchesOutputs(path: string): boolean {
  return path === "/show/outputs" || path.startsWith("/show/outputs/") || path === "/show" || path === "";
}

/** The display outputs of the show that the core serves, in the show's order. */
export function wantedOutputs(document: StateDocument): WantedOutput[] {
  const wanted: WantedOutput[] = [];
  for (const output of Object.values(document.show.outputs)) {
    if (output.kind !== "display" || output.provider !== "core") continue;
    const target = DisplayTargetSchema.safeParse(output.target);
    wanted.push({ id: output.id, name: output.name, target: target.success ? target.data : undefined });
  }
  return wanted;
}

/** A windowed output's bounds: `WINDOW_SIZE` centred in the display's work area. */
export function windowedBounds(workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - WINDOW_SIZE.width) / 2),
    y: Math.round(workArea.y + (workArea.height - WINDOW_SIZE.height) / 2),
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
  };
}

function counterOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

const STATS_EXPRESSION = `(() => {
  const stats = globalThis.sorvaneOutput?.stats;
  return stats === undefined || stats === null ? null : { frames: stats.frames, lateFrames: stats.lateFrames };
})()`;

export class OutputWindows {
  private readonly placed = new Map<string, Placed>();
  private scheduled = false;
  private stopped = false;
  private started = false;
  private unsubscribe: (() => void) | undefined;
  private stopDisplays: (() => void) | undefined;
  private chain: Promise<void> = Promise.resolve();
  private readonly reloadTimers = new Set<NodeJS.Timeout>();
  private retryTimer: NodeJS.Timeout | undefined;
  /** The last reconcile failed: the next failure in a row is not logged again. */
  private failing = false;

  constructor(private readonly options: OutputWindowsOptions) {}

  /** Follows the show's outputs and the displays, and places the windows at once. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.unsubscribe = this.options.engine.context.store.onPatch((_rev, ops) => {
      if (ops.some((op) => touchesOutputs(op.path))) this.schedule();
    });
    this.stopDisplays = this.options.displays.onDisplayChange(() => this.schedule());
    this.schedule();
  }

  /** Stops following and closes every output window; nothing reopens afterwards. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe?.();
    this.stopDisplays?.();
    this.unsubscribe = undefined;
    this.stopDisplays = undefined;
    for (const timer of this.reloadTimers) clearTimeout(timer);
    this.reloadTimers.clear();
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const windows = [...this.placed.values()].map((entry) => entry.window);
    this.placed.clear();
    await Promise.all(windows.map((window) => window.destroy().catch(() => undefined)));
    // A reconcile that was opening a window when the stop came closes it itself.
    await this.chain;
  }

  /** Resolves once every reconcile scheduled so far has run (for the shell's tests and the quit). */
  async settled(): Promise<void> {
    while (this.scheduled) await new Promise((resolve) => setImmediate(resolve));
    await this.chain;
  }

  /** The output windows that exist now, by output id. */
  windows(): Map<string, ToolkitWindow> {
    const windows = new Map<string, ToolkitWindow>();
    for (const [id, entry] of this.placed) if (!entry.window.isDestroyed()) windows.set(id, entry.window);
    return windows;
  }

  /** The page process of every output window that exists, by output id. */
  async processes(): Promise<Array<{ outputId: string; pid: number }>> {
    const found = await Promise.all(
      [...this.windows()].map(async ([outputId, window]) => ({
        outputId,
        pid: await window.processId().catch(() => undefined),
      })),
    );
    return found.filter((entry): entry is { outputId: string; pid: number } => entry.pid !== undefined);
  }

  /** The frame counters of every output page that answers within the limit; all asked at once. */
  async frameCounters(): Promise<OutputFrameCounters[]> {
    const read = await Promise.all(
      [...this.windows()].map(async ([outputId, window]) => {
        try {
          const value = (await window.evaluate(STATS_EXPRESSION, FRAME_COUNTER_LIMIT_MS)) as {
            frames?: unknown;
            lateFrames?: unknown;
          } | null;
          if (value === null || typeof value !== "object") return undefined;
          const frames = counterOf(value.frames);
          const lateFrames = counterOf(value.lateFrames);
          if (frames === undefined || lateFrames === undefined) return undefined;
          return { outputId, frames, lateFrames };
        } catch {
          return undefined;
        }
      }),
    );
    return read.filter((entry): entry is OutputFrameCounters => entry !== undefined);
  }

  /** Asks for one reconcile on the next turn; further requests until it starts do nothing. */
  schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => {
      this.chain = this.chain.then(async () => {
        this.scheduled = false;
        if (this.stopped) return;
        try {
          await this.reconcile();
          this.failing = false;
        } catch (error) {
          // A change that could not be placed is not dropped: the reconcile runs again shortly.
          if (!this.failing) this.options.logger.error("riconciliazione delle uscite non riuscita", error);
          this.failing = true;
          this.retryLater();
        }
      });
    });
  }

  private retryLater(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.schedule();
    }, this.options.reconcileRetryMs ?? RECONCILE_RETRY_MS);
    this.retryTimer.unref();
  }

  private async reconcile(): Promise<void> {
    const wanted = this.options.engine.context.store.read(wantedOutputs);
    const wantedIds = new Set(wanted.map((output) => output.id));
    for (const id of [...this.placed.keys()]) if (!wantedIds.has(id)) await this.close(id);

    const displays = await this.options.displays.displays();
    for (const output of wanted) {
      if (this.stopped) return;
      const target = output.target;
      if (target === undefined) continue;
      const display = displays.find((candidate) => candidate.id === target.displayId);
      if (display === undefined) {
        await this.close(output.id);
        this.options.engine.setOutputStatus(output.id, "error", "core.output.displayMissing");
        continue;
      }
      const placed = this.placed.get(output.id);
      if (
        placed !== undefined &&
        !placed.window.isDestroyed() &&
        placed.target.displayId === target.displayId &&
        placed.target.mode === target.mode
      ) {
        placed.name = output.name;
        await placed.window.setTitle(output.name).catch(() => undefined);
        if (target.mode === "fullscreen")
          await placed.window.setFullscreen(display.bounds).catch(() => undefined);
        continue;
      }
      await this.close(output.id);
      await this.open(output, target, display);
    }
  }

  private async close(outputId: string): Promise<void> {
    const placed = this.placed.get(outputId);
    if (placed === undefined) return;
    this.placed.delete(outputId);
    await placed.window.destroy().catch(() => undefined);
  }

  private async open(output: WantedOutput, target: DisplayTarget, display: Display): Promise<void> {
    const fullscreen = target.mode === "fullscreen";
    const bounds = fullscreen ? { ...display.bounds } : windowedBounds(display.workArea);
    const window = await this.options.createWindow({
      url: `${this.options.origin}/renderer/?output=${encodeURIComponent(output.id)}`,
      title: output.name,
      bounds,
      show: false,
      background: OUTPUT_BACKGROUND,
    });
    if (this.stopped) {
      await window.destroy().catch(() => undefined);
      return;
    }
    const entry: Placed = { window, target, name: output.name };
    const current = (): boolean => this.placed.get(output.id) === entry && !this.stopped;
    if (fullscreen) await window.setFullscreen(display.bounds).catch(() => undefined);
    window.on("ready-to-show", () => {
      if (current()) void window.showInactive().catch(() => undefined);
    });
    window.on("load", () => {
      if (current()) this.options.engine.setOutputStatus(output.id, "ok");
    });
    window.on("crashed", (reason) => {
      if (!current()) return;
      this.options.logger.warn(`uscita ${entry.name}: processo di disegno terminato (${reason})`);
      this.options.engine.setOutputStatus(output.id, "error", "core.output.crashed");
      const timer = setTimeout(() => {
        this.reloadTimers.delete(timer);
        if (current() && !window.isDestroyed()) void window.reload().catch(() => undefined);
      }, this.options.reloadAfterCrashMs ?? RELOAD_AFTER_CRASH_MS);
      timer.unref();
      this.reloadTimers.add(timer);
    });
    window.on("close", (event) => {
      // Output windows are closed by the reconcile or the quit, never by hand.
      if (!this.stopped) event.preventDefault();
    });
    window.on("closed", () => {
      // Gone without the shell closing it (the browser let it go): placed again at once.
      if (!current()) return;
      this.placed.delete(output.id);
      this.schedule();
    });
    this.placed.set(output.id, entry);
  }
}
