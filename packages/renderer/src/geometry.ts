// Where everything sits on an output surface of any size. Style sizes are pixels on a surface
// 1080 lines high and are scaled to the real height; margins are fractions of the shorter side.
// Pure arithmetic shared by the drawing and its tests: no drawing, no page, no state.
import { LINE_HEIGHT, type TextAlign, type TextStyle } from "@sorvane/core-looks";

/** The height the style sizes are written for. */
export const REFERENCE_HEIGHT = 1080;
/** Line height as a multiple of the font size: the one the text fitting uses. */
export { LINE_HEIGHT };
/** The message bar's height as a fraction of the surface height. */
export const MESSAGE_BAR_SHARE = 0.12;
/** Where the stage's next-slide rule sits, as a fraction of the surface height. */
export const NEXT_RULE_SHARE = 0.66;
/** The next slide's text size relative to the slide text. */
export const NEXT_TEXT_SCALE = 0.6;
/** Opacity of the credits line. */
export const CREDITS_OPACITY = 0.75;

/** Font sizes on the reference height. */
export const SIZES = { credits: 26, clock: 48, timer: 110, message: 44, clockToTimer: 60 } as const;

/** The fixed colours of the drawing. */
export const COLORS = {
  black: "#000000",
  muted: "#A9ADB4",
  messageBar: "#0B0C0E",
  messageText: "#FFFFFF",
  timer: { ok: "#37D1BF", warning: "#F2B441", danger: "#FF5B3A" },
} as const;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The measures of one surface for one text style. */
export interface Metrics {
  w: number;
  h: number;
  /** Scale of the reference sizes. */
  s: number;
  /** Inner margin in pixels. */
  m: number;
  /** The slide text size in pixels. */
  size: number;
  /** Width at which text wraps. */
  wrap: number;
}

export function metricsOf(w: number, h: number, style: Pick<TextStyle, "margin" | "size">): Metrics {
  const s = h / REFERENCE_HEIGHT;
  const m = style.margin * Math.min(w, h);
  return { w, h, s, m, size: style.size * s, wrap: Math.max(1, w - 2 * m) };
}

/**
 * Where a text block's anchor sits horizontally for an alignment, and which point of the block
 * that is (0 left edge, 0.5 centre, 1 right edge).
 */
export function horizontalAnchor(align: TextAlign, metrics: Metrics): { x: number; anchor: number } {
  if (align === "left") return { x: metrics.m, anchor: 0 };
  if (align === "right") return { x: metrics.w - metrics.m, anchor: 1 };
  return { x: metrics.w / 2, anchor: 0.5 };
}

/**
 * The part of an image that covers the surface: the image is centred and scaled by the larger of
 * the two ratios, and what overflows is cut off. Given in image pixels.
 */
export function coverCrop(imageWidth: number, imageHeight: number, w: number, h: number): Box {
  const scale = Math.max(w / imageWidth, h / imageHeight);
  const width = Math.min(imageWidth, w / scale);
  const height = Math.min(imageHeight, h / scale);
  return { x: (imageWidth - width) / 2, y: (imageHeight - height) / 2, width, height };
}

/** The message bar across the bottom of the surface. */
export function messageBar(metrics: Metrics): Box {
  const height = MESSAGE_BAR_SHARE * metrics.h;
  return { x: 0, y: metrics.h - height, width: metrics.w, height };
}

/** The height of the credits line's bottom edge: above the message bar when there is one. */
export function creditsBottom(metrics: Metrics, withMessage: boolean): number {
  const up = withMessage ? MESSAGE_BAR_SHARE * metrics.h + 0.3 * metrics.m : 0.6 * metrics.m;
  return metrics.h - up;
}

/** The stage's rule above the next slide, and the top of the next slide's text. */
export function nextSlideRule(metrics: Metrics): { rule: Box; textTop: number } {
  const y = NEXT_RULE_SHARE * metrics.h;
  const thickness = Math.max(1, 2 * metrics.s);
  return {
    rule: { x: metrics.m, y, width: Math.max(0, metrics.w - 2 * metrics.m), height: thickness },
    textTop: y + 0.5 * metrics.m,
  };
}

/** The top-right corners of the stage clock and of the timer (lower when the clock is shown). */
export function clockAndTimer(
  metrics: Metrics,
  withClock: boolean,
): { right: number; clockTop: number; timerTop: number } {
  const top = 0.5 * metrics.m;
  return {
    right: metrics.w - metrics.m,
    clockTop: top,
    timerTop: withClock ? top + SIZES.clockToTimer * metrics.s : top,
  };
}
