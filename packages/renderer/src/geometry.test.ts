// Where the parts of a picture sit on surfaces of different sizes.
import { describe, expect, it } from "vitest";
import {
  clockAndTimer,
  coverCrop,
  creditsBottom,
  horizontalAnchor,
  messageBar,
  metricsOf,
  nextSlideRule,
} from "./geometry.js";

describe("metrics", () => {
  it("scales sizes to the surface height and takes margins from the shorter side", () => {
    // The scale is 720 / 1080 = 2/3, so size 72 becomes 48; the margin is 0.08 × 720 = 57.6.
    expect(metricsOf(1280, 720, { size: 72, margin: 0.08 })).toMatchObject({ s: 2 / 3, size: 48, m: 57.6 });
    const full = metricsOf(1920, 1080, { size: 72, margin: 0.08 });
    expect(full.m).toBeCloseTo(86.4);
    expect(full.wrap).toBeCloseTo(1920 - 2 * 86.4);
    // A portrait screen takes its margin from the width.
    expect(metricsOf(1080, 1920, { size: 72, margin: 0.05 }).m).toBeCloseTo(54);
  });

  // The outer anchors stand one margin in from the edge, 0.08 × 1080 = 86.4; the centre ignores
  // the margin.
  it.each([
    ["left", 86.4, 0],
    ["center", 960, 0.5],
    ["right", 1920 - 86.4, 1],
  ] as const)("anchors %s-aligned text at %d", (align, x, anchor) => {
    const anchored = horizontalAnchor(align, metricsOf(1920, 1080, { size: 72, margin: 0.08 }));
    expect(anchored.x).toBeCloseTo(x);
    expect(anchored.anchor).toBe(anchor);
  });
});

describe("images", () => {
  // Crops are in image pixels. For 400 × 100 the ratios are 4 and 9; the larger wins, so the
  // visible width is 1600 / 9 = 177.78 and x is (400 − 177.78) / 2 = 111.11.
  it.each([
    ["a wider image", 400, 100, 1600, 900, { x: 111.11, y: 0, width: 177.78, height: 100 }],
    ["a taller image", 100, 400, 1600, 900, { x: 0, y: 171.88, width: 100, height: 56.25 }],
    ["an image of the same shape", 3840, 2160, 1920, 1080, { x: 0, y: 0, width: 3840, height: 2160 }],
  ])("covers the surface with %s, cutting the overflow evenly", (_label, iw, ih, w, h, crop) => {
    // One decimal of precision, because the expected values in the table are rounded.
    const box = coverCrop(iw, ih, w, h);
    for (const key of ["x", "y", "width", "height"] as const) expect(box[key]).toBeCloseTo(crop[key], 1);
  });
});

describe("bars, credits and the stage", () => {
  // Shared by the tests below: the margin is 0.05 × 900 = 45 and the scale 900 / 1080, about 0.83.
  const metrics = metricsOf(1600, 900, { size: 64, margin: 0.05 });

  it("puts the message bar over the bottom 12 %", () => {
    const bar = messageBar(metrics);
    expect(bar).toMatchObject({ x: 0, width: 1600 });
    expect(bar.height).toBeCloseTo(108);
    expect(bar.y + bar.height).toBeCloseTo(900);
  });

  // The gap to the edge below also shrinks, from 0.6 to 0.3 of the margin: the bottom edge goes
  // from 873 to 778.5.
  it("lifts the credits above the message bar when there is one", () => {
    expect(creditsBottom(metrics, false)).toBeCloseTo(900 - 0.6 * 45);
    expect(creditsBottom(metrics, true)).toBeCloseTo(900 - 108 - 0.3 * 45);
  });

  it("draws the next-slide rule at two thirds, at least one pixel thick", () => {
    const { rule, textTop } = nextSlideRule(metrics);
    expect(rule).toMatchObject({ x: 45, width: 1600 - 90 });
    expect(rule.y).toBeCloseTo(594);
    expect(rule.height).toBeCloseTo(2 * (900 / 1080));
    expect(textTop).toBeCloseTo(594 + 22.5);
    // At 200 lines the scaled thickness would be about 0.37, so the minimum of 1 applies.
    expect(nextSlideRule(metricsOf(320, 200, { size: 64, margin: 0.05 })).rule.height).toBe(1);
  });

  it("moves the timer below the clock only when the clock is shown", () => {
    // With the clock, the timer drops by 60 × 900 / 1080 = 50, to 72.5; without it, the timer
    // takes the clock's own top.
    expect(clockAndTimer(metrics, true)).toEqual({
      right: 1555,
      clockTop: 22.5,
      timerTop: 22.5 + 60 * (900 / 1080),
    });
    expect(clockAndTimer(metrics, false).timerTop).toBe(22.5);
  });
});
