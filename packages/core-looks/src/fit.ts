// Fits a text into a box: wraps it into lines, and when the block does not fit at its size, sets it
// smaller step by step down to a floor, then keeps only the lines that fit (optionally closing the
// last one with an ellipsis). The output page and the station's screens both lay out their texts
// with it, each measuring with its own drawing technology, so what the operator sees in a preview
// breaks and shrinks exactly like what the room sees. Pure: no drawing, no fonts, no page; every
// width comes from the measuring callback it is given.
import type { FontRole, TextAlign } from "./styles.js";

/** Line height as a multiple of the font size. */
export const LINE_HEIGHT = 1.25;
/** The smallest size a slide text is shrunk to, as a share of its style size. */
export const TEXT_FLOOR = 0.5;
/** The smallest size a message is shrunk to, as a share of its own size. */
export const MESSAGE_FLOOR = 0.6;
/** Each shrinking step sets the text this much smaller than the style size. */
export const SHRINK_STEP = 0.025;
/** What closes a text cut short. */
export const ELLIPSIS = "…";

/**
 * Gives the advance width in pixels of `text` (one line, no line breaks) set in the family of
 * the font role `font` at `size` pixels.
 */
export type MeasureText = (text: string, font: FontRole, size: number) => number;

/** The space a text may take, in pixels. */
export interface FitBox {
  width: number;
  height: number;
  /**
   * A corner cut out of the box's top right (a clock, a timer): lines whose line box starts
   * higher than `height` below the box's top may only use `width` less this `width`.
   */
  notch?: { width: number; height: number };
}

/** How a text is set while it is fitted. Sizes are pixels on the surface being drawn. */
export interface FitStyle {
  font: FontRole;
  /** The size the text is set at whenever it fits. */
  size: number;
  /** The smallest size it is shrunk to; the size itself (no shrinking) when absent. */
  floor?: number;
  /** Horizontal alignment of each line inside the box (default "left"). */
  align?: TextAlign;
  /** Line height as a multiple of the font size (default `LINE_HEIGHT`). */
  lineHeight?: number;
  /** The most lines the text may take (default: as many as the box holds). */
  maxLines?: number;
  /** Close the last visible line with `ELLIPSIS` when the text is cut short. */
  ellipsis?: boolean;
}

/** One laid-out line, placed inside the box. */
export interface FittedLine {
  text: string;
  /** Left edge of the line from the box's left edge. */
  x: number;
  /** Top of the line box from the box's top; the lines follow each other without gaps. */
  y: number;
  width: number;
}

export interface FittedText {
  lines: FittedLine[];
  /** The font size the lines are set at. */
  size: number;
  /** The distance between two lines' tops. */
  lineHeight: number;
  /** The widest line. */
  width: number;
  /** Lines × line height: never more than the box's height. */
  height: number;
  /** Set smaller than the style's size. */
  shrunk: boolean;
  /** Something of the text is not shown: lines left out, or a word split because it is wider than the box. */
  clipped: boolean;
}

interface Layout {
  lines: { text: string; width: number; avail: number }[];
  /** A word was split because even alone it was wider than its line. */
  split: boolean;
}

/**
 * Lays `text` out inside `box` in the given `style`, measuring with `measure`.
 *
 * Line breaks in the text are kept; words wrap greedily at the width of each line. When the text
 * at `style.size` takes more lines than the box holds (or than `maxLines`), or a single word is
 * wider than its line, the size goes down in steps of `SHRINK_STEP` × `style.size` until it fits,
 * but never below `style.floor`. At the floor, a word still too wide is split between graphemes,
 * and only the lines that fit are kept, the last one closed with `ELLIPSIS` when `style.ellipsis`
 * is set. A text that fits at its size comes back exactly as wrapped at that size.
 *
 * Lines are placed from the box's top, each aligned by `style.align` in the width it may use; the
 * caller places the block (the room centres it, the stage sets it at the top).
 */
export function fitText(box: FitBox, text: string, style: FitStyle, measure: MeasureText): FittedText {
  const floor = Math.min(style.size, Math.max(0, style.floor ?? style.size));
  const ratio = style.lineHeight ?? LINE_HEIGHT;
  const paragraphs = text.replace(/\r\n?/g, "\n").split("\n");
  const step = SHRINK_STEP * style.size;

  let size = style.size;
  for (let k = 1; ; k++) {
    const lineHeight = ratio * size;
    const room = linesThatFit(box.height, lineHeight, style.maxLines);
    const layout = wrap(paragraphs, box, size, lineHeight, style.font, measure);
    const fits = !layout.split && layout.lines.length <= room;
    if (fits || size <= floor) return finish(layout, size, lineHeight, room, box, style, measure);
    size = Math.max(floor, style.size - k * step);
  }
}

