// The station-ready signal: once the gate has something final to show, the desktop bridge is
// told after the next drawn frame, exactly once for the life of the page. A window that the
// shell keeps hidden until then draws no frames at all, so there the signal follows the render
// instead of waiting for a frame that would never come.

export interface FrameScheduler {
  /** Whether the document is shown (frames are drawn). */
  visible(): boolean;
  requestFrame(callback: () => void): void;
  later(callback: () => void): void;
}

export const pageScheduler: FrameScheduler = {
  visible: () => document.visibilityState === "visible",
  requestFrame: (callback) => {
    requestAnimationFrame(() => callback());
  },
  later: (callback) => {
    setTimeout(callback, 0);
  },
};

/** Signals readiness once; later calls do nothing. */
export function createReadySignal(signal: () => void, scheduler: FrameScheduler = pageScheduler): () => void {
  let sent = false;
  return () => {
    if (sent) return;
    sent = true;
    const send = (): void => {
      try {
        signal();
      } catch {
        // The shell reveals the window by its own timer when the signal cannot be sent.
      }
    };
    if (scheduler.visible()) scheduler.requestFrame(send);
    else scheduler.later(send);
  };
}
