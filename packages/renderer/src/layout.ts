// Where each text of a picture goes and how it is broken and sized, so that no text leaves its
// place: the room's slide text inside the margins and above the credits and the message bar, the
// stage's current slide clear of the clock and timer corner and above the rule, the next slide
// between the rule and the bar, the message on at most two lines inside its bar. Pure: widths come
// from the measuring callback, and nothing here draws.
import {
  MESSAGE_FLOOR,
  TEXT_FLOOR,
  fitText,
  type FitBox,
  type FitStyle,
  type FittedText,
  type FontRole,
  type FullscreenFrame,
  type MeasureText,
  type StageFrame,
  type TextAlign,
} from "@sorvane/core-looks";
import { colors } from "@sorvane/ui";
import {
  COLORS,
  LINE_HEIGHT,
  NEXT_TEXT_SCALE,
  SIZES,
  clockAndTimer,
  creditsBottom,
  messageBar,
  nextSlideRule,
  type Box,
  type Metrics,
} from "./geometry.js";

/** The share of the message bar's height its lines may take. */
export const MESSAGE_FILL = 0.9;
/** The most lines of a message and of the credits. */
export const MESSAGE_LINES = 2;
export const CREDITS_LINES = 2;
/**
 * On the stage the message is what the performers must not miss after the slide itself: larger
 * than the clock and the next slide, below the slide text, in the stage family's amber.
 */
export const STAGE_MESSAGE = { size: 56, color: colors.stage } as const;

/** A fitted text and the top-left corner of the box its lines are placed in. */
export interface PlacedText {
  fitted: FittedText;
  font: FontRole;
  color: string;
  align: TextAlign;
  /** The width of the box the lines are aligned in. */
  width: number;
  /** Some lines were narrowed by a corner cut out of the box. */
  notched: boolean;
  x: number;
  y: number;
}

export interface MessageLayout {
  bar: Box;
  text: PlacedText;
}

export interface FullscreenLayout {
  text?: PlacedText;
  credits?: PlacedText;
  message?: MessageLayout;
}

export interface StageLayout {
  text?: PlacedText;
  /** The corner kept free for the clock and timer. */
  corner?: Box;
  next?: { rule: Box; text: PlacedText };
  message?: MessageLayout;
}

/** The widths the stage corner must keep free, measured from what the clock and timer show. */
export interface CornerTexts {
  /** The clock's text as it reads now. */
  clock?: string;
  /** The timer's text as it reads now. */
  timer?: string;
}

function boxOf(x: number, top: number, width: number, bottom: number): Box {
  return { x, y: top, width: Math.max(0, width), height: Math.max(0, bottom - top) };
}

function place(
  box: Box & { notch?: FitBox["notch"] },
  text: string,
  style: FitStyle,
  color: string,
  measure: MeasureText,
): PlacedText {
  const fitted = fitText(box, text, style, measure);
  const align = style.align ?? "left";
  const notched = box.notch !== undefined && box.notch.height > 0 && box.notch.width > 0;
  return { fitted, font: style.font, color, align, width: box.width, notched, x: box.x, y: box.y };
}

function messageLayout(
  message: string,
  metrics: Metrics,
  size: number,
  color: string,
  measure: MeasureText,
): MessageLayout {
  const bar = messageBar(metrics);
  const height = MESSAGE_FILL * bar.height;
  const box = boxOf(metrics.m, bar.y, metrics.w - 2 * metrics.m, bar.y + height);
  const text = place(
    box,
    message,
    {
      font: "body",
      size: size * metrics.s,
      floor: MESSAGE_FLOOR * size * metrics.s,
      align: "center",
      maxLines: MESSAGE_LINES,
      ellipsis: true,
    },
    color,
    measure,
  );
  // Centred on the bar whatever the number of lines.
  text.y = bar.y + (bar.height - text.fitted.height) / 2;
  return { bar, text };
}

