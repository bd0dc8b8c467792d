// Display records as the engine lists them.
import { describe, expect, it } from "vitest";
import { displayRecord, listDisplays } from "./displays.js";
import type { Display } from "./toolkit/index.js";

/**
 * The fractions show the rounding: x 1920.4 becomes 1920 and height 1023.6 becomes 1024. The empty
 * label is then built from the rounded size, giving "1280×1024".
 */
const DISPLAY: Display = {
  id: "79",
  label: "",
  primary: false,
  bounds: { x: 1920.4, y: 0, width: 1280, height: 1023.6 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1000 },
  scaleFactor: 1.25,
};

describe("display records", () => {
  it("names a display without a label by its size and rounds its bounds", () => {
    // `workArea` is part of the input but must not appear in the record, and the scale factor
    // passes through unrounded.
    expect(displayRecord(DISPLAY)).toEqual({
      id: "79",
      label: "1280×1024",
      primary: false,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      scaleFactor: 1.25,
    });
  });

  it("keeps the system's label and order", async () => {
    // The first display is a copy with its own label, so one list covers both the kept and the
    // derived label.
    const list = await listDisplays({
      displays: async () => [{ ...DISPLAY, id: "78", label: "HDMI-1", primary: true }, DISPLAY],
    });
    expect(list.map((display) => [display.id, display.label, display.primary])).toEqual([
      ["78", "HDMI-1", true],
      ["79", "1280×1024", false],
    ]);
  });
});
