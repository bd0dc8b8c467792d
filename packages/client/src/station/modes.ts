// The five modes the station offers, their storage, and the cells of a mode's working area. The
// layouts are data checked by the same schema as the modes modules declare; a stored mode or tab
// that no longer exists falls back to the first one, never to an error.
import type { ModeContribution } from "@sorvane/protocol";

export interface StationMode extends ModeContribution {
  /** The qualified id ("core.present"), used for storage and by the panels. */
  qualifiedId: string;
}

const mode = (
  id: string,
  title: string,
  shortcut: string,
  layout: ModeContribution["layout"],
): StationMode => ({
  id,
  qualifiedId: `core.${id}`,
  title,
  shortcut,
  layout,
});

const rows = (text: string): string[][] =>
  text.split(";").map((row) => row.split(",").map((cell) => cell.trim()));

export const CORE_MODES: readonly StationMode[] = Object.freeze([
  mode("present", "core.mode.present", "Mod+1", {
    columns: ["25fr", "40fr", "33fr"],
    rows: ["auto", "auto", "1fr"],
    areas: rows("playlist, slides, program; playlist, slides, preview; playlist, slides, backgrounds"),
    panels: {
      playlist: ["core.playlist", "core.library"],
      slides: "core.slides",
      program: "core.program",
      preview: "core.preview",
      backgrounds: "core.backgrounds",
    },
  }),
  mode("band", "core.mode.band", "Mod+2", {
    columns: ["24fr", "46fr", "30fr"],
    rows: ["auto", "auto", "1fr", "auto"],
    areas: rows(
      "setlist, sections, program; setlist, sections, preview; setlist, sections, stage; setlist, order, order",
    ),
    panels: {
      setlist: ["core.playlist", "core.library"],
      sections: "core.sections",
      program: "core.program",
      preview: "core.preview",
      stage: "core.stage",
      order: "core.order",
    },
  }),
  mode("conference", "core.mode.conference", "Mod+3", {
    columns: ["22fr", "26fr", "26fr", "26fr"],
    rows: ["auto", "1fr"],
    areas: rows("agenda, program, program, timer; agenda, preview, notes, stage"),
    panels: {
      agenda: ["core.playlist", "core.library"],
      program: "core.program",
      preview: "core.preview",
      notes: "core.notes",
      timer: "core.timer",
      stage: "core.stage",
    },
  }),
  mode("director", "core.mode.director", "Mod+4", {
    columns: ["20fr", "36fr", "148px", "36fr"],
    rows: ["auto", "1fr"],
    areas: rows("playlist, preview, transitions, program; playlist, slides, slides, slides"),
    panels: {
      playlist: ["core.playlist", "core.library"],
      preview: "core.preview",
      transitions: "core.transitions",
      program: "core.program",
      slides: "core.slides",
    },
  }),
  mode("compact", "core.mode.compact", "Mod+5", {
    columns: ["58fr", "42fr"],
    rows: ["auto", "1fr"],
    areas: rows("main, program; main, preview"),
    panels: {
      main: ["core.playlist", "core.slides", "core.library"],
      program: "core.program",
      preview: "core.preview",
    },
  }),
]);

export const DEFAULT_MODE = "core.present";
export const MODE_STORAGE_KEY = "sorvane.mode";

/** The storage key of an area's chosen tab. */
export const tabStorageKey = (modeId: string, area: string): string => `sorvane.tabs.${modeId}.${area}`;

/** The mode a stored id names; an unknown or missing one gives "core.present". */
export function modeById(id: string | null | undefined): StationMode {
  return CORE_MODES.find((m) => m.qualifiedId === id) ?? CORE_MODES[0]!;
}

/** The tab a stored panel names; one no longer in the group gives the first tab. */
export function chosenTab(panels: readonly string[], stored: string | null | undefined): string {
  return stored !== null && stored !== undefined && panels.includes(stored) ? stored : panels[0]!;
}

/** A cell of the working area: an area and its panels, with whether it ends no row of the grid. */
export interface AreaCell {
  area: string;
  panels: string[];
  /** True when the area ends no row, so it gets a dividing line on its right. */
  divider: boolean;
}

/** The cells of a mode's working area, in the order of its `panels` map. */
export function modeCells(mode: StationMode, sidePanels: readonly string[] = []): AreaCell[] {
  const columns = mode.layout.columns.length;
  let sideGiven = false;
  return Object.entries(mode.layout.panels).map(([area, entry]) => {
    const panels = typeof entry === "string" ? [entry] : [...entry];
    if (!sideGiven && panels.includes("core.playlist")) {
      sideGiven = true;
      panels.push(...sidePanels.filter((id) => !panels.includes(id)));
    }
    const endsRow = mode.layout.areas.some((row) => row[columns - 1] === area);
    return { area, panels, divider: !endsRow };
  });
}

/** Whether a key press matches a shortcut such as "Mod+Shift+K" ("Mod" is Ctrl, or Cmd on a Mac). */
export function matchesShortcut(
  shortcut: string,
  event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">,
): boolean {
  const parts = shortcut.split("+");
  const key = parts.pop() ?? "";
  const mods = new Set(parts);
  if ((event.ctrlKey || event.metaKey) !== mods.has("Mod")) return false;
  if (event.shiftKey !== mods.has("Shift")) return false;
  if (event.altKey !== mods.has("Alt")) return false;
  const pressed = event.key === " " ? "Space" : event.key;
  return pressed.toLowerCase() === key.toLowerCase();
}
