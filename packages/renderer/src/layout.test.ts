// Where the texts of a picture go on a 1920 × 1080 surface, measured with a stand-in in which
// every grapheme is half the font size wide: nothing leaves its place, and what fits stays as it is.
import { describe, expect, it } from "vitest";
import type { Timer } from "@sorvane/protocol";
import {
  DEFAULT_ROOM_STYLE,
  DEFAULT_STAGE_STYLE,
  type FullscreenFrame,
  type MeasureText,
  type StageFrame,
} from "@sorvane/core-looks";
import { messageBar, metricsOf, nextSlideRule } from "./geometry.js";
import { STAGE_MESSAGE, fullscreenLayout, stageLayout, type PlacedText } from "./layout.js";

/**
 * The font is ignored, so widths can be worked out by hand: "Gloria" at 72 px is 6 × 72 × 0.5 =
 * 216 px.
 */
const measure: MeasureText = (text, _font, size) => Array.from(text).length * size * 0.5;
const W = 1920;
const H = 1080;
/**
 * The default line has 57 characters, which at 72 px measure 2052 px, wider than the whole
 * surface, so it has to be wrapped or shrunk.
 */
const lines = (count: number, line = "una riga di una lettura abbastanza lunga da andare a capo") =>
  Array.from({ length: count }, () => line).join("\n");
const TIMER: Timer = { durationMs: 300_000, remainingMs: 300_000 };

/** The rectangle a placed text's lines cover. */
function extent(placed: PlacedText) {
  // Line positions are relative to the placed corner. At least one fitted line is needed: with
  // none, Math.min and Math.max would give infinities.
  const { fitted } = placed;
  return {
    left: placed.x + Math.min(...fitted.lines.map((line) => line.x)),
    right: placed.x + Math.max(...fitted.lines.map((line) => line.x + line.width)),
    top: placed.y,
    bottom: placed.y + fitted.height,
  };
}

describe("room", () => {
  const style = DEFAULT_ROOM_STYLE.text;
  // The layout takes the text size from the metrics, not from the frame's style, so both must be
  // made from the same style.
  const metrics = metricsOf(W, H, style);
  const frame = (extra: Partial<FullscreenFrame>): FullscreenFrame => ({
    kind: "fullscreen",
    background: "#000000",
    dim: 0,
    style,
    ...extra,
  });

  it.each([
    { label: "a short text", text: "Alleluia\nGloria" },
    { label: "a 13-line reading", text: lines(13) },
    {
      label: "a 13-line reading with credits",
      text: lines(13),
      credits: "Canto — Anonimo · © Pubblico dominio",
    },
    { label: "a 13-line reading with a message", text: lines(13), message: "Parcheggio pieno" },
    { label: "40 long lines, cut at the floor", text: lines(40) },
  ])("keeps $label inside the margins and above the credits and the bar", ({ text, credits, message }) => {
    // Cases without credits or a message pass undefined here, which the layout treats as absent.
    const layout = fullscreenLayout(frame({ text, credits, message }), metrics, measure);
    const placed = extent(layout.text!);
    const { m } = metrics;
    // The tolerance absorbs floating-point rounding from halving and adding positions; it is far
    // below a pixel.
    expect(placed.left).toBeGreaterThanOrEqual(m - 1e-6);
    expect(placed.right).toBeLessThanOrEqual(W - m + 1e-6);
    expect(placed.top).toBeGreaterThanOrEqual(m - 1e-6);
    expect(placed.bottom).toBeLessThanOrEqual(H - m + 1e-6);
    // A looser bound than the layout keeps: it ends the text box 0.15 of a margin above the
    // credits, and 0.3 above the bar.
    if (credits !== undefined) expect(placed.bottom).toBeLessThanOrEqual(layout.credits!.y);
    if (message !== undefined) expect(placed.bottom).toBeLessThanOrEqual(messageBar(metrics).y);
  });

  it("leaves a text that fits at the look's size, centred on the surface", () => {
    const placed = fullscreenLayout(frame({ text: "Alleluia\nGloria" }), metrics, measure).text!;
    expect(placed.fitted.size).toBe(72);
    const { top, bottom, left, right } = extent(placed);
    // Two lines of 90 px make a block of 180 px, so it runs from 450 to 630, around 540.
    expect((top + bottom) / 2).toBeCloseTo(H / 2);
    expect((left + right) / 2).toBeCloseTo(W / 2);
  });

  // The block is 720 px tall and would run from 180 to 900 if centred. The layout limits the
  // centre to half a block above the box's bottom, so the text slides up and keeps its size.
  it("moves a tall text that fits up from the bar rather than shrinking it", () => {
    // Eight lines of 90 px fit between the margin and the bar but not centred on the surface.
    const placed = fullscreenLayout(
      frame({ text: lines(8, "riga"), message: "Avviso" }),
      metrics,
      measure,
    ).text!;
    expect(placed.fitted.size).toBe(72);
    expect(extent(placed).bottom).toBeLessThanOrEqual(messageBar(metrics).y - 0.3 * metrics.m + 1e-6);
  });
});

