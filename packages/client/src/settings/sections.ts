// What the settings dialog is made of, apart from how it looks: its sections with the scope each
// needs, the settings key, the text of an update state, and the rows of the shortcut reference.
// The reference rows carry the key presses they describe, so a test can hold every row against
// the handlers that really run them.
import type { Scope } from "@sorvane/protocol";
import type { KeyPress } from "../actions/index.js";
import type { UpdateState } from "../desktop/bridge.js";

export const SETTINGS_SECTIONS = [
  "general",
  "shortcuts",
  "outputs",
  "modules",
  "network",
  "resources",
  "about",
] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** The scope a role needs to see a section; sections not named here are for every role. */
const SECTION_SCOPES: Partial<Record<SettingsSection, Scope>> = {
  outputs: "output.config",
  modules: "plugins",
  network: "admin",
};

/** The sections a role sees, in the dialog's order. */
export function visibleSections(hasScope: (scope: Scope) => boolean): SettingsSection[] {
  return SETTINGS_SECTIONS.filter((id) => {
    const needs = SECTION_SCOPES[id];
    return needs === undefined || hasScope(needs);
  });
}

/** The settings key: Ctrl or Cmd with the comma, by the key or by its position, without Alt. */
export function isSettingsKey(
  event: Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "altKey">,
): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && (event.key === "," || event.code === "Comma");
}

/** The translation key and parameters of an update state's text. */
export function updateStatusText(state: UpdateState): { key: string; params?: Record<string, string> } {
  switch (state.status) {
    case "unsupported":
    case "idle":
    case "checking":
    case "upToDate":
    case "error":
      return { key: `core.updates.${state.status}` };
    case "downloading":
      return {
        key: "core.updates.downloading",
        params: { version: state.version ?? "", percent: String(state.percent ?? 0) },
      };
    case "ready":
      return { key: "core.updates.ready", params: { version: state.version ?? "" } };
    default:
      return { key: "core.updates.idle" };
  }
}

/** One key cap: a text shown as it stands, or a translation key. */
export type KeyCap = { text: string } | { key: string };

/** A key press the handlers see, with Shift as well as the cue keys' modifiers. */
export interface ReferencePress extends KeyPress {
  readonly shiftKey: boolean;
  readonly code: string;
}

export interface ShortcutRow {
  /** The alternatives, each a combination of caps written with "+" between them. */
  combos: KeyCap[][];
  description: { key: string; params?: Record<string, string> };
  /** The presses the row stands for, one per alternative; none for the pointer rows. */
  presses: ReferencePress[];
}

export interface ShortcutGroup {
  title: string;
  rows: ShortcutRow[];
}

const SECTION_NAMES = ["Verse", "Chorus", "Pre-Chorus", "Bridge", "Intro", "Ending", "Others"];

function press(key: string, mods: { mod?: boolean; shift?: boolean; code?: string } = {}): ReferencePress {
  return {
    key,
    code: mods.code ?? "",
    ctrlKey: mods.mod === true,
    metaKey: false,
    altKey: false,
    shiftKey: mods.shift === true,
  };
}

const text = (value: string): KeyCap => ({ text: value });
const word = (key: string): KeyCap => ({ key: `core.shortcuts.key.${key}` });

/** The shortcut reference, with the modifier written "⌘" on a Mac and "Ctrl" elsewhere. */
export function shortcutReference(apple: boolean): ShortcutGroup[] {
  const mod = text(apple ? "⌘" : "Ctrl");
  const row = (
    combos: KeyCap[][],
    key: string,
    presses: ReferencePress[] = [],
    params?: Record<string, string>,
  ) => ({
    combos,
    description: params === undefined ? { key } : { key, params },
    presses,
  });
  const modes = ["Present", "Band", "Conference", "Director", "Compact"];
  return [
    {
      title: "core.shortcuts.group.cue",
      rows: [
        row([[text("→")], [word("space")], [text("PgDn")]], "core.shortcuts.next", [
          press("ArrowRight"),
          press(" "),
          press("PageDown"),
        ]),
        row([[text("←")], [text("PgUp")]], "core.shortcuts.prev", [press("ArrowLeft"), press("PageUp")]),
        row([[word("enter")]], "core.shortcuts.take", [press("Enter")]),
        row([[text("Esc")]], "core.shortcuts.clear", [press("Escape")]),
      ],
    },
    {
      title: "core.shortcuts.group.sections",
      rows: SECTION_NAMES.map((name) =>
        row([[text(name[0]!)]], "core.shortcuts.section", [press(name[0]!.toLowerCase())], { name }),
      ),
    },
    {
      title: "core.shortcuts.group.mouse",
      rows: [
        row([[word("click")]], "core.shortcuts.select"),
        row([[mod, word("click")]], "core.shortcuts.selectMore"),
        row([[word("shift"), word("click")]], "core.shortcuts.selectRange"),
        row([[word("doubleClick")]], "core.shortcuts.listPreview"),
        row([[word("click")]], "core.shortcuts.slidePreview"),
        row([[word("doubleClick")]], "core.shortcuts.slideLive"),
      ],
    },
    {
      title: "core.shortcuts.group.files",
      rows: [
        row([[mod, text("N")]], "core.shortcuts.newShow", [press("n", { mod: true })]),
        row([[mod, text("O")]], "core.shortcuts.open", [press("o", { mod: true })]),
        row([[mod, text("S")]], "core.shortcuts.save", [press("s", { mod: true })]),
        row([[mod, word("shift"), text("S")]], "core.shortcuts.saveAs", [
          press("S", { mod: true, shift: true }),
        ]),
      ],
    },
    {
      title: "core.shortcuts.group.station",
      rows: [
        ...modes.map((name, index) =>
          row([[mod, text(String(index + 1))]], `core.shortcuts.mode${name}`, [
            press(String(index + 1), { mod: true }),
          ]),
        ),
        row([[mod, text(",")]], "core.shortcuts.settings", [press(",", { mod: true, code: "Comma" })]),
      ],
    },
  ];
}
