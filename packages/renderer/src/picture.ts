// Builds the picture of one composed frame on the drawing surface: background, image with its
// veil, slide text, credits, next slide, clock, timer and message bar, each where the geometry puts
// it. A picture is flattened into one texture so that it fades as a whole, and it refreshes only
// its own clock and timer. It never reads the state or fetches anything: what it draws is the frame
// and the already decoded image it is given.
import { Container, Graphics, Rectangle, Sprite, Text, TextStyle, Texture } from "pixi.js";
import { formatTimer, timerLevel, timerRemaining, type Timer } from "@sorvane/protocol";
import type {
  FullscreenFrame,
  OutputFrame,
  StageFrame,
  TextStyle as LookTextStyle,
} from "@sorvane/core-looks";
import { FONT_FAMILIES } from "./fonts.js";
import {
  COLORS,
  CREDITS_OPACITY,
  LINE_HEIGHT,
  NEXT_TEXT_SCALE,
  SIZES,
  clockAndTimer,
  coverCrop,
  creditsBottom,
  horizontalAnchor,
  messageBar,
  metricsOf,
  nextSlideRule,
  type Metrics,
} from "./geometry.js";
import type { Picture } from "./renderer.js";

/** How often the stage clock and the timer are written again. */
export const CLOCK_REFRESH_MS = 1000;
export const TIMER_REFRESH_MS = 250;

/** Where a picture is built: the surface size, the page language and the time. */
export interface PictureContext {
  width: number;
  height: number;
  lang: string;
  now: () => number;
}

/**
 * A built picture: its display object and what keeps its clock and timer current. The opacity is
 * set on an outer container around the flattened content, so a fade step draws the flattened
 * texture again without flattening it again.
 */
export class PixiPicture implements Picture {
  /** What goes on the surface. */
  readonly container = new Container();
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly views: Texture[] = [];
  private destroyed = false;

  constructor(
    private readonly content: Container,
    private readonly cached: boolean,
    /** Called whenever the picture looks different, so the surface draws it again. */
    private readonly changed: () => void,
  ) {
    this.container.addChild(content);
  }

  /** Runs `refresh` every `periodMs` and re-flattens the picture after it. */
  every(periodMs: number, refresh: () => void): void {
    this.timers.push(
      setInterval(() => {
        if (this.destroyed) return;
        refresh();
        if (this.cached) this.content.updateCacheTexture();
        this.changed();
      }, periodMs),
    );
  }

  setOpacity(alpha: number): void {
    if (this.container.alpha === alpha) return;
    this.container.alpha = alpha;
    this.changed();
  }

  stopRefresh(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.length = 0;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.stopRefresh();
    this.destroyed = true;
    this.container.parent?.removeChild(this.container);
    this.changed();
    // The decoded images belong to the page's image cache and stay; the texts' own textures go,
    // and so do this picture's views of the images, which otherwise stay listed on the image.
    this.container.destroy({ children: true, texture: false, textureSource: false });
    for (const view of this.views) view.destroy(false);
    this.views.length = 0;
  }

  /** A view of part of a cached image, released with the picture. */
  viewOf(image: Texture, frame: Rectangle): Texture {
    const view = new Texture({ source: image.source, frame });
    this.views.push(view);
    return view;
  }
}

function textStyleOf(
  style: Pick<LookTextStyle, "font" | "color" | "align">,
  fontSize: number,
  wrap: number | undefined,
): TextStyle {
  return new TextStyle({
    fontFamily: FONT_FAMILIES[style.font],
    fontSize,
    fill: style.color,
    align: style.align,
    lineHeight: LINE_HEIGHT * fontSize,
    ...(wrap === undefined ? {} : { wordWrap: true, wordWrapWidth: wrap, breakWords: true }),
  });
}

function rect(color: string, x: number, y: number, width: number, height: number, alpha = 1): Graphics {
  const shape = new Graphics().rect(x, y, width, height).fill({ color, alpha });
  return shape;
}

/** A slide text block, wrapped between the margins. */
function slideText(text: string, style: LookTextStyle, metrics: Metrics, size: number): Text {
  return new Text({ text, style: textStyleOf(style, size, metrics.wrap) });
}

