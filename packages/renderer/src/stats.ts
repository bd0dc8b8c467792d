// The page's own frame counters, read by the desktop shell to see late frames on an output. They
// only ever grow while the page lives: nothing here resets them, and nothing here draws.

/** Counters of the displayed frames since the page loaded. */
export interface FrameStats {
  /** Displayed frames. */
  frames: number;
  /** The longest interval between two displayed frames, in milliseconds. */
  maxGapMs: number;
  /** Intervals between displayed frames longer than `LATE_FRAME_MS`. */
  lateFrames: number;
}

/** An interval between two displayed frames above this is a late frame. */
export const LATE_FRAME_MS = 50;

export function createFrameStats(): FrameStats {
  return { frames: 0, maxGapMs: 0, lateFrames: 0 };
}

/**
 * Counts one displayed frame that came `intervalMs` after the previous one. The first frame has
 * no previous one, so its interval (time since the page loaded) measures nothing.
 */
export function countFrame(stats: FrameStats, intervalMs: number): void {
  stats.frames += 1;
  if (stats.frames === 1) return;
  if (intervalMs > stats.maxGapMs) stats.maxGapMs = intervalMs;
  if (intervalMs > LATE_FRAME_MS) stats.lateFrames += 1;
}