function linesThatFit(height: number, lineHeight: number, maxLines: number | undefined): number {
  // A small tolerance, so a block exactly as high as the box is not cut by rounding.
  const lines = lineHeight > 0 ? Math.floor(height / lineHeight + 1e-9) : 0;
  return Math.max(0, Math.min(lines, maxLines ?? Infinity));
}

function availableWidth(box: FitBox, index: number, lineHeight: number): number {
  const notch = box.notch;
  if (notch !== undefined && index * lineHeight < notch.height) return Math.max(0, box.width - notch.width);
  return Math.max(0, box.width);
}

function wrap(
  paragraphs: string[],
  box: FitBox,
  size: number,
  lineHeight: number,
  font: FontRole,
  measure: MeasureText,
): Layout {
  const lines: Layout["lines"] = [];
  let split = false;
  const width = (value: string) => measure(value, font, size);
  for (const paragraph of paragraphs) {
    const words = paragraph.split(/[ \t]+/).filter((word) => word !== "");
    let line = "";
    let lineWidth = 0;
    const push = () => {
      lines.push({ text: line, width: lineWidth, avail: availableWidth(box, lines.length, lineHeight) });
      line = "";
      lineWidth = 0;
    };
    for (const word of words) {
      const avail = availableWidth(box, lines.length, lineHeight);
      if (line !== "") {
        const candidate = `${line} ${word}`;
        const candidateWidth = width(candidate);
        if (candidateWidth <= avail) {
          line = candidate;
          lineWidth = candidateWidth;
          continue;
        }
        push();
      }
      const wordWidth = width(word);
      if (wordWidth <= availableWidth(box, lines.length, lineHeight)) {
        line = word;
        lineWidth = wordWidth;
        continue;
      }
      // Wider than a whole line: split between graphemes, each piece as long as its line allows.
      split = true;
      let rest = graphemes(word);
      while (rest.length > 0) {
        const avail = availableWidth(box, lines.length, lineHeight);
        let take = 1;
        while (take < rest.length && width(rest.slice(0, take + 1).join("")) <= avail) take++;
        line = rest.slice(0, take).join("");
        lineWidth = width(line);
        rest = rest.slice(take);
        if (rest.length > 0) push();
      }
    }
    push();
  }
  return { lines, split };
}

function finish(
  layout: Layout,
  size: number,
  lineHeight: number,
  room: number,
  box: FitBox,
  style: FitStyle,
  measure: MeasureText,
): FittedText {
  const cut = layout.lines.length > room;
  const kept = layout.lines.slice(0, room);
  if (cut && style.ellipsis === true && kept.length > 0) {
    const last = kept[kept.length - 1]!;
    const text = closeWithEllipsis(last.text, last.avail, (value) => measure(value, style.font, size));
    kept[kept.length - 1] = { ...last, text, width: measure(text, style.font, size) };
  }
  const align = style.align ?? "left";
  const lines = kept.map((line, index): FittedLine => {
    const free = Math.max(0, line.avail - line.width);
    const x = align === "left" ? 0 : align === "center" ? free / 2 : free;
    return { text: line.text, x, y: index * lineHeight, width: line.width };
  });
  return {
    lines,
    size,
    lineHeight,
    width: lines.reduce((widest, line) => Math.max(widest, line.width), 0),
    height: lines.length * lineHeight,
    shrunk: size < style.size,
    clipped: cut || layout.split,
  };
}

/** The line with an ellipsis at its end, shortened by whole graphemes until both fit. */
function closeWithEllipsis(line: string, avail: number, width: (value: string) => number): string {
  let pieces = graphemes(line);
  for (;;) {
    const text = `${pieces.join("").trimEnd()}${ELLIPSIS}`;
    if (pieces.length === 0 || width(text) <= avail) return text;
    pieces = pieces.slice(0, -1);
  }
}

const segmenter =
  typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : undefined;

function graphemes(value: string): string[] {
  if (segmenter === undefined) return Array.from(value);
  return Array.from(segmenter.segment(value), (part) => part.segment);
}
