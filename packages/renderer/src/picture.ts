// Builds the picture of one composed frame on the drawing surface: background, image with its
// veil, slide text, credits, next slide, clock, timer and message bar, each where the geometry puts
// it. A picture is flattened into one texture so that it fades as a whole, and it refreshes only
// its own clock and timer. It never reads the state or fetches anything: what it draws is the frame
// and the already decoded image it is given.
import { Container, Graphics, Rectangle, Sprite, Text, TextStyle, Texture } from "pixi.js";
import { formatTimer, timerLevel, timerRemaining } from "@sorvane/protocol";
import type {
  FullscreenFrame,
  MeasureText,
  OutputFrame,
  StageFrame,
  TextStyle as LookTextStyle,
} from "@sorvane/core-looks";
import { FONT_FAMILIES } from "./fonts.js";
import {
  COLORS,
  CREDITS_OPACITY,
  LINE_HEIGHT,
  SIZES,
  clockAndTimer,
  coverCrop,
  metricsOf,
  type Metrics,
} from "./geometry.js";
import { fullscreenLayout, stageLayout, type MessageLayout, type PlacedText } from "./layout.js";
import type { Picture } from "./renderer.js";

/** How often the stage clock and the timer are written again. */
export const CLOCK_REFRESH_MS = 1000;
export const TIMER_REFRESH_MS = 250;

/** Where a picture is built: the surface size, the page language, the time and the text measure. */
export interface PictureContext {
  width: number;
  height: number;
  lang: string;
  now: () => number;
  measure: MeasureText;
}

/**
 * The halo behind text over an image, in the text's opposite tone: a thin translucent edge round
 * each glyph and a soft shadow blurred by a share of the font size, fading out between the
 * letters. Over a dark part of the image it is as dark as what is there and does not show; over a
 * bright part it gives the letters a dark bed to stand on. Text over a plain colour has none.
 */
export const HALO = { alpha: 0.9, blur: 0.15, edge: 0.08, edgeAlpha: 0.4 } as const;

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
  halo = false,
): TextStyle {
  const blur = HALO.blur * fontSize;
  return new TextStyle({
    fontFamily: FONT_FAMILIES[style.font],
    fontSize,
    fill: style.color,
    align: style.align,
    lineHeight: LINE_HEIGHT * fontSize,
    ...(halo
      ? {
          dropShadow: { color: oppositeTone(style.color), alpha: HALO.alpha, blur, distance: 0, angle: 0 },
          stroke: {
            color: oppositeTone(style.color),
            alpha: HALO.edgeAlpha,
            width: HALO.edge * fontSize,
            join: "round",
          },
          padding: Math.ceil(2 * blur),
        }
      : {}),
  });
}

/** Black behind light text, white behind dark text. */
export function oppositeTone(color: string): string {
  const value = Number.parseInt(color.slice(1), 16);
  const channel = (shift: number) => ((value >> shift) & 0xff) / 255;
  const luma = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luma > 0.5 ? COLORS.black : "#FFFFFF";
}

/** Where a block is held vertically: its top, its middle or its bottom at the given height. */
type Hold = 0 | 0.5 | 1;

/**
 * The lines of a fitted text, where the layout placed them. A block whose lines the text drawing
 * can align by itself is drawn as one text, held by the point its alignment and `hold` name (as
 * a block that needed no fitting always was); lines narrowed by a corner of the box, when they
 * are not left-aligned, are drawn one by one.
 */
