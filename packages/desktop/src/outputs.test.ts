// The output windows against the real state store and output commands, with a recording window
// factory and display source: which windows open where, what a rename, a mode change, a deletion,
// an unplugged display and a crash do, and the frame counters.
import { describe, expect, it } from "vitest";
import {
  StateStore,
  createInitialDocument,
  outputHandlers,
  silentLogger,
  type HandlerContext,
} from "@sorvane/engine";
import type { StateDocument } from "@sorvane/protocol";
import { OutputWindows, touchesOutputs, windowedBounds, type OutputWindowOptions } from "./outputs.js";
import type {
  CloseEvent,
  Display,
  DisplayEvent,
  Rect,
  ToolkitWindow,
  WindowEvents,
} from "./toolkit/index.js";
import { until } from "./testing/wait.js";

/**
 * Runs `OutputWindows` on a real `StateStore` and the engine's output handlers, while the windows
 * and displays are in-memory objects that record what is asked of them. `setUp` joins these and
 * cuts the reload and retry waits to 1 ms. A test changes outputs or displays, then awaits
 * `settled()` before looking at the windows, because a reconcile runs on a later turn. Page events
 * do not come by themselves: the test emits "load", "crashed" or "close" on the window, and only
 * `destroy()` emits "closed" on its own.
 */
class FakeWindow {
  readonly id: string;
  destroyed = false;
  shown = 0;
  reloads = 0;
  titles: string[] = [];
  fullscreen: Array<Rect | undefined> = [];
  /**
   * Typed unknown so that a test can make the page answer with null or malformed counters; the
   * string "hang" makes `evaluate` reject.
   */
  stats: unknown = { frames: 10, lateFrames: 1 };
  private readonly listeners = new Map<string, Set<(...args: never[]) => void>>();

  constructor(
    readonly options: OutputWindowOptions,
    index: number,
  ) {
    this.id = `w${index}`;
  }

  /**
   * Listeners of different events share one map, hence the casts; `emit` restores the argument
   * types.
   */
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as (...args: never[]) => void);
    this.listeners.set(event, set);
    return () => set.delete(listener as (...args: never[]) => void);
  }
  /**
   * Listeners run synchronously, so a status they set can be checked right after the call, without
   * awaiting `settled()`.
   */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (...a: WindowEvents[E]) => void)(...args);
  }
  async setTitle(title: string) {
    this.titles.push(title);
  }
  async setFullscreen(area: Rect | undefined) {
    this.fullscreen.push(area);
  }
  async showInactive() {
    this.shown++;
  }
  async reload() {
    this.reloads++;
  }
  /**
   * Emits "closed" once, however often it is called. `OutputWindows` drops its entry before
   * destroying a window, so this event finds the entry no longer current and does not schedule a
   * reopening.
   */
  async destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Derived from the creation index: w0 gives 4000, w3 gives 4003.
   */
  async processId() {
    return 4000 + Number(this.id.slice(1));
  }
  /**
   * Rejects at once instead of waiting out `timeoutMs`; the caller handles any rejection in the
   * same way.
   */
  async evaluate(_expression: string, timeoutMs: number) {
    if (this.stats === "hang") throw new Error(`tempo scaduto (${timeoutMs})`);
    return this.stats;
  }
}

const PRIMARY: Display = {
  id: "1",
  label: "",
  primary: true,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
};
/**
 * The work area starts 30 pixels below the bounds, so a window placed by the wrong rectangle shows
 * up in the expected `y`.
 */
const SECOND: Display = {
  id: "2",
  label: "",
  primary: false,
  bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1920, y: 30, width: 1920, height: 1050 },
  scaleFactor: 1,
};

