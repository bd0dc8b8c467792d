// What an output shows from one moment to the next: it takes every composed frame, decides whether
// to hold, cut or fade, waits for a new background image (never longer than the image limit), keeps
// a frozen picture while only the blackout follows the state, runs the fades on the frame tick and
// counts the frames. The drawing itself is the surface's; this holds no page, no socket and no
// clock of its own, so every rule can be driven step by step. It must never put a picture on air
// for a frame that a newer update has replaced.
import { jsonEqual } from "@sorvane/protocol";
import type { OutputFrame } from "@sorvane/core-looks";
import type { ImageCache } from "./images.js";
import { countFrame, createFrameStats, type FrameStats } from "./stats.js";

/** One drawn frame on the surface. */
export interface Picture {
  /** 0 transparent, 1 opaque; the picture fades as one whole. */
  setOpacity(alpha: number): void;
  /** Stops its clock and timer refreshes; the picture stays as it is. */
  stopRefresh(): void;
  /** Removes it from the surface and frees it. */
  destroy(): void;
}

/** The drawing surface as the renderer uses it. */
export interface Surface<I> {
  /** Builds the picture of a frame at the surface's current size, on top of the content layer. */
  addPicture(frame: OutputFrame, image: I | undefined): Picture;
  /** Shows or hides the black overlay above the content layer, redrawn at the current size. */
  setBlackout(visible: boolean): void;
}

/** What the current picture shows, for the page's markers. */
export interface Drawn {
  /** The drawn frame's text; empty for the black frame or a frame without one. */
  text: string;
  /** The media path of the drawn image when it decoded, else empty. */
  background: string;
}

export interface OutputRendererOptions<I> {
  surface: Surface<I>;
  images: ImageCache<I>;
  /** Called after every draw. */
  onDraw?: (drawn: Drawn) => void;
  /** Where a failure of a late draw is reported. */
  onError?: (error: unknown) => void;
}

interface Fade {
  elapsedMs: number;
  durationMs: number;
}

export class OutputRenderer<I> {
  /** Displayed frames, published for the desktop shell; only ever grows. */
  readonly stats: FrameStats = createFrameStats();

  private readonly surface: Surface<I>;
  private readonly images: ImageCache<I>;
  private readonly onDraw: (drawn: Drawn) => void;
  private readonly onError: (error: unknown) => void;

  private current: Picture | undefined;
  private outgoing: Picture | undefined;
  private fade: Fade | undefined;
  private lastReceived: OutputFrame | undefined;
  private lastDrawn: OutputFrame | undefined;
  private drawn: Drawn = { text: "", background: "" };
  /** Raised by every update: a fetch that settles after a newer update must not draw. */
  private generation = 0;

  constructor(options: OutputRendererOptions<I>) {
    this.surface = options.surface;
    this.images = options.images;
    this.onDraw = options.onDraw ?? (() => {});
    this.onError = options.onError ?? (() => {});
  }

  /** What the current picture shows. */
  get markers(): Drawn {
    return this.drawn;
  }

  /** True while a fade runs. */
  get fading(): boolean {
    return this.fade !== undefined;
  }

  /** Takes the frame the state says now (nothing when the output does not exist). */
  update(frame: OutputFrame | undefined): void {
    this.lastReceived = frame;
    this.surface.setBlackout(frame?.blackout === true);
    const generation = ++this.generation;
    // A frozen output keeps its picture, clock and timer running; only the overlay follows.
    if (frame === undefined || frame.freeze) return;

    for (const path of frame.prefetch) void this.images.fetch(path);

    const content = frame.frame;
    if (content.kind === "fullscreen" && content.image !== undefined && !this.images.has(content.image)) {
      // The previous picture stays until the image decodes or is given up.
      void this.images.fetch(content.image).then(() => {
        if (this.generation !== generation) return;
        try {
          this.apply(frame);
        } catch (error) {
          this.onError(error);
        }
      });
      return;
    }
    this.apply(frame);
  }

  /** Counts one displayed frame and moves the fade on; called once per displayed frame. */
  tick(intervalMs: number): void {
    countFrame(this.stats, intervalMs);
    const fade = this.fade;
    if (fade === undefined) return;
    fade.elapsedMs += intervalMs;
    const progress = Math.min(1, fade.elapsedMs / fade.durationMs);
    this.current?.setOpacity(progress);
    this.outgoing?.setOpacity(1 - progress);
    if (progress >= 1) {
      this.outgoing?.destroy();
      this.outgoing = undefined;
      this.fade = undefined;
    }
  }

  /** The surface changed size: the drawn frame is built again at once, with a cut. */
  resize(): void {
    this.surface.setBlackout(this.lastReceived?.blackout === true);
    const frame = this.lastDrawn;
    if (frame === undefined) return;
    this.show(frame, false);
  }

  /** Stops the refreshes and frees every picture. */
  destroy(): void {
    this.generation++;
    this.removeOutgoing();
    this.current?.destroy();
    this.current = undefined;
  }

  private apply(frame: OutputFrame): void {
    const last = this.lastDrawn;
    if (last !== undefined && last.key === frame.key && jsonEqual(last.frame, frame.frame)) {
      this.lastDrawn = frame;
      return;
    }
    const fade =
      last !== undefined &&
      last.key !== frame.key &&
      frame.transition.type === "fade" &&
      frame.transition.durationMs > 0 &&
      this.current !== undefined;
    this.show(frame, fade);
  }

  /** Builds the frame's picture and puts it on the surface with a cut or a fade. */
  private show(frame: OutputFrame, fade: boolean): void {
    const image = this.decodedImage(frame);
    this.current?.stopRefresh();
    const picture = this.surface.addPicture(frame, image?.picture);
    this.removeOutgoing();
    if (fade) {
      this.outgoing = this.current;
      picture.setOpacity(0);
      this.fade = { elapsedMs: 0, durationMs: frame.transition.durationMs };
    } else {
      this.current?.destroy();
      this.fade = undefined;
    }
    this.current = picture;
    this.lastDrawn = frame;
    const content = frame.frame;
    this.drawn = {
      text: content.kind === "black" ? "" : (content.text ?? ""),
      background: image?.path ?? "",
    };
    this.onDraw(this.drawn);
  }

  private decodedImage(frame: OutputFrame): { path: string; picture: I } | undefined {
    const content = frame.frame;
    if (content.kind !== "fullscreen" || content.image === undefined) return undefined;
    const cached = this.images.get(content.image);
    if (cached === undefined || cached === "failed") return undefined;
    return { path: content.image, picture: cached };
  }

  private removeOutgoing(): void {
    this.outgoing?.destroy();
    this.outgoing = undefined;
  }
}
