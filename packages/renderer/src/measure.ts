// Text widths as the drawing surface will set them: the browser's canvas measure in the families
// the page serves, taking the larger of the advance and the inked box as the text drawing does.
// Used by the layout to fit texts; it keeps a bounded memory of recent answers, because fitting
// measures the same words again at every step.
import type { MeasureText } from "@sorvane/core-looks";
import { FONT_FAMILIES } from "./fonts.js";

/** Answers kept before the memory is started afresh. */
export const MEASURE_MEMORY = 4096;

/** A measure over a 2D canvas context of the page. */
export function canvasMeasure(context: Pick<CanvasRenderingContext2D, "font" | "measureText">): MeasureText {
  const memory = new Map<string, number>();
  return (text, font, size) => {
    const key = `${font}|${size}|${text}`;
    const known = memory.get(key);
    if (known !== undefined) return known;
    context.font = `${size}px "${FONT_FAMILIES[font]}"`;
    const metrics = context.measureText(text);
    const inked = (metrics.actualBoundingBoxRight ?? 0) + (metrics.actualBoundingBoxLeft ?? 0);
    const width = Math.max(metrics.width, metrics.width > 0 ? inked : 0);
    if (memory.size >= MEASURE_MEMORY) memory.clear();
    memory.set(key, width);
    return width;
  };
}