function setUp() {
  const store = new StateStore(
    createInitialDocument({ show: "Prova", room: "Sala", stage: "Palco" }),
    silentLogger,
  );
  // The handlers get a context holding just the store; one that came to need another member would
  // find it undefined here.
  const ctx = { store } as unknown as HandlerContext;
  const session = undefined as never;
  const sourceId = store.read(
    (doc: StateDocument) => Object.values(doc.show.sources).find((s) => s.type === "core.presentation")!.id,
  );
  let displays = [PRIMARY, SECOND];
  const displayListeners = new Set<(event: DisplayEvent) => void>();
  let displayReads = 0;
  let failingReads = 0;
  const errors: string[] = [];
  const windows: FakeWindow[] = [];
  const warnings: string[] = [];
  const statuses: Array<[string, string, string | undefined]> = [];
  const outputs = new OutputWindows({
    engine: {
      context: { store },
      // Records the call and also writes it to the live document, where `live` reads it. An id
      // with no live entry is ignored, and any status without an error removes the old one. These
      // changes lie under /live, so they do not cause another reconcile.
      setOutputStatus: (id, status, error) => {
        statuses.push([id, status, error]);
        store.update((draft) => {
          const live = draft.live.outputs[id];
          if (live === undefined) return;
          live.status = status;
          if (status === "error" && error !== undefined) live.error = error;
          else delete live.error;
        });
      },
    },
    origin: "http://127.0.0.1:7420",
    logger: {
      ...silentLogger,
      warn: (message: string) => void warnings.push(message),
      error: (message: string) => void errors.push(message),
    },
    displays: {
      displays: async () => {
        displayReads++;
        // Each failing read uses up one count, so `failReads(3)` rejects three reads and lets the
        // fourth through.
        if (failingReads > 0) {
          failingReads--;
          throw new Error("Emulation.getScreenInfos: nessuna risposta entro 10000 ms");
        }
        return displays;
      },
      onDisplayChange: (listener) => {
        displayListeners.add(listener);
        return () => displayListeners.delete(listener);
      },
    },
    createWindow: async (options) => {
      // The index is taken before the push, so the first window is w0 and `windows[i]` has the id
      // `w` followed by i. Destroyed windows stay in this list; `open()` gives just the living
      // ones.
      const window = new FakeWindow(options, windows.length);
      windows.push(window);
      return window as unknown as ToolkitWindow;
    },
    reloadAfterCrashMs: 1,
    reconcileRetryMs: 1,
  });
  const create = (name: string, displayId: string, mode: "fullscreen" | "window") =>
    outputHandlers["output.create"]!(ctx, session, {
      name,
      kind: "display",
      provider: "core",
      target: { displayId, mode },
      format: { width: 1920, height: 1080, fps: 60 },
      feed: { type: "source", sourceId },
    }) as { id: string };
  const update = (params: Record<string, unknown>) =>
    outputHandlers["output.update"]!(ctx, session, params as never);
  const remove = (id: string) => outputHandlers["output.delete"]!(ctx, session, { id });
  // The list is replaced before the listeners run, because the reconcile they schedule reads the
  // displays again and takes nothing from the event.
  const setDisplays = (next: Display[], event: DisplayEvent) => {
    displays = next;
    for (const listener of displayListeners) listener(event);
  };
  const live = (id: string) => store.read((doc) => doc.live.outputs[id]);
  return {
    store,
    outputs,
    windows,
    warnings,
    statuses,
    create,
    update,
    remove,
    setDisplays,
    live,
    // A function, since a plain property would keep the value the counter had when `setUp`
    // returned.
    displayReads: () => displayReads,
    failReads: (count: number) => void (failingReads = count),
    errors,
    open: () => outputs.windows(),
  };
}

