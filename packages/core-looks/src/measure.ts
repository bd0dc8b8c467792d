// The type family of each font role, and text widths measured the way every page of the system
// measures them for the fitting: a 2D canvas context set to the role's family, taking the larger
// of the advance and the inked box (the text drawing of the output page does the same). Pages pass
// in their own context; nothing here touches a document.
import type { MeasureText } from "./fit.js";
import type { FontRole } from "./styles.js";

/** The family of each font role of a text style; the pages serve the font files. */
export const FONT_FAMILIES: Readonly<Record<FontRole, string>> = Object.freeze({
  display: "Fraunces Variable",
  body: "Schibsted Grotesk Variable",
  mono: "JetBrains Mono Variable",
});

/** The part of a 2D canvas context that measuring needs. */
export interface MeasuringContext {
  font: string;
  measureText(text: string): {
    width: number;
    actualBoundingBoxLeft?: number;
    actualBoundingBoxRight?: number;
  };
}

/** Answers kept before the memory starts afresh. */
export const MEASURE_MEMORY = 4096;

/**
 * A `MeasureText` over a page's 2D canvas context (`document.createElement("canvas")
 * .getContext("2d")`). It remembers recent answers, since fitting measures the same words again
 * at every step; the memory is bounded.
 */
export function canvasMeasure(context: MeasuringContext): MeasureText {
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
