// The station-ready signal: once, after a drawn frame when the page is shown, right after the
// render when the shell keeps the window hidden.
import { describe, expect, it } from "vitest";
import { createReadySignal, type FrameScheduler } from "./ready.js";

/**
 * Queues the callbacks instead of running them, so a test decides when a frame is drawn and can
 * see which of the two queues was used.
 */
function scheduler(visible: boolean) {
  const frames: Array<() => void> = [];
  const later: Array<() => void> = [];
  const fake: FrameScheduler = {
    visible: () => visible,
    requestFrame: (callback) => frames.push(callback),
    later: (callback) => later.push(callback),
  };
  return { fake, frames, later };
}

describe("createReadySignal", () => {
  it("waits for the next drawn frame of a shown page, and signals only once", () => {
    const { fake, frames, later } = scheduler(true);
    let sent = 0;
    const ready = createReadySignal(() => sent++, fake);
    ready();
    // The first call sets the flag before the frame arrives, so this second one queues nothing:
    // one frame, one signal.
    ready();
    expect(sent).toBe(0);
    expect(later).toHaveLength(0);
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(sent).toBe(1);
  });

  it("does not wait for frames a hidden window never draws", () => {
    const { fake, frames, later } = scheduler(false);
    let sent = 0;
    createReadySignal(() => sent++, fake)();
    expect(frames).toHaveLength(0);
    later[0]!();
    expect(sent).toBe(1);
  });

  it("swallows a failing bridge: the shell's own timer reveals the window", () => {
    const { fake, frames } = scheduler(true);
    createReadySignal(() => {
      throw new Error("ponte assente");
    }, fake)();
    // The bridge throws only when the queued frame runs, not when readiness is signalled, so it is
    // the frame's call that is checked here.
    expect(() => frames[0]!()).not.toThrow();
  });
});
