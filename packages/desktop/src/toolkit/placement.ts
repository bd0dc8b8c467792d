// Where a window is and in which state: its bounds, hidden (minimised), normal or fullscreen on a
// given area, through the browser's window commands. A window manager still busy with an earlier
// change may drop a request, so a state change is asked again until it took; fullscreen that the
// user left (holding Escape) is put back, and a window is never let smaller than its minimum.
// Nothing here talks to the page; a failed window command leaves the window as it was.
import type { Protocol } from "devtools-protocol";
import type { CommandParams, CommandResult, Commands } from "./cdp.js";
import { delay } from "./limit.js";
import type { Rect } from "./types.js";

/** How long a new page may wait for its own browser window, asked for often at first. */
const WINDOW_ID_WAIT_MS = 5000;
const WINDOW_ID_FIRST_RETRIES = 40;
const WINDOW_ID_FIRST_RETRY_MS = 5;
const WINDOW_ID_RETRY_MS = 50;
/** How often, and how far apart, a window state change is asked for until it took. */
const STATE_ATTEMPTS = 5;
const STATE_RETRY_MS = 100;

/** What the placement needs of the toolkit. */
export interface PlacementHost {
  command<M extends keyof Commands>(method: M, params: CommandParams<M>): Promise<CommandResult<M>>;
  /** Whether another open window already holds the browser window `windowId`. */
  windowIdTaken(windowId: number, asking: object): boolean;
}

async function quiet<T>(promise: Promise<T>): Promise<T | undefined> {
  try {
    return await promise;
  } catch {
    return undefined;
  }
}

export class WindowPlacement {
  private windowId: number | undefined;
  /** Shown by the shell (not hidden). */
  visible: boolean;
  private fullscreenArea: Rect | undefined;
  private wantedBounds: Partial<Rect> | undefined;

  constructor(
    private readonly host: PlacementHost,
    /** The page target whose browser window this is. */
    private readonly targetId: string,
    /** The window asking, to tell its browser window from the others'. */
    private readonly owner: object,
    private readonly minimum: { minWidth?: number; minHeight?: number },
    private readonly gone: () => boolean,
    visible: boolean,
  ) {
    this.visible = visible;
  }

  /** The id of the browser window holding this page, once the browser has made that window. */
  knownWindowId(): number | undefined {
    return this.windowId;
  }

  /** Keeps the window hidden from the start when the shell asked for that. */
  async initial(bounds: Rect): Promise<void> {
    this.wantedBounds = { ...bounds };
    // A hidden window was opened at its bounds already; they are given again when it is shown.
    if (!this.visible) await this.setState("minimized");
    else await this.placeBounds(bounds);
  }

  async getBounds(): Promise<Rect> {
    const { bounds } = await this.host.command("Browser.getWindowBounds", { windowId: await this.window() });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.wantedBounds = { ...this.wantedBounds, ...bounds };
    if (!this.visible || this.fullscreenArea !== undefined || this.gone()) return;
    await this.toNormal();
    await this.placeBounds(this.wantedBounds);
  }

  /** Shows the window where and how it should be. */
  async show(): Promise<void> {
    this.visible = true;
    await this.applyVisibleState();
  }

  async hide(): Promise<void> {
    this.visible = false;
    await this.minimize();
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
    if (!this.visible || this.gone()) return false;
    return (await this.state()) === "minimized";
  }

  async setFullscreen(area: Rect | undefined): Promise<void> {
    this.fullscreenArea = area === undefined ? undefined : { ...area };
    if (!this.visible || this.gone()) return;
    await this.applyVisibleState();
  }

  /** After a resize: back into fullscreen when it was left, and never below the minimum size. */
  async keepShape(): Promise<void> {
    if (!this.visible || this.gone()) return;
    const state = await this.state();
    if (this.fullscreenArea !== undefined) {
      if (state === "normal" || state === "maximized") await this.applyVisibleState();
      return;
    }
    if (state !== "normal") return;
    const bounds = await this.getBounds();
    const width = Math.max(bounds.width, this.minimum.minWidth ?? 0);
    const height = Math.max(bounds.height, this.minimum.minHeight ?? 0);
    if (width !== bounds.width || height !== bounds.height) await this.placeBounds({ width, height });
  }

  private async window(): Promise<number> {
    // A popup that the browser is still placing is reported with its opener's window: that id
    // is not taken for this page until the browser gives one of its own.
    const deadline = Date.now() + WINDOW_ID_WAIT_MS;
    for (let attempt = 0; this.windowId === undefined; attempt++) {
      const { windowId } = await this.host.command("Browser.getWindowForTarget", { targetId: this.targetId });
      if (!this.host.windowIdTaken(windowId, this.owner)) this.windowId = windowId;
      else if (Date.now() >= deadline) throw new Error("finestra del navigatore non trovata");
      else await delay(attempt < WINDOW_ID_FIRST_RETRIES ? WINDOW_ID_FIRST_RETRY_MS : WINDOW_ID_RETRY_MS);
    }
    return this.windowId;
  }

  private async state(): Promise<Protocol.Browser.WindowState | undefined> {
    if (this.gone()) return undefined;
    const result = await quiet(
      this.host.command("Browser.getWindowBounds", { windowId: await this.window() }),
    );
    return result?.bounds.windowState;
  }

  /**
   * Changes the window state and checks that it took: a window manager still busy with an
   * earlier change may drop a request, so it is asked again a few times.
   */
  private async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    if (this.gone()) return;
    const windowId = await quiet(this.window());
    if (windowId === undefined) return;
    for (let attempt = 0; attempt < STATE_ATTEMPTS && !this.gone(); attempt++) {
      await quiet(this.host.command("Browser.setWindowBounds", { windowId, bounds: { windowState } }));
      if ((await this.state()) === windowState) return;
      await delay(STATE_RETRY_MS);
    }
  }

  private async toNormal(): Promise<void> {
    const state = await this.state();
    if (state !== undefined && state !== "normal") await this.setState("normal");
  }

  private async placeBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.gone()) return;
    const windowId = await quiet(this.window());
    if (windowId === undefined) return;
    const placed: Protocol.Browser.Bounds = {};
    if (bounds.x !== undefined) placed.left = Math.round(bounds.x);
    if (bounds.y !== undefined) placed.top = Math.round(bounds.y);
    if (bounds.width !== undefined) placed.width = Math.round(bounds.width);
    if (bounds.height !== undefined) placed.height = Math.round(bounds.height);
    await quiet(this.host.command("Browser.setWindowBounds", { windowId, bounds: placed }));
  }

  private async applyVisibleState(): Promise<void> {
    if (this.gone()) return;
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
}
