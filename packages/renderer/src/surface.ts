// The hardware-accelerated drawing surface of the output page: a WebGL canvas filling the window,
// with the content layer (the pictures) under the blackout overlay, one tick per displayed frame,
// and the loader that turns a media path into an uploaded texture. It draws what it is told and
// decides nothing about what is on air.
import "pixi.js/unsafe-eval";
import { Application, Container, Graphics, ImageSource, Texture } from "pixi.js";
import type { OutputFrame } from "@sorvane/core-looks";
import type { ImageLoader } from "./images.js";
import { COLORS } from "./geometry.js";
import { buildPicture, type PixiPicture } from "./picture.js";
import type { Surface } from "./renderer.js";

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
  private readonly content = new Container();
  private readonly overlay = new Graphics();
  private readonly lang: () => string;
  private readonly now: () => number;

  private constructor(
    readonly app: Application,
    options: PixiSurfaceOptions,
  ) {
    this.lang = options.lang;
    this.now = options.now ?? Date.now;
    this.overlay.visible = false;
    app.stage.addChild(this.content, this.overlay);
  }

  /** Creates the canvas in the element; fails when the browser offers no WebGL. */
  static async create(options: PixiSurfaceOptions): Promise<PixiSurface> {
    const app = new Application();
    await app.init({
      width: options.width,
      height: options.height,
      background: COLORS.black,
      antialias: true,
      resolution: options.resolution,
      autoDensity: true,
      preference: "webgl",
      powerPreference: "high-performance",
    });
    options.element.appendChild(app.canvas);
    return new PixiSurface(app, options);
  }

  get width(): number {
    return this.app.screen.width;
  }

  get height(): number {
    return this.app.screen.height;
  }

  addPicture(frame: OutputFrame, image: Texture | undefined): PixiPicture {
    const picture = buildPicture(frame, image, {
      width: this.width,
      height: this.height,
      lang: this.lang(),
      now: this.now,
    });
    this.content.addChild(picture.container);
    return picture;
  }

  setBlackout(visible: boolean): void {
    this.overlay.clear().rect(0, 0, this.width, this.height).fill(COLORS.black);
    this.overlay.visible = visible;
  }

  /** Calls `tick` once per displayed frame, with the interval since the previous one, before drawing. */
  onFrame(tick: (intervalMs: number) => void): void {
    this.app.ticker.add((ticker) => tick(ticker.elapsedMS));
  }

  resize(width: number, height: number): void {
    this.app.renderer.resize(width, height);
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
      this.app.renderer.texture.initSource(texture.source);
      return texture;
    };
  }
}
