// The connected displays as the browser reports them, and their changes. Chromium has no display
// event over DevTools, so the list is compared at a fixed interval while someone listens, and
// only then: no timer runs without a listener, and none keeps the process alive.
import type { Protocol } from "devtools-protocol";
import type { Display, DisplayEvent } from "./types.js";

/** How often the display list is compared while someone listens for display events. */
export const DISPLAY_POLL_MS = 1000;

/** A display record from the browser's screen information. */
export function toDisplay(info: Protocol.Emulation.ScreenInfo): Display {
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

/** Tells its listeners of displays added, removed and changed, by comparing readings of the list. */
export class DisplayWatch {
  private readonly listeners = new Set<(event: DisplayEvent) => void>();
  private timer: NodeJS.Timeout | undefined;
  private known: Map<string, Display> | undefined;

  constructor(
    private readonly read: () => Promise<Display[]>,
    private readonly warn: (message: string, extra?: unknown) => void,
  ) {}

  /** Listens for display changes; the first listener starts the comparing, the last one stops it. */
  listen(listener: (event: DisplayEvent) => void): () => void {
    this.listeners.add(listener);
    if (this.timer === undefined) {
      void this.poll();
      this.timer = setInterval(() => void this.poll(), DISPLAY_POLL_MS);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== undefined) {
        clearInterval(this.timer);
        this.timer = undefined;
        this.known = undefined;
      }
    };
  }

  /** Stops comparing for good (the browser ended). */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async poll(): Promise<void> {
    let current: Display[];
    try {
      current = await this.read();
    } catch {
      return;
    }
    if (current.length === 0) return;
    const next = new Map(current.map((display) => [display.id, display]));
    const known = this.known;
    this.known = next;
    if (known === undefined) return;
    const events: DisplayEvent[] = [];
    for (const [id, display] of known) if (!next.has(id)) events.push({ kind: "removed", display });
    for (const [id, display] of next) {
      const before = known.get(id);
      if (before === undefined) events.push({ kind: "added", display });
      else if (!sameDisplay(before, display)) events.push({ kind: "changed", display });
    }
    for (const event of events) {
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch (error) {
          this.warn("errore in un gestore degli schermi", error);
        }
      }
    }
  }
}
