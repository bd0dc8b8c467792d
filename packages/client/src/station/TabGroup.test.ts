// The tab strip's overflow geometry: which sides count as hidden, how far the buttons scroll, and
// where the strip goes to keep the chosen tab in view with its margin.
import { describe, expect, it } from "vitest";
import { scrollStep, scrollToShow, stripOverflow } from "./TabGroup.js";

describe("tab strip", () => {
  it.each([
    // scrollLeft, clientWidth, scrollWidth, overflow
    [0, 300, 300, { left: false, right: false }],
    [0, 300, 302, { left: false, right: false }],
    [0, 300, 303, { left: false, right: true }],
    [2, 300, 400, { left: false, right: true }],
    [3, 300, 400, { left: true, right: true }],
    [100, 300, 400, { left: true, right: false }],
  ])("scrolled %i in %i of %i: %j", (left, client, scroll, expected) => {
    expect(stripOverflow(left, client, scroll)).toEqual(expected);
  });

  it.each([
    [100, 80],
    [200, 120],
  ])("a scroll button moves a %i px strip by %i px", (width, step) => {
    expect(scrollStep(width)).toBe(step);
  });

  it.each([
    ["in view", 0, 300, 50, 120, 0],
    ["left of the view", 200, 300, 210, 260, 182],
    ["near the start", 40, 300, 10, 60, 0],
    ["right of the view", 0, 300, 280, 340, 68],
  ])("a tab %s", (_name, scrollLeft, width, tabLeft, tabRight, expected) => {
    expect(scrollToShow(scrollLeft, width, tabLeft, tabRight)).toBe(expected);
  });
});