function drawFullscreen(
  root: Container,
  picture: PixiPicture,
  frame: FullscreenFrame,
  image: Texture | undefined,
  metrics: Metrics,
): void {
  const { w, h } = metrics;
  if (image !== undefined) {
    const crop = coverCrop(image.width, image.height, w, h);
    const visible = picture.viewOf(
      image,
      new Rectangle(image.frame.x + crop.x, image.frame.y + crop.y, crop.width, crop.height),
    );
    const sprite = new Sprite(visible);
    sprite.width = w;
    sprite.height = h;
    root.addChild(sprite);
    if (frame.dim > 0) root.addChild(rect(COLORS.black, 0, 0, w, h, frame.dim));
  }

  if (frame.text !== undefined) {
    const text = slideText(frame.text, frame.style, metrics, metrics.size);
    const { x, anchor } = horizontalAnchor(frame.style.align, metrics);
    text.anchor.set(anchor, 0.5);
    text.position.set(x, h / 2);
    root.addChild(text);
  }

  if (frame.credits !== undefined) {
    const credits = new Text({
      text: frame.credits,
      style: textStyleOf(
        { font: "body", color: frame.style.color, align: "center" },
        SIZES.credits * metrics.s,
        metrics.wrap,
      ),
    });
    credits.alpha = CREDITS_OPACITY;
    credits.anchor.set(0.5, 1);
    credits.position.set(w / 2, creditsBottom(metrics, frame.message !== undefined));
    root.addChild(credits);
  }
}

function drawStage(
  root: Container,
  picture: PixiPicture,
  frame: StageFrame,
  metrics: Metrics,
  context: PictureContext,
): void {
  const { m, s } = metrics;
  if (frame.text !== undefined) {
    const text = slideText(frame.text, frame.style, metrics, metrics.size);
    text.position.set(m, m);
    root.addChild(text);
  }

  if (frame.next !== undefined) {
    const { rule, textTop } = nextSlideRule(metrics);
    root.addChild(rect(COLORS.muted, rule.x, rule.y, rule.width, rule.height));
    const next = new Text({
      text: frame.next,
      style: textStyleOf(
        { ...frame.style, color: COLORS.muted },
        NEXT_TEXT_SCALE * metrics.size,
        metrics.wrap,
      ),
    });
    next.position.set(m, textTop);
    root.addChild(next);
  }

  const corner = clockAndTimer(metrics, frame.clock);
  if (frame.clock) {
    const format = clockFormat(context.lang);
    const clock = new Text({
      text: format.format(context.now()),
      style: textStyleOf({ font: "mono", color: COLORS.muted, align: "right" }, SIZES.clock * s, undefined),
    });
    clock.anchor.set(1, 0);
    clock.position.set(corner.right, corner.clockTop);
    root.addChild(clock);
    picture.every(CLOCK_REFRESH_MS, () => {
      clock.text = format.format(context.now());
    });
  }

  if (frame.timer !== undefined) {
    const timer: Timer = frame.timer;
    const style = textStyleOf(
      { font: "mono", color: COLORS.timer.ok, align: "right" },
      SIZES.timer * s,
      undefined,
    );
    style.fontWeight = "700";
    const text = new Text({ text: "", style });
    const write = () => {
      const remaining = timerRemaining(timer, context.now());
      text.text = formatTimer(remaining);
      text.style.fill = COLORS.timer[timerLevel(remaining)];
    };
    write();
    text.anchor.set(1, 0);
    text.position.set(corner.right, corner.timerTop);
    root.addChild(text);
    picture.every(TIMER_REFRESH_MS, write);
  }
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** Hour and minute, two digits each, as the language writes them. */
export function clockFormat(lang: string): Intl.DateTimeFormat {
  let format = clockFormats.get(lang);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat(lang, { hour: "2-digit", minute: "2-digit" });
    } catch {
      format = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
    }
    clockFormats.set(lang, format);
  }
  return format;
}

/**
 * Builds the picture of a frame; `image` is the frame's decoded image, when it has one, and
 * `changed` is told whenever the picture looks different afterwards.
 */
export function buildPicture(
  frame: OutputFrame,
  image: Texture | undefined,
  context: PictureContext,
  changed: () => void,
): PixiPicture {
  const root = new Container();
  const content = frame.frame;
  if (content.kind === "black") return new PixiPicture(root, false, changed);

  const { width: w, height: h } = context;
  const metrics = metricsOf(w, h, content.style);
  const picture = new PixiPicture(root, true, changed);
  root.addChild(rect(content.background, 0, 0, w, h));
  if (content.kind === "fullscreen") drawFullscreen(root, picture, content, image, metrics);
  else drawStage(root, picture, content, metrics, context);

  if (content.message !== undefined) {
    const bar = messageBar(metrics);
    root.addChild(rect(COLORS.messageBar, bar.x, bar.y, bar.width, bar.height));
    const message = new Text({
      text: content.message,
      style: textStyleOf(
        { font: "body", color: COLORS.messageText, align: "center" },
        SIZES.message * metrics.s,
        undefined,
      ),
    });
    message.anchor.set(0.5, 0.5);
    message.position.set(bar.x + bar.width / 2, bar.y + bar.height / 2);
    root.addChild(message);
  }

  // Flattened to one texture the size of the surface, so the fade dims the picture as a whole
  // and nothing outside the surface (a long text) enlarges it.
  // Its edges are all on whole pixels and its text is smoothed already, so the flattened texture
  // needs no multisampling of its own.
  root.boundsArea = new Rectangle(0, 0, w, h);
  root.cacheAsTexture({ antialias: false });
  return picture;
}