/** The room: text centred on the surface unless that would cross the credits or the bar. */
export function fullscreenLayout(
  frame: FullscreenFrame,
  metrics: Metrics,
  measure: MeasureText,
): FullscreenLayout {
  const { w, h, m, s } = metrics;
  const layout: FullscreenLayout = {};
  let bottom = h - m;
  if (frame.message !== undefined) {
    layout.message = messageLayout(frame.message, metrics, SIZES.message, COLORS.messageText, measure);
    bottom = Math.min(bottom, layout.message.bar.y - 0.3 * m);
  }
  if (frame.credits !== undefined) {
    const creditsBox = boxOf(m, 0, w - 2 * m, h);
    const credits = place(
      creditsBox,
      frame.credits,
      { font: "body", size: SIZES.credits * s, align: "center", maxLines: CREDITS_LINES, ellipsis: true },
      frame.style.color,
      measure,
    );
    credits.y = creditsBottom(metrics, frame.message !== undefined) - credits.fitted.height;
    layout.credits = credits;
    bottom = Math.min(bottom, credits.y - 0.15 * m);
  }
  if (frame.text !== undefined) {
    const box = boxOf(m, m, w - 2 * m, bottom);
    const text = place(
      box,
      frame.text,
      { ...frame.style, size: metrics.size, floor: TEXT_FLOOR * metrics.size },
      frame.style.color,
      measure,
    );
    // Centred on the surface as long as the block fits there; moved up only as far as needed.
    const half = text.fitted.height / 2;
    const centre = Math.min(Math.max(h / 2, box.y + half), box.y + box.height - half);
    text.y = centre - half;
    layout.text = text;
  }
  return layout;
}

/** The stage: current slide, corner, rule and next slide, message, none crossing another. */
export function stageLayout(
  frame: StageFrame,
  metrics: Metrics,
  corner: CornerTexts,
  measure: MeasureText,
): StageLayout {
  const { w, h, m } = metrics;
  const layout: StageLayout = {};
  let floorLine = h - m;
  if (frame.message !== undefined) {
    layout.message = messageLayout(frame.message, metrics, STAGE_MESSAGE.size, STAGE_MESSAGE.color, measure);
    floorLine = Math.min(floorLine, layout.message.bar.y - 0.5 * m);
  }

  let textBottom = floorLine;
  if (frame.next !== undefined) {
    const { rule, textTop } = nextSlideRule(metrics);
    textBottom = Math.min(textBottom, rule.y - 0.5 * m);
    const size = NEXT_TEXT_SCALE * metrics.size;
    const text = place(
      boxOf(m, textTop, w - 2 * m, floorLine),
      frame.next,
      { ...frame.style, size, floor: TEXT_FLOOR * size, ellipsis: true },
      COLORS.muted,
      measure,
    );
    layout.next = { rule, text };
  }

  const box = boxOf(m, m, w - 2 * m, textBottom);
  const cornerBox = cornerOf(metrics, frame, corner, measure);
  let notch: FitBox["notch"];
  if (cornerBox !== undefined) {
    layout.corner = cornerBox;
    notch = { width: box.x + box.width - cornerBox.x, height: cornerBox.y + cornerBox.height - box.y };
  }
  if (frame.text !== undefined) {
    layout.text = place(
      notch === undefined ? box : { ...box, notch },
      frame.text,
      { ...frame.style, size: metrics.size, floor: TEXT_FLOOR * metrics.size },
      frame.style.color,
      measure,
    );
  }
  return layout;
}

/**
 * The top-right corner the clock and timer take, with a gap of half a margin to its left. The
 * timer's width is kept for at least "-00:00", so a countdown running into overtime (or into
 * another digit) never grows into the slide text.
 */
function cornerOf(
  metrics: Metrics,
  frame: StageFrame,
  texts: CornerTexts,
  measure: MeasureText,
): Box | undefined {
  const withTimer = frame.timer !== undefined;
  if (!frame.clock && !withTimer) return undefined;
  const { m, s } = metrics;
  const place = clockAndTimer(metrics, frame.clock);
  const zeroes = (text: string) => text.replace(/\d/g, "0");
  let width = 0;
  let bottom = 0;
  if (frame.clock) {
    width = Math.max(width, measure(zeroes(texts.clock ?? "00:00"), "mono", SIZES.clock * s));
    bottom = Math.max(bottom, place.clockTop + LINE_HEIGHT * SIZES.clock * s);
  }
  if (withTimer) {
    const size = SIZES.timer * s;
    const now = zeroes(texts.timer ?? "");
    const widest = Math.max(
      measure("-00:00", "mono", size),
      measure(now.startsWith("-") ? now : `-${now}`, "mono", size),
    );
    width = Math.max(width, widest);
    bottom = Math.max(bottom, place.timerTop + LINE_HEIGHT * size);
  }
  const left = place.right - width - 0.5 * m;
  return { x: left, y: 0, width: place.right - left, height: bottom };
}