describe("output windows", () => {
  it("opens fullscreen on the display's bounds and windowed outputs centred in its work area", async () => {
    const t = setUp();
    const room = t.create("Sala grande", "2", "fullscreen").id;
    const side = t.create("Lato/palco", "2", "window").id;
    t.outputs.start();
    await t.outputs.settled();
    const [full, windowed] = t.windows;
    expect(full!.options).toEqual({
      url: `http://127.0.0.1:7420/renderer/?output=${encodeURIComponent(room)}`,
      title: "Sala grande",
      bounds: SECOND.bounds,
      show: false,
      background: "#000000",
    });
    expect(full!.fullscreen).toEqual([SECOND.bounds]);
    // Centred in the second display's work area: x = 1920 + (1920 - 960) / 2 = 2400 and y = 30 +
    // (1050 - 540) / 2 = 285.
    expect(windowed!.options.bounds).toEqual({ x: 2400, y: 285, width: 960, height: 540 });
    expect(windowed!.fullscreen).toEqual([]);
    expect([...t.open().keys()]).toEqual([room, side]);

    // Shown without focus once ready; "ok" once the page loaded.
    t.store.update((draft) => {
      // Set to "error" first, so that the "ok" found below can only come from the "load" listener.
      draft.live.outputs[room]!.status = "error";
    });
    full!.emit("ready-to-show");
    full!.emit("load");
    expect(full!.shown).toBe(1);
    expect(t.live(room)?.status).toBe("ok");
    await t.outputs.stop();
  });

  it("renames by title only, follows a fullscreen display's new size, and reopens on a mode change", async () => {
    const t = setUp();
    const id = t.create("Sala", "2", "fullscreen").id;
    const other = t.create("Monitor", "1", "window").id;
    t.outputs.start();
    await t.outputs.settled();
    // Display and mode stay the same, so the reconcile keeps the window and sets its title again.
    t.update({ id, name: "Sala grande" });
    await t.outputs.settled();
    expect(t.windows).toHaveLength(2);
    expect(t.windows[0]!.titles.at(-1)).toBe("Sala grande");

    const smaller = { ...SECOND, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
    t.setDisplays([PRIMARY, smaller], { kind: "changed", display: smaller });
    await t.outputs.settled();
    // A kept fullscreen window is given the display's current bounds at every reconcile; the
    // windowed one is left where it is.
    expect(t.windows[0]!.fullscreen.at(-1)).toEqual(smaller.bounds);
    expect(t.windows[1]!.fullscreen).toEqual([]);
    expect(t.windows).toHaveLength(2);

    // A different mode no longer matches the placed target, so the old window is destroyed and a
    // third one is created.
    t.update({ id: other, target: { displayId: "1", mode: "fullscreen" } });
    await t.outputs.settled();
    expect(t.windows[1]!.destroyed).toBe(true);
    expect(t.windows.at(-1)!.options.bounds).toEqual(PRIMARY.bounds);
    await t.outputs.stop();
  });

  it("closes a deleted output's window and never opens one for other kinds", async () => {
    const t = setUp();
    const id = t.create("Sala", "1", "window").id;
    t.outputs.start();
    await t.outputs.settled();
    t.remove(id);
    await t.outputs.settled();
    expect(t.windows[0]!.destroyed).toBe(true);
    expect(t.open().size).toBe(0);
    // Written straight into the show: the reconcile meets it and `wantedOutputs` passes over it
    // because its kind is not "display".
    t.store.update((draft) => {
      draft.show.outputs.virtual = {
        id: "virtual",
        name: "Registrazione",
        kind: "virtual",
        provider: "core",
        target: {},
        format: { width: 1920, height: 1080, fps: 30 },
        feed: { type: "source", sourceId: Object.values(draft.show.sources)[0]!.id },
      };
    });
    await t.outputs.settled();
    // The one window counted is the destroyed one from the deleted output.
    expect(t.windows).toHaveLength(1);
    await t.outputs.stop();
  });

  it("marks an output whose display is unplugged and reopens it when the display returns", async () => {
    const t = setUp();
    const id = t.create("Sala", "2", "fullscreen").id;
    t.outputs.start();
    await t.outputs.settled();
    t.setDisplays([PRIMARY], { kind: "removed", display: SECOND });
    await t.outputs.settled();
    expect(t.windows[0]!.destroyed).toBe(true);
    // The output stays in the show while its window is gone; the error is what tells the operator
    // why.
    expect(t.live(id)).toMatchObject({ status: "error", error: "core.output.displayMissing" });

    t.setDisplays([PRIMARY, SECOND], { kind: "added", display: SECOND });
    await t.outputs.settled();
    expect(t.windows).toHaveLength(2);
    // Reopening alone does not clear the error: the status turns to "ok" when the new page loads.
    t.windows[1]!.emit("load");
    expect(t.live(id)).toEqual(expect.objectContaining({ status: "ok" }));
    expect(t.live(id)?.error).toBeUndefined();
    await t.outputs.stop();
  });

  it("coalesces many changes into one reconcile on the next turn", async () => {
    const t = setUp();
    t.outputs.start();
    await t.outputs.settled();
    // The first reconcile has already read the displays, so only the reads after this point count.
    const before = t.displayReads();
    for (let i = 0; i < 5; i++) t.create(`Uscita ${i}`, "1", "window");
    t.setDisplays([PRIMARY, SECOND], { kind: "changed", display: SECOND });
    await t.outputs.settled();
    // Five creations and one display event fall in the same turn. The first sets `scheduled` and
    // the others find it set, so one reconcile reads the displays once and opens all five windows.
    expect(t.displayReads() - before).toBe(1);
    expect(t.windows).toHaveLength(5);
    await t.outputs.stop();
  });

  it("runs a reconcile again when the displays could not be read, logging the failure once", async () => {
    const t = setUp();
    const id = t.create("Sala", "2", "window").id;
    t.outputs.start();
    await t.outputs.settled();
    // The reconcile and its first two retries fail, and the third retry succeeds. Just the first
    // failure of the row is logged, since `failing` stays set until a reconcile completes.
    t.failReads(3);
    t.update({ id, name: "Sala grande" });
    // Polled rather than settled: between a failure and its retry nothing is scheduled, so
    // `settled()` could resolve too early.
    await until(() => t.windows[0]!.titles.includes("Sala grande"), "titolo dopo la lettura fallita");
    expect(t.windows).toHaveLength(1);
    expect(t.errors).toEqual(["riconciliazione delle uscite non riuscita"]);
    await t.outputs.stop();
  });

  it("reports a crashed page, reloads it, and goes back to ok once it loaded", async () => {
    const t = setUp();
    const id = t.create("Sala", "1", "window").id;
    t.outputs.start();
    await t.outputs.settled();
    const window = t.windows[0]!;
    window.emit("crashed", "killed");
    expect(t.warnings).toEqual(["uscita Sala: processo di disegno terminato (killed)"]);
    expect(t.live(id)).toMatchObject({ status: "error", error: "core.output.crashed" });
    // The reload comes from a timer, after the status has already turned to "error"; it reuses the
    // same window, and the error stays until "load".
    await until(() => window.reloads === 1, "ricaricamento");
    window.emit("load");
    expect(t.live(id)?.status).toBe("ok");
    await t.outputs.stop();
  });

  it("refuses a close by hand, and closes everything for good on stop", async () => {
    const t = setUp();
    t.create("Sala", "1", "window");
    t.outputs.start();
    await t.outputs.settled();
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    // A close is prevented as long as `stop()` has not been called; `destroy()` does not emit
    // "close", so the shell's own closing is not held back.
    t.windows[0]!.emit("close", event);
    expect(prevented).toBe(true);
    await t.outputs.stop();
    expect(t.windows[0]!.destroyed).toBe(true);
    t.create("Altra", "1", "window");
    // Gives a reconcile, had one been queued by the creation, a turn to run before the windows are
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    await t.outputs.settled();
    expect(t.windows).toHaveLength(1);
  });

  it("reads the frame counters of the pages that answer, and the page processes", async () => {
    const t = setUp();
    const ids = ["Sala", "Senza", "Ferma", "Strana"].map((name) => t.create(name, "1", "window").id);
    t.outputs.start();
    await t.outputs.settled();
    t.windows[1]!.stats = null;
    t.windows[2]!.stats = "hang";
    t.windows[3]!.stats = { frames: -1, lateFrames: "x" };
    // Three pages are left out, each by a different path: null has no counters, "hang" rejects,
    // and -1 with "x" fails the check for finite numbers from zero up.
    expect(await t.outputs.frameCounters()).toEqual([{ outputId: ids[0], frames: 10, lateFrames: 1 }]);
    // The pids do not depend on the counters, so all four windows are listed.
    expect(await t.outputs.processes()).toEqual(ids.map((outputId, i) => ({ outputId, pid: 4000 + i })));
    await t.outputs.stop();
  });
});

describe("output helpers", () => {
  // "/show/outputsX" shares the prefix but not the slash, so it must not match; "/show" must,
  // because replacing the show replaces its outputs too.
  it.each([
    ["/show/outputs", true],
    ["/show/outputs/abc/name", true],
    ["/show", true],
    ["/show/outputsX", false],
    ["/live/outputs/abc/status", false],
    ["/show/items/abc", false],
  ])("%s touches the outputs: %s", (path, touches) => {
    expect(touchesOutputs(path)).toBe(touches);
  });

  it("centres the window size in a work area, rounded", () => {
    // Both halves round up: x = 1921 + 319 / 2 = 2080.5 gives 2081, and y = 25 + 459 / 2 = 254.5
    // gives 255.
    expect(windowedBounds({ x: 1921, y: 25, width: 1279, height: 999 })).toEqual({
      x: 2081,
      y: 255,
      width: 960,
      height: 540,
    });
  });
});
