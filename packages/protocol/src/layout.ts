// Grid layouts of the station's working area and the mode records that carry them, as the core
// modes use them and as module manifests declare them. Pure validation and geometry: it must
// never import a Node module (the pages run it) and never throw on any input it is given.
import { z } from "zod";
import { LocalIdSchema, QualifiedTypeSchema } from "./common.js";

/** A grid track: "25fr", "148px", "auto" or "minmax(200px, 2fr)". */
export const TrackSizeSchema = z
  .string()
  .regex(
    /^(?:\d+(?:\.\d+)?fr|\d+px|auto|minmax\(\s*\d+px\s*,\s*\d+(?:\.\d+)?fr\s*\))$/,
    "protocol.layout.trackInvalid",
  );
export type TrackSize = z.infer<typeof TrackSizeSchema>;

/** The name of a grid area. */
export const AreaNameSchema = z.string().regex(/^[a-z][a-zA-Z0-9]*$/, "protocol.layout.areaInvalid");
export type AreaName = z.infer<typeof AreaNameSchema>;

/** The cell that belongs to no area. */
export const EMPTY_CELL = ".";

const AreaCellSchema = z.string().regex(/^(?:\.|[a-z][a-zA-Z0-9]*)$/, "protocol.layout.areaInvalid");

/** One panel, or two or more different panels shown as tabs. */
export const AreaPanelsSchema = z.union([
  QualifiedTypeSchema,
  z
    .array(QualifiedTypeSchema)
    .min(2)
    .superRefine((ids, ctx) => {
      if (new Set(ids).size !== ids.length) {
        ctx.addIssue({ code: "custom", message: "protocol.layout.duplicatePanel", path: [] });
      }
    }),
]);
export type AreaPanels = z.infer<typeof AreaPanelsSchema>;

/** A rectangle of grid cells: indices from 0, ends exclusive. */
export interface AreaRect {
  rowStart: number;
  rowEnd: number;
  colStart: number;
  colEnd: number;
}

/**
 * The rectangle of every named area, in the order the areas are first met (row by row), or
 * undefined when some area is not one filled rectangle (an L shape, or two separate parts).
 */
export function layoutAreaRects(areas: readonly (readonly string[])[]): Map<string, AreaRect> | undefined {
  const boxes = new Map<string, AreaRect & { cells: number }>();
  areas.forEach((row, r) => {
    row.forEach((name, c) => {
      if (name === EMPTY_CELL) return;
      const box = boxes.get(name);
      if (box === undefined) {
        boxes.set(name, { rowStart: r, rowEnd: r + 1, colStart: c, colEnd: c + 1, cells: 1 });
        return;
      }
      box.rowStart = Math.min(box.rowStart, r);
      box.rowEnd = Math.max(box.rowEnd, r + 1);
      box.colStart = Math.min(box.colStart, c);
      box.colEnd = Math.max(box.colEnd, c + 1);
      box.cells += 1;
    });
  });
  const rects = new Map<string, AreaRect>();
  for (const [name, box] of boxes) {
    if ((box.rowEnd - box.rowStart) * (box.colEnd - box.colStart) !== box.cells) return undefined;
    for (let r = box.rowStart; r < box.rowEnd; r++) {
      for (let c = box.colStart; c < box.colEnd; c++) {
        if (areas[r]?.[c] !== name) return undefined;
      }
    }
    rects.set(name, {
      rowStart: box.rowStart,
      rowEnd: box.rowEnd,
      colStart: box.colStart,
      colEnd: box.colEnd,
    });
  }
  return rects;
}

/** A grid of named areas and the panels placed in them. */
export const LayoutSchema = z
  .strictObject({
    columns: z.array(TrackSizeSchema).min(1),
    rows: z.array(TrackSizeSchema).min(1),
    areas: z.array(z.array(AreaCellSchema)).min(1),
    panels: z.record(AreaNameSchema, AreaPanelsSchema),
  })
  .superRefine(
    (layout, ctx) => {
      if (layout.areas.length !== layout.rows.length) {
        ctx.addIssue({ code: "custom", message: "protocol.layout.rowsMismatch", path: ["areas"] });
        return;
      }
      layout.areas.forEach((row, index) => {
        if (row.length !== layout.columns.length) {
          ctx.addIssue({
            code: "custom",
            message: "protocol.layout.columnsMismatch",
            path: ["areas", index],
          });
        }
      });
      const rects = layoutAreaRects(layout.areas);
      if (rects === undefined) {
        ctx.addIssue({ code: "custom", message: "protocol.layout.areaNotRectangular", path: ["areas"] });
        return;
      }
      for (const name of rects.keys()) {
        if (!Object.hasOwn(layout.panels, name)) {
          ctx.addIssue({ code: "custom", message: "protocol.layout.panelMissing", path: ["panels", name] });
        }
      }
      for (const key of Object.keys(layout.panels)) {
        if (!rects.has(key)) {
          ctx.addIssue({ code: "custom", message: "protocol.layout.areaUnused", path: ["panels", key] });
        }
      }
    },
    { when: (payload) => payload.issues.length === 0 },
  );
export type Layout = z.infer<typeof LayoutSchema>;

/** A key combination: modifiers "Mod" (Ctrl, Cmd on macOS), "Shift", "Alt", then one key. */
export const ShortcutSchema = z
  .string()
  .regex(
    /^(?:(?:Mod|Shift|Alt)\+)*(?:[A-Z0-9]|F(?:[1-9]|1[0-2])|Space|Enter|Escape)$/,
    "protocol.shortcut.invalid",
  );
export type Shortcut = z.infer<typeof ShortcutSchema>;

/** A mode as a module declares it (and as the core modes are written). */
export const ModeContributionSchema = z.strictObject({
  id: LocalIdSchema,
  /** Translation key of the mode's name. */
  title: z.string().min(1),
  shortcut: ShortcutSchema.optional(),
  icon: z.string().min(1).optional(),
  layout: LayoutSchema,
});
export type ModeContribution = z.infer<typeof ModeContributionSchema>;