function drawBlock(
  root: Container,
  placed: PlacedText,
  hold: Hold,
  options: { halo?: boolean; alpha?: number } = {},
): void {
  const { fitted } = placed;
  const add = (text: Text) => {
    if (options.alpha !== undefined) text.alpha = options.alpha;
    root.addChild(text);
  };
  if (placed.notched && placed.align !== "left") {
    const style = textStyleOf(
      { font: placed.font, color: placed.color, align: "left" },
      fitted.size,
      options.halo,
    );
    // The text drawing sets the glyphs half a stroke in from the corner; the layout's corner is the glyphs'.
    const inset = options.halo === true ? (HALO.edge * fitted.size) / 2 : 0;
    for (const line of fitted.lines) {
      if (line.text === "") continue;
      const text = new Text({ text: line.text, style });
      text.position.set(placed.x + line.x - inset, placed.y + line.y - inset);
      add(text);
    }
    return;
  }
  if (fitted.lines.length === 0) return;
  const text = new Text({
    text: fitted.lines.map((line) => line.text).join("\n"),
    style: textStyleOf(
      { font: placed.font, color: placed.color, align: placed.align },
      fitted.size,
      options.halo,
    ),
  });
  const across = placed.align === "left" ? 0 : placed.align === "center" ? 0.5 : 1;
  // A halo's edge widens the drawn text by one stroke; keep the glyphs where the layout put them.
  const edge = options.halo === true ? (HALO.edge * fitted.size) / 2 : 0;
  text.anchor.set(across, hold);
  text.position.set(
    placed.x + across * placed.width + (2 * across - 1) * edge,
    placed.y + hold * fitted.height + (2 * hold - 1) * edge,
  );
  add(text);
}

function rect(color: string, x: number, y: number, width: number, height: number, alpha = 1): Graphics {
  const shape = new Graphics().rect(x, y, width, height).fill({ color, alpha });
  return shape;
}

function drawFullscreen(
  root: Container,
  picture: PixiPicture,
  frame: FullscreenFrame,
  image: Texture | undefined,
  metrics: Metrics,
  context: PictureContext,
): MessageLayout | undefined {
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

  const layout = fullscreenLayout(frame, metrics, context.measure);
  const halo = image !== undefined;
  if (layout.text !== undefined) drawBlock(root, layout.text, 0.5, { halo });
  if (layout.credits !== undefined) drawBlock(root, layout.credits, 1, { halo, alpha: CREDITS_OPACITY });
  return layout.message;
}

function drawStage(
  root: Container,
  picture: PixiPicture,
  frame: StageFrame,
  metrics: Metrics,
  context: PictureContext,
): MessageLayout | undefined {
  const { s } = metrics;
  const format = clockFormat(context.lang);
  const timer = frame.timer;
  const layout = stageLayout(
    frame,
    metrics,
    {
      ...(frame.clock ? { clock: format.format(context.now()) } : {}),
      ...(timer !== undefined ? { timer: formatTimer(timerRemaining(timer, context.now())) } : {}),
    },
    context.measure,
  );
  if (layout.text !== undefined) drawBlock(root, layout.text, 0);

  if (layout.next !== undefined) {
    const { rule, text } = layout.next;
    root.addChild(rect(COLORS.muted, rule.x, rule.y, rule.width, rule.height));
    drawBlock(root, text, 0);
  }

  const corner = clockAndTimer(metrics, frame.clock);
  if (frame.clock) {
    const clock = new Text({
      text: format.format(context.now()),
      style: textStyleOf({ font: "mono", color: COLORS.muted, align: "right" }, SIZES.clock * s),
    });
    clock.anchor.set(1, 0);
    clock.position.set(corner.right, corner.clockTop);
    root.addChild(clock);
    picture.every(CLOCK_REFRESH_MS, () => {
      clock.text = format.format(context.now());
    });
  }

  if (timer !== undefined) {
    const style = textStyleOf({ font: "mono", color: COLORS.timer.ok, align: "right" }, SIZES.timer * s);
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
  return layout.message;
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
  const message =
    content.kind === "fullscreen"
      ? drawFullscreen(root, picture, content, image, metrics, context)
      : drawStage(root, picture, content, metrics, context);

  if (message !== undefined) {
    const { bar } = message;
    root.addChild(rect(COLORS.messageBar, bar.x, bar.y, bar.width, bar.height));
    drawBlock(root, message.text, 0.5);
  }

  // Flattened to one texture the size of the surface, so the fade dims the picture as a whole
  // and nothing outside the surface (a long text) enlarges it.
  // Its edges are all on whole pixels and its text is smoothed already, so the flattened texture
  // needs no multisampling of its own.
  root.boundsArea = new Rectangle(0, 0, w, h);
  root.cacheAsTexture({ antialias: false });
  return picture;
}
