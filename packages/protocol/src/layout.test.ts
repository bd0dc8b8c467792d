// Tests of grid layouts: area rectangles, the layout rules with their keys and paths, tracks,
// shortcuts and the mode record.
import { describe, expect, it } from "vitest";
import {
  LayoutSchema,
  ModeContributionSchema,
  ShortcutSchema,
  TrackSizeSchema,
  layoutAreaRects,
} from "./layout.js";

/**
 * Keeps only message and path, so that exact comparisons do not depend on the other members zod
 * puts in an issue. A valid layout gives an empty list.
 */
function issues(value: unknown): { message: string; path: PropertyKey[] }[] {
  const result = LayoutSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ message, path }) => ({ message, path }));
}

// The director's layout of the station: a spanning area, a fixed track and tabs.
const director = {
  columns: ["20fr", "36fr", "148px", "36fr"],
  rows: ["auto", "1fr"],
  areas: [
    ["playlist", "preview", "transitions", "program"],
    ["playlist", "slides", "slides", "slides"],
  ],
  panels: {
    playlist: ["core.playlist", "core.library"],
    preview: "core.preview",
    transitions: "core.transitions",
    program: "core.program",
    slides: "core.slides",
  },
};

describe("layoutAreaRects", () => {
  // Spreading the map exposes its insertion order, which toEqual then checks. "slides" is met last
  // and covers row 1, columns 1 to 3, hence colEnd 4. Should the function return undefined, the
  // empty fallback makes the comparison fail instead of throwing.
  it("gives each area its bounding cells, ends exclusive, in the order met", () => {
    expect([...(layoutAreaRects(director.areas) ?? [])]).toEqual([
      ["playlist", { rowStart: 0, rowEnd: 2, colStart: 0, colEnd: 1 }],
      ["preview", { rowStart: 0, rowEnd: 1, colStart: 1, colEnd: 2 }],
      ["transitions", { rowStart: 0, rowEnd: 1, colStart: 2, colEnd: 3 }],
      ["program", { rowStart: 0, rowEnd: 1, colStart: 3, colEnd: 4 }],
      ["slides", { rowStart: 1, rowEnd: 2, colStart: 1, colEnd: 4 }],
    ]);
  });

  // All three fail on the cell count against the bounding box: the L has 3 cells in a box of 4,
  // the split area 2 in a box of 3, and the ring 8 in a box of 9.
  it.each([
    [
      "an L shape",
      [
        ["a", "a"],
        ["a", "b"],
      ],
    ],
    ["an area in two parts", [["a", "b", "a"]]],
    [
      "a box whose inside holds another area",
      [
        ["a", "a", "a"],
        ["a", "b", "a"],
        ["a", "a", "a"],
      ],
    ],
  ])("refuses %s", (_name, areas) => {
    expect(layoutAreaRects(areas)).toBeUndefined();
  });

  it("leaves empty cells out of every area", () => {
    const rects = layoutAreaRects([
      ["a", "."],
      [".", "."],
    ]);
    expect([...(rects ?? [])]).toEqual([["a", { rowStart: 0, rowEnd: 1, colStart: 0, colEnd: 1 }]]);
  });
});

