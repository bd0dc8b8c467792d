// The drawing rules of the output renderer, driven step by step over a surface that records what
// it is asked to draw: cuts and fades, frames that change nothing, freeze and blackout, images
// that arrive late or never, prefetching, resizing and the frame counters.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FrameTransition, OutputFrame, StageFrame } from "@sorvane/core-looks";
import { ImageCache, IMAGE_LIMIT_MS } from "./images.js";
import { OutputRenderer, type Drawn, type Picture, type Surface } from "./renderer.js";

/**
 * Opacity starts at 1 because the renderer calls setOpacity(0) only when it begins a fade. After a
 * cut the value is untouched, so the tests read 1 as "put up at once" and 0 as "fade just begun".
 */
class RecordedPicture implements Picture {
  opacity = 1;
  refreshing = true;
  destroyed = false;
  constructor(
    readonly frame: OutputFrame,
    readonly image: string | undefined,
  ) {}
  setOpacity(alpha: number): void {
    this.opacity = alpha;
  }
  stopRefresh(): void {
    this.refreshing = false;
  }
  /**
   * Destroying clears refreshing as well, so a picture whose refreshing is still true has been
   * neither stopped nor destroyed.
   */
  destroy(): void {
    this.refreshing = false;
    this.destroyed = true;
  }
}

/**
 * Destroyed pictures stay in the list: its length counts every picture ever built, while shown()
 * gives only those still up. A test that nothing was redrawn needs the first, a test of what is
 * visible the second.
 */
class RecordingSurface implements Surface<string> {
  readonly pictures: RecordedPicture[] = [];
  blackout = false;
  overlayDraws = 0;
  addPicture(frame: OutputFrame, image: string | undefined): RecordedPicture {
    const picture = new RecordedPicture(frame, image);
    this.pictures.push(picture);
    return picture;
  }
  setBlackout(visible: boolean): void {
    this.blackout = visible;
    // Counts every call, including those that repeat the current value, so a test can tell a
    // redrawn overlay from one left alone.
    this.overlayDraws++;
  }
  /** The pictures on the surface, bottom to top. */
  shown(): RecordedPicture[] {
    // The list is only appended to, and a new picture goes on top of the others, so list order is
    // also stacking order.
    return this.pictures.filter((picture) => !picture.destroyed);
  }
  last(): RecordedPicture {
    return this.pictures.at(-1)!;
  }
}

const FADE: FrameTransition = { type: "fade", durationMs: 300 };
const CUT: FrameTransition = { type: "cut", durationMs: 0 };
const STYLE = { font: "display", size: 72, color: "#ECEAE4", align: "center", margin: 0.08 } as const;

/**
 * The image path becomes part of the key: key "C" with image "/media/b.png" gives
 * "C|/media/b.png". The transition defaults to the 300 ms fade, so a test that expects a cut
 * without passing one relies on the renderer's own decision.
 */
function room(
  key: string,
  options: { text?: string; image?: string; prefetch?: string[]; transition?: FrameTransition } & Partial<
    Pick<OutputFrame, "freeze" | "blackout">
  > = {},
): OutputFrame {
  const image = options.image;
  return {
    name: "Sala",
    freeze: options.freeze ?? false,
    blackout: options.blackout ?? false,
    key: image === undefined ? key : `${key}|${image}`,
    transition: options.transition ?? FADE,
    prefetch: options.prefetch ?? [],
    frame: {
      kind: "fullscreen",
      background: "#000000",
      ...(image === undefined ? {} : { image }),
      dim: 0,
      text: options.text ?? key,
      style: STYLE,
    },
  };
}

/**
 * The extra fields are spread last and override the defaults while the key stays as given, which
 * is how a test changes the content of a slide without changing the slide.
 */
function stage(
  key: string,
  extra: Partial<StageFrame> = {},
  transition: FrameTransition = FADE,
): OutputFrame {
  return {
    name: "Palco",
    freeze: false,
    blackout: false,
    key,
    transition,
    prefetch: [],
    frame: { kind: "stage", background: "#000000", text: key, style: STYLE, clock: true, ...extra },
  };
}

