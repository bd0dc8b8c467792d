// The hardware-accelerated drawing surface of the output page: a WebGL canvas filling the window,
// with the content layer (the pictures) under the blackout overlay, one tick per displayed frame,
// and the loader that turns a media path into an uploaded texture. The canvas is drawn again only
// on the frames where something on it changed (a fade step, a new picture, the overlay, a clock):
// a still picture costs nothing per frame, which keeps every frame on time even where the graphics
// card is emulated. It draws what it is told and decides nothing about what is on air.
import "pixi.js/unsafe-eval";
import {
  Container,
  GlLimitsSystem,
  Graphics,
  ImageSource,
  Texture,
  Ticker,
  autoDetectRenderer,
  type Renderer,
} from "pixi.js";
import { canvasMeasure, type OutputFrame } from "@sorvane/core-looks";
import type { ImageLoader } from "./images.js";
import { COLORS } from "./geometry.js";
import { buildPicture, type PixiPicture } from "./picture.js";
import type { Surface } from "./renderer.js";

/** The most textures one draw call samples. */
export const MAX_BATCH_TEXTURES = 2;

let batchLimited = false;

/**
 * The batch shader picks each pixel's texture through a chain of branches as long as the number
 * of textures a draw may use (32 on most machines). An emulated graphics card pays for the whole
 * chain on every pixel, which makes a full-screen fade several times slower; a fade never needs
 * more than two textures, so the chain is cut to two before the renderer compiles its shaders.
 */
function limitBatchTextures(): void {
  if (batchLimited) return;
  batchLimited = true;
  const contextChange = GlLimitsSystem.prototype.contextChange;
  GlLimitsSystem.prototype.contextChange = function (this: GlLimitsSystem) {
    contextChange.call(this);
    this.maxBatchableTextures = Math.min(this.maxBatchableTextures, MAX_BATCH_TEXTURES);
  };
}

export interface PixiSurfaceOptions {
  /** The element the canvas goes into. */
  element: HTMLElement;
  width: number;
  height: number;
  /** Pixel density of the display. */
  resolution: number;
  /** The page language, for the clock. */
  lang: () => string;
  now?: () => number;
}

export class PixiSurface implements Surface<Texture> {
  private readonly stage = new Container();
  private readonly content = new Container();
  private readonly overlay = new Graphics();
  private readonly ticker = new Ticker();
  private readonly lang: () => string;
  private readonly now: () => number;
  /** Text widths in the page's families, for fitting texts into their places. */
  private readonly measure = canvasMeasure(document.createElement("canvas").getContext("2d")!);
  /** True when the canvas no longer shows the stage. */
  private dirty = true;

  private constructor(
    readonly renderer: Renderer,
    options: PixiSurfaceOptions,
  ) {
    this.lang = options.lang;
    this.now = options.now ?? Date.now;
    this.overlay.visible = false;
    this.stage.addChild(this.content, this.overlay);
  }

  /** Creates the canvas in the element; fails when the browser offers no WebGL. */
  static async create(options: PixiSurfaceOptions): Promise<PixiSurface> {
    limitBatchTextures();
    const renderer = await autoDetectRenderer({
      width: options.width,
      height: options.height,
      background: COLORS.black,
      antialias: true,
      resolution: options.resolution,
      autoDensity: true,
      preference: "webgl",
      powerPreference: "high-performance",
    });
    options.element.appendChild(renderer.canvas);
    return new PixiSurface(renderer, options);
  }

  get width(): number {
    return this.renderer.screen.width;
  }

  get height(): number {
    return this.renderer.screen.height;
  }

  /** Marks the canvas for drawing on the next displayed frame. */
  readonly invalidate = (): void => {
    this.dirty = true;
  };

  addPicture(frame: OutputFrame, image: Texture | undefined): PixiPicture {
    const picture = buildPicture(
      frame,
      image,
      { width: this.width, height: this.height, lang: this.lang(), now: this.now, measure: this.measure },
      this.invalidate,
    );
    this.content.addChild(picture.container);
    this.invalidate();
    return picture;
  }

  setBlackout(visible: boolean): void {
    this.overlay.clear().rect(0, 0, this.width, this.height).fill(COLORS.black);
    this.overlay.visible = visible;
    this.invalidate();
  }

  /**
   * Starts the frame loop: on every displayed frame `tick` runs with the interval since the
   * previous one, then the canvas is drawn if anything changed.
   */
  start(tick: (intervalMs: number) => void): void {
    this.ticker.add((ticker) => {
      tick(ticker.elapsedMS);
      if (!this.dirty) return;
      this.dirty = false;
      this.renderer.render(this.stage);
    });
    this.ticker.start();
  }

  resize(width: number, height: number): void {
    this.renderer.resize(width, height);
    this.invalidate();
  }

  /** Fetches a media path, decodes it off the main thread and uploads it to the graphics card. */
  imageLoader(): ImageLoader<Texture> {
    return async (path, signal) => {
      const response = await fetch(path, { signal });
      if (!response.ok) throw new Error(`immagine ${path}: stato ${response.status}`);
      const bitmap = await createImageBitmap(await response.blob());
      if (signal.aborted) {
        bitmap.close();
        throw new Error(`immagine ${path}: tempo scaduto`);
      }
      const texture = new Texture({ source: new ImageSource({ resource: bitmap }) });
      // Uploaded now, while it waits in the cache, rather than on the frame that first shows it.
      this.renderer.texture.initSource(texture.source);
      return texture;
    };
  }
}