describe("LayoutSchema", () => {
  it("accepts the director's layout", () => {
    expect(issues(director)).toEqual([]);
  });

  // Three area rows against one track. The check returns at once, since the row numbers of the
  // areas would not match the tracks.
  it("reports only the row count when areas and rows differ", () => {
    expect(issues({ ...director, rows: ["1fr"], areas: [...director.areas, director.areas[1]] })).toEqual([
      { message: "protocol.layout.rowsMismatch", path: ["areas"] },
    ]);
  });

  // Unlike the row count, a wrong width does not end the check. Here "a" still forms a filled box
  // of 2 rows by 1 column and has its panel, so nothing is added to the two width issues.
  it("reports every short row and goes on", () => {
    expect(
      issues({
        columns: ["1fr", "1fr"],
        rows: ["1fr", "1fr"],
        areas: [["a"], ["a"]],
        panels: { a: "core.slides" },
      }),
    ).toEqual([
      { message: "protocol.layout.columnsMismatch", path: ["areas", 0] },
      { message: "protocol.layout.columnsMismatch", path: ["areas", 1] },
    ]);
  });

  // The panels are wrong on purpose: "a" and "b" have none and "x" has no area. None of this is
  // reported, because without rectangles there are no area names to compare with.
  it("reports an area that is no rectangle and stops", () => {
    expect(
      issues({
        columns: ["1fr", "1fr"],
        rows: ["1fr", "1fr"],
        areas: [
          ["a", "a"],
          ["a", "b"],
        ],
        panels: { x: "core.slides" },
      }),
    ).toEqual([{ message: "protocol.layout.areaNotRectangular", path: ["areas"] }]);
  });

  // The order is part of the expectation: areas are checked for panels first, then panels for
  // areas. Both paths point into `panels`, even for "b", which is absent there.
  it("reports areas without panels and panels without an area", () => {
    expect(
      issues({
        columns: ["1fr", "1fr"],
        rows: ["1fr"],
        areas: [["a", "b"]],
        panels: { a: "core.slides", ghost: "core.notes" },
      }),
    ).toEqual([
      { message: "protocol.layout.panelMissing", path: ["panels", "b"] },
      { message: "protocol.layout.areaUnused", path: ["panels", "ghost"] },
    ]);
  });

  // The second row has no key because the minimum of two tabs carries no message of its own; for
  // it the test asks only that some issue appears.
  it.each([
    ["a repeated tab", { playlist: ["core.playlist", "core.playlist"] }, "protocol.layout.duplicatePanel"],
    ["a tab list of one", { playlist: ["core.playlist"] }, undefined],
  ])("refuses %s", (_name, panels, key) => {
    // The later spread replaces just the playlist entry, so the rest of the layout stays valid and
    // cannot be the source of the issue.
    const found = issues({ ...director, panels: { ...director.panels, ...panels } });
    expect(found.length).toBeGreaterThan(0);
    if (key !== undefined) expect(found.map((issue) => issue.message)).toContain(key);
  });

  // These rows are also too short for four columns, yet only the two name issues appear: the
  // cross-checks run only when the members themselves gave no issue.
  it("refuses an area name with a capital first letter or a hyphen", () => {
    expect(issues({ ...director, areas: [["Playlist"], ["a-b"]] }).map((issue) => issue.message)).toEqual([
      "protocol.layout.areaInvalid",
      "protocol.layout.areaInvalid",
    ]);
  });

  it("refuses unknown members", () => {
    // A strict object reports an unknown member on the object that holds it, so the path is empty
    // rather than ["gap"].
    expect(issues({ ...director, gap: 4 })[0]?.path).toEqual([]);
  });
});

describe("tracks, shortcuts and modes", () => {
  // Spaces are allowed only inside the parentheses of minmax, which is why the last case passes
  // while " 1fr" is refused below.
  it.each(["25fr", "2.5fr", "148px", "auto", "minmax(200px, 2fr)", "minmax( 0px ,1.5fr )"])(
    "accepts the track %s",
    (track) => {
      expect(TrackSizeSchema.safeParse(track).success).toBe(true);
    },
  );

  // A point needs digits after it, and minmax takes pixels first and a fraction second, so the
  // swapped form fails.
  it.each(["2em", "1.fr", "fr", "-1px", "minmax(2fr, 200px)", "50%", " 1fr"])(
    "refuses the track %s",
    (track) => {
      const result = TrackSizeSchema.safeParse(track);
      expect(result.error?.issues[0]?.message).toBe("protocol.layout.trackInvalid");
    },
  );

  it.each(["Mod+1", "Shift+Alt+F12", "Space", "Mod+Shift+S", "Escape"])(
    "accepts the shortcut %s",
    (shortcut) => {
      expect(ShortcutSchema.safeParse(shortcut).success).toBe(true);
    },
  );

  // Modifiers go by their exact names, so "Ctrl" is unknown and "mod" has the wrong case. Letter
  // keys are capitals, function keys end at F12, and a modifier with no key after it is
  // incomplete.
  it.each(["Ctrl+1", "Mod+", "F13", "mod+1", "Mod+s", "Mod++"])("refuses the shortcut %s", (shortcut) => {
    expect(ShortcutSchema.safeParse(shortcut).error?.issues[0]?.message).toBe("protocol.shortcut.invalid");
  });

  it("accepts a mode record and refuses one with an empty title", () => {
    const mode = { id: "stage", title: "sorvane.demo.mode.stage", shortcut: "Mod+9", layout: director };
    expect(ModeContributionSchema.safeParse(mode).success).toBe(true);
    // Only the title changes from the accepted record, so the refusal can come from nothing else.
    expect(ModeContributionSchema.safeParse({ ...mode, title: "" }).success).toBe(false);
  });
});
