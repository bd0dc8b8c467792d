// Text widths from a page's canvas context: the role's family, the larger of advance and ink.
import { describe, expect, it } from "vitest";
import { canvasMeasure, type MeasuringContext } from "@sorvane/core-looks";

describe("canvas measure", () => {
  it("sets the role's family and size, and takes the larger of the advance and the inked box", () => {
    const fonts: string[] = [];
    const context: MeasuringContext = {
      font: "",
      measureText(text) {
        fonts.push(this.font);
        // An italic-like overhang: ink reaches 3 px past the advance of "f".
        return {
          width: text.length * 10,
          actualBoundingBoxLeft: 0,
          actualBoundingBoxRight: text.length * 10 + (text.endsWith("f") ? 3 : 0),
        };
      },
    };
    const measure = canvasMeasure(context);
    expect(measure("ab", "display", 72)).toBe(20);
    expect(measure("af", "mono", 20)).toBe(23);
    expect(measure("", "body", 20)).toBe(0);
    expect(fonts).toEqual([
      '72px "Fraunces Variable"',
      '20px "JetBrains Mono Variable"',
      '20px "Schibsted Grotesk Variable"',
    ]);
    // Asked again, it answers from memory.
    expect(measure("ab", "display", 72)).toBe(20);
    expect(fonts).toHaveLength(3);
  });
});