describe("stage", () => {
  const style = DEFAULT_STAGE_STYLE.text;
  const metrics = metricsOf(W, H, style);
  const frame = (extra: Partial<StageFrame>): StageFrame => ({
    kind: "stage",
    background: "#000000",
    style,
    clock: true,
    ...extra,
  });
  // Digits are measured as zeroes, and the timer keeps room for at least "-00:00", so "5:00"
  // reserves six characters. In cases without a timer in the frame, the timer text here is not
  // used.
  const corner = { clock: "23:16", timer: "5:00" };
  const rule = nextSlideRule(metrics).rule;
  const bar = messageBar(metrics);

  it.each([
    { label: "a long current slide with clock and timer", text: lines(10), timer: TIMER },
    { label: "a long current slide without a timer", text: lines(10) },
    {
      label: "long current and next slides and a message",
      text: lines(10),
      next: lines(9),
      message: lines(1),
      timer: TIMER,
    },
    { label: "a current slide of 40 lines and no next", text: lines(40), message: "Avviso", timer: TIMER },
  ])("keeps $label in its own region", ({ text, next, message, timer }) => {
    const layout = stageLayout(frame({ text, next, message, timer }), metrics, corner, measure);
    const current = layout.text!;
    const placed = extent(current);
    // No tolerance is needed: the stage text starts exactly at the margin and is not centred
    // vertically like the room's.
    expect(placed.top).toBeGreaterThanOrEqual(metrics.m);
    expect(placed.right).toBeLessThanOrEqual(W - metrics.m + 1e-6);
    const cornerBox = layout.corner!;
    for (const line of current.fitted.lines) {
      const top = current.y + line.y;
      // Only lines that start above the corner's bottom edge must stop short of it; lines further
      // down may use the full width.
      if (top < cornerBox.y + cornerBox.height)
        expect(current.x + line.x + line.width).toBeLessThanOrEqual(cornerBox.x);
    }
    if (next !== undefined) {
      // The current slide's box ends half a margin above the rule, so this holds with room to
      // spare.
      expect(placed.bottom).toBeLessThanOrEqual(rule.y);
      const below = extent(layout.next!.text);
      expect(below.top).toBeGreaterThan(rule.y + rule.height);
      expect(below.bottom).toBeLessThanOrEqual(message === undefined ? H - metrics.m : bar.y);
      // Checks both directions: a clipped next slide must end in an ellipsis, and one shown whole
      // must not. The sample text contains no ellipsis of its own.
      expect(layout.next!.text.fitted.lines.at(-1)!.text.endsWith("…")).toBe(
        layout.next!.text.fitted.clipped,
      );
    } else {
      expect(placed.bottom).toBeLessThanOrEqual(message === undefined ? H - metrics.m : bar.y);
    }
    if (message !== undefined) {
      const shown = extent(layout.message!.text);
      expect(layout.message!.text.fitted.lines.length).toBeLessThanOrEqual(2);
      // The message's box is 90% of the bar's height and the block is then centred on the bar, so
      // a message that fills its box still leaves 5% above and below.
      expect(shown.top).toBeGreaterThanOrEqual(bar.y);
      expect(shown.bottom).toBeLessThanOrEqual(H);
    }
  });

  it("keeps a short slide, short enough to pass the corner, as it was", () => {
    const layout = stageLayout(
      frame({ text: "Prima strofa\nseconda riga", timer: TIMER }),
      metrics,
      corner,
      measure,
    );
    expect(layout.text!.fitted.size).toBe(64);
    // Both lines start at the left edge of the box, and the second sits one line height down: 64 ×
    // 1.25 = 80. A slide wrongly narrowed by the corner would break differently here.
    expect(layout.text!.fitted.lines.map((line) => [line.text, line.x, line.y])).toEqual([
      ["Prima strofa", 0, 0],
      ["seconda riga", 0, 80],
    ]);
    expect(layout.text!).toMatchObject({ x: metrics.m, y: metrics.m });
  });

  it("sets the stage message larger than the clock and the next slide, in the stage amber", () => {
    const layout = stageLayout(
      frame({ text: "Strofa", next: "Dopo", message: "Cinque minuti" }),
      metrics,
      corner,
      measure,
    );
    const message = layout.message!.text;
    // The layout multiplies the size by the surface scale, so this also relies on that scale being
    // 1 at 1920 × 1080. The 13 characters take 364 px, so width gives no cause to shrink them.
    expect(message.fitted.size).toBeCloseTo(STAGE_MESSAGE.size);
    // Written out rather than read from STAGE_MESSAGE, so a change to the shared stage colour
    // fails here.
    expect(message.color).toBe("#F2B441");
    expect(message.fitted.size).toBeGreaterThan(layout.next!.text.fitted.size);
    expect(message.fitted.size).toBeGreaterThan(48);
    expect(message.fitted.size).toBeLessThan(layout.text!.fitted.size);
  });
});