/** A loader whose images decode only when the test says so. */
function controlledLoader() {
  // Holds the settling functions by path. A path must have been requested before decode or fail is
  // called for it, otherwise the lookup gives undefined and the call throws.
  const pending = new Map<string, { resolve: (image: string) => void; reject: (error: Error) => void }>();
  const calls: string[] = [];
  const load = (path: string) =>
    new Promise<string>((resolve, reject) => {
      calls.push(path);
      pending.set(path, { resolve, reject });
    });
  return {
    load,
    calls,
    decode: async (path: string) => {
      pending.get(path)!.resolve(`picture of ${path}`);
      await flush();
    },
    fail: async (path: string) => {
      pending.get(path)!.reject(new Error("non decodificabile"));
      await flush();
    },
  };
}

async function flush(): Promise<void> {
  // Gives the promise chain from the loader through the cache to the renderer's callback several
  // microtask turns to finish. It uses no timer, so it also works while the timers are faked. A
  // longer chain would need more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Every test builds its own set, so no cached image or drawn frame carries over. No onError is
 * passed, so an exception in a draw that waited for an image is swallowed and shows only through
 * the expectations that follow.
 */
function rig() {
  const surface = new RecordingSurface();
  const loader = controlledLoader();
  const discarded: string[] = [];
  const images = new ImageCache<string>(loader.load, { discard: (image) => discarded.push(image) });
  const draws: Drawn[] = [];
  const renderer = new OutputRenderer<string>({ surface, images, onDraw: (drawn) => draws.push(drawn) });
  return { surface, loader, images, renderer, draws, discarded };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("cuts and fades", () => {
  it("puts the first picture up with a cut even under a fade look", () => {
    const { surface, renderer } = rig();
    // The frame asks for a fade, but nothing has been drawn yet, and a fade needs both a last
    // drawn frame and a current picture.
    renderer.update(room("A"));
    expect(surface.shown()).toHaveLength(1);
    expect(surface.last().opacity).toBe(1);
    expect(renderer.fading).toBe(false);
  });

  it("fades a new slide in over the duration and then removes the old one", () => {
    const { surface, renderer } = rig();
    renderer.update(room("A"));
    const a = surface.last();
    renderer.update(room("B"));
    const b = surface.last();
    expect(surface.shown()).toEqual([a, b]);
    expect(b.opacity).toBe(0);
    expect(a.refreshing).toBe(false);

    // 150 of 300 ms gives a progress of 0.5: the new picture gets 0.5 and the old one 1 - 0.5. The
    // next 150 ms bring it to 1, which destroys the old picture and ends the fade.
    renderer.tick(150);
    expect(b.opacity).toBeCloseTo(0.5);
    expect(a.opacity).toBeCloseTo(0.5);
    renderer.tick(150);
    expect(b.opacity).toBe(1);
    expect(a.destroyed).toBe(true);
    expect(renderer.fading).toBe(false);
  });

  it.each([
    [
      "starting the timer",
      { timer: { durationMs: 60_000, remainingMs: 60_000, startedAt: "2026-01-01T10:00:00.000Z" } },
    ],
    ["changing the next slide", { next: "dopo" }],
    ["hiding the clock", { clock: false }],
  ])("cuts when only the frame changes under the same key: %s", (_label, extra) => {
    const { surface, renderer } = rig();
    renderer.update(stage("A", {}));
    const before = surface.last();
    // The key is equal but the content is not, so the frame is redrawn, yet without a fade despite
    // its fade transition: only a change of key can start one.
    renderer.update(stage("A", extra));
    expect(surface.pictures).toHaveLength(2);
    expect(before.destroyed).toBe(true);
    expect(surface.last().opacity).toBe(1);
    expect(renderer.fading).toBe(false);
  });

  it("cuts to a new slide when the incoming look's transition is a cut or lasts 0 ms", () => {
    const { surface, renderer } = rig();
    renderer.update(room("A"));
    renderer.update(room("B", { transition: CUT }));
    // A fade of 0 ms is treated as a cut before it starts, so the tick never divides by a zero
    // duration.
    renderer.update(room("C", { transition: { type: "fade", durationMs: 0 } }));
    expect(surface.shown()).toEqual([surface.last()]);
    expect(surface.last().opacity).toBe(1);
  });

  it("drops the first outgoing picture when the slide changes twice within one fade", () => {
    const { surface, renderer } = rig();
    renderer.update(room("A"));
    const a = surface.last();
    renderer.update(room("B"));
    const b = surface.last();
    renderer.tick(16);
    renderer.tick(100);
    // Only 116 of the 300 ms have run, so A is still on its way out. It is removed before B takes
    // the outgoing place, which keeps at most two pictures up.
    renderer.update(room("C"));
    const c = surface.last();
    expect(a.destroyed).toBe(true);
    expect(surface.shown()).toEqual([b, c]);
    expect(c.opacity).toBe(0);
    // The fade starts over with the new frame's duration.
    renderer.tick(150);
    // 150 of 300 ms gives 0.5. Had the earlier 116 ms been carried over, this would be 266 of 300,
    // about 0.89.
    expect(c.opacity).toBeCloseTo(0.5);
    expect(b.opacity).toBeCloseTo(0.5);
  });

  it("redraws nothing for a frame equal to the drawn one, nor for a blackout change", () => {
    const { surface, renderer, draws } = rig();
    renderer.update(room("A"));
    renderer.update(room("A"));
    // Blackout lies outside the key and the content that are compared, so the frame still counts
    // as equal and only the overlay is touched.
    renderer.update(room("A", { blackout: true }));
    expect(surface.pictures).toHaveLength(1);
    expect(surface.blackout).toBe(true);
    expect(draws).toHaveLength(1);
    renderer.update(room("A"));
    expect(surface.blackout).toBe(false);
  });

  it("keeps the picture when the output disappears; only the overlay follows", () => {
    const { surface, renderer } = rig();
    renderer.update(room("A", { blackout: true }));
    // With no frame the blackout reads as false, and the update ends before anything is compared
    // or drawn.
    renderer.update(undefined);
    expect(surface.shown()).toHaveLength(1);
    expect(surface.blackout).toBe(false);
  });

  it("tells the markers what the picture shows", () => {
    const { renderer, draws } = rig();
    renderer.update(room("A", { text: "Alleluia" }));
    renderer.update({ ...room("B"), key: "black", transition: CUT, frame: { kind: "black" } });
    expect(draws).toEqual([
      { text: "Alleluia", background: "" },
      { text: "", background: "" },
    ]);
    expect(renderer.markers).toEqual({ text: "", background: "" });
  });
});

describe("freeze and blackout", () => {
  it("keeps the frozen picture running while the blackout comes and goes", () => {
    const { surface, renderer } = rig();
    renderer.update(stage("A"));
    const frozen = surface.last();
    // A frozen update returns before any drawing step, so the current picture is never told to
    // stop refreshing.
    renderer.update({ ...stage("B"), freeze: true });
    renderer.update({ ...stage("C"), freeze: true, blackout: true });
    expect(surface.blackout).toBe(true);
    renderer.update({ ...stage("C"), freeze: true, blackout: false });
    expect(surface.blackout).toBe(false);
    expect(surface.shown()).toEqual([frozen]);
    expect(frozen.refreshing).toBe(true);
  });

  it("fades the new slide in when freeze is lifted after the slide changed", () => {
    const { surface, renderer } = rig();
    renderer.update(room("A"));
    renderer.update(room("B", { freeze: true }));
    expect(surface.pictures).toHaveLength(1);
    // B was not recorded as drawn while frozen, so it is now compared with A. The keys differ, and
    // the fade starts as for any new slide.
    renderer.update(room("B"));
    expect(surface.pictures).toHaveLength(2);
    expect(surface.last().frame.key).toBe("B");
    expect(surface.last().opacity).toBe(0);
    expect(renderer.fading).toBe(true);
  });

  it("fetches nothing while frozen", () => {
    const { loader, renderer } = rig();
    renderer.update(room("A"));
    renderer.update(room("B", { freeze: true, image: "/media/b.png", prefetch: ["/media/c.png"] }));
    // The freeze check comes before both the prefetch loop and the fetch of the frame's own image,
    // so neither path is requested.
    expect(loader.calls).toEqual([]);
  });
});

describe("images", () => {
  it("keeps the previous picture until a new image decodes, then fades to it", async () => {
    const { surface, loader, renderer, draws } = rig();
    renderer.update(room("A"));
    renderer.update(room("B", { image: "/media/b.png" }));
    expect(surface.pictures).toHaveLength(1);
    await loader.decode("/media/b.png");
    expect(surface.last().image).toBe("picture of /media/b.png");
    expect(surface.last().opacity).toBe(0);
    expect(draws.at(-1)).toEqual({ text: "B", background: "/media/b.png" });
  });

  it("gives an image up after the limit, draws without it and never asks for it again", async () => {
    // The clock is faked before the update that starts the fetch, so the image limit runs on it
    // and can be stepped to the exact millisecond.
    vi.useFakeTimers();
    const { surface, loader, renderer, draws, discarded } = rig();
    renderer.update(room("A"));
    renderer.update(room("B", { image: "/media/b.png" }));
    vi.advanceTimersByTime(IMAGE_LIMIT_MS - 1);
    await flush();
    expect(surface.pictures).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(surface.pictures).toHaveLength(2);
    expect(surface.last().image).toBeUndefined();
    expect(draws.at(-1)).toEqual({ text: "B", background: "" });

    // The late decode is thrown away; the path stays failed.
    await loader.decode("/media/b.png");
    expect(discarded).toEqual(["picture of /media/b.png"]);
    renderer.update(room("C", { image: "/media/b.png" }));
    // No flush is needed here: a failed path counts as known to the cache, so the frame is drawn
    // within the update itself, without its image.
    expect(surface.last().frame.key).toBe("C|/media/b.png");
    expect(loader.calls).toEqual(["/media/b.png"]);
  });

  it("draws a frame without an image that failed to decode", async () => {
    const { surface, loader, renderer } = rig();
    renderer.update(room("A", { image: "/media/broken.png" }));
    await loader.fail("/media/broken.png");
    expect(surface.last().image).toBeUndefined();
  });

  it("does not draw a frame whose image arrives after a newer update", async () => {
    const { surface, loader, renderer } = rig();
    renderer.update(room("A"));
    renderer.update(room("B", { image: "/media/b.png" }));
    // This raises the generation from 2 to 3. The callback waiting for B's image still holds 2, so
    // it returns without drawing.
    renderer.update(room("C"));
    expect(surface.last().frame.key).toBe("C");
    await loader.decode("/media/b.png");
    // The full list is compared, not just what is shown, to prove that B was never built, even
    // briefly.
    expect(surface.pictures.map((p) => p.frame.key)).toEqual(["A", "C"]);
  });

  it("lets a newer update wait for the same image and draws it once", async () => {
    const { surface, loader, renderer } = rig();
    renderer.update(room("A", { image: "/media/a.png" }));
    // Both updates wait on one request. When it settles, the first callback finds a newer
    // generation and drops out, and the second draws the newer text.
    renderer.update(room("A", { image: "/media/a.png", text: "A bis" }));
    await loader.decode("/media/a.png");
    expect(loader.calls).toEqual(["/media/a.png"]);
    expect(surface.pictures).toHaveLength(1);
    expect(surface.last().frame.frame).toMatchObject({ text: "A bis" });
  });

  it("fetches the next image ahead without waiting for it", async () => {
    const { surface, loader, renderer, images } = rig();
    renderer.update(room("A", { prefetch: ["/media/next.png"] }));
    expect(surface.pictures).toHaveLength(1);
    expect(loader.calls).toEqual(["/media/next.png"]);
    await loader.decode("/media/next.png");
    expect(images.get("/media/next.png")).toBe("picture of /media/next.png");
    renderer.update(room("B", { image: "/media/next.png" }));
    // The prefetched image is already in the cache, so the picture is built within the update,
    // with no decode to await.
    expect(surface.last().image).toBe("picture of /media/next.png");
  });
});

describe("resizing", () => {
  it("builds the drawn frame again at once with a cut, even during a fade", () => {
    const { surface, renderer } = rig();
    renderer.update(room("A", { blackout: true }));
    renderer.update(room("B", { blackout: true }));
    const overlays = surface.overlayDraws;
    // B is halfway into its fade over A here. The rebuild removes both and leaves one new, opaque
    // picture of B.
    renderer.resize();
    expect(surface.overlayDraws).toBe(overlays + 1);
    expect(surface.blackout).toBe(true);
    expect(surface.shown()).toEqual([surface.last()]);
    expect(surface.last().frame.key).toBe("B");
    expect(surface.last().opacity).toBe(1);
    expect(renderer.fading).toBe(false);
  });

  it("builds nothing before the first picture", () => {
    const { surface, renderer } = rig();
    renderer.resize();
    expect(surface.pictures).toEqual([]);
  });
});

describe("frame counters", () => {
  it("counts frames, the longest gap and the late ones from the second frame on", () => {
    const { renderer } = rig();
    // The 5000 counts as a frame but not as a gap. Of the rest, 50 is exactly at the limit and not
    // late, while 51 and 120 are, giving 7 frames, 2 late and a longest gap of 120.
    for (const interval of [5000, 16, 17, 50, 51, 120, 16]) renderer.tick(interval);
    expect(renderer.stats).toEqual({ frames: 7, maxGapMs: 120, lateFrames: 2 });
  });
});
