// The five modes as data: valid layouts, the fallbacks of stored modes and tabs, the cells with
// their dividers and side panels, and the shortcut matching of the mode keys.
import { describe, expect, it } from "vitest";
import { LayoutSchema } from "@sorvane/protocol";
import { CORE_MODES, chosenTab, matchesShortcut, modeById, modeCells } from "./modes.js";

describe("modes", () => {
  // The schema is run on the real layout data, one test for each mode, so a failure names the mode
  // at fault.
  it.each(CORE_MODES.map((mode) => [mode.qualifiedId, mode] as const))(
    "%s has a valid layout",
    (_id, mode) => {
      expect(LayoutSchema.safeParse(mode.layout).success).toBe(true);
    },
  );

  // An empty string takes the same path as an unknown id: nothing matches, and the first entry of
  // `CORE_MODES` is used. Reordering that list would change the fallback.
  it.each([
    ["core.band", "core.band"],
    ["core.gone", "core.present"],
    [null, "core.present"],
    ["", "core.present"],
  ])("the stored mode %j gives %s", (stored, expected) => {
    expect(modeById(stored).qualifiedId).toBe(expected);
  });

  it.each([
    ["core.library", "core.library"],
    ["core.gone", "core.playlist"],
    [null, "core.playlist"],
  ])("the stored tab %j gives %s", (stored, expected) => {
    expect(chosenTab(["core.playlist", "core.library"], stored)).toBe(expected);
  });

  it("gives dividers to areas that end no row, and side panels to the playlist area only", () => {
    const director = modeCells(modeById("core.director"), ["mod.side"]);
    // An area gets no divider if it stands in the last column of at least one row. Here "program"
    // ends the first row and "slides" the second. The cells follow the order of the `panels` map,
    // not the grid.
    expect(director.map((cell) => [cell.area, cell.divider])).toEqual([
      ["playlist", true],
      ["preview", true],
      ["transitions", true],
      ["program", false],
      ["slides", false],
    ]);
    // Side panels are appended after the area's own tabs, so the first tab, which `chosenTab`
    // falls back to, stays "core.playlist".
    expect(director[0]!.panels).toEqual(["core.playlist", "core.library", "mod.side"]);
    expect(director.slice(1).some((cell) => cell.panels.includes("mod.side"))).toBe(false);
  });
});

describe("matchesShortcut", () => {
  const press = (
    key: string,
    mods: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>> = {},
  ) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  // Modifiers must match exactly, so an extra Shift or Alt defeats "Mod+1", while either Ctrl or
  // Meta satisfies "Mod". Keys compare without case, and the " " of the space bar is read as
  // "Space".
  it.each([
    ["Mod+1", press("1", { ctrlKey: true }), true],
    ["Mod+1", press("1", { metaKey: true }), true],
    ["Mod+1", press("1"), false],
    ["Mod+1", press("1", { ctrlKey: true, shiftKey: true }), false],
    ["Mod+1", press("1", { ctrlKey: true, altKey: true }), false],
    ["Mod+Shift+K", press("k", { ctrlKey: true, shiftKey: true }), true],
    ["Space", press(" "), true],
  ])("%s against %j: %s", (shortcut, event, expected) => {
    expect(matchesShortcut(shortcut, event)).toBe(expected);
  });
});
