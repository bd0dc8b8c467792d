/*
 * Checks the rules of the settings dialog without drawing it: sections per role, the settings key,
 * the shortcut reference and the update texts. The reference is held against the station's own key
 * functions from two sides: each listed press must do what its row says, and each working key must
 * be listed. Both checks share the rows built once for a platform other than Apple's, where the
 * modifier is Ctrl.
 */
import { describe, expect, it } from "vitest";
import { roleHasScope } from "../station/context.js";
import { CUE_ACTIONS, actionForKey } from "../actions/index.js";
import { fileKeyOperation } from "../station/files.js";
import { CORE_MODES, matchesShortcut } from "../station/modes.js";
import { SECTION_LETTERS } from "../station/views.js";
import { isSettingsKey, shortcutReference, updateStatusText, visibleSections } from "./sections.js";

describe("settings sections", () => {
  it.each([
    ["director", ["general", "shortcuts", "outputs", "modules", "network", "resources", "about"]],
    ["operator", ["general", "shortcuts", "resources", "about"]],
    ["remote", ["general", "shortcuts", "resources", "about"]],
    ["viewer", ["general", "shortcuts", "resources", "about"]],
    [undefined, ["general", "shortcuts", "resources", "about"]],
  ])("a %s sees %j", (role, sections) => {
    // Going through roleHasScope tests the scopes of the roles together with those of the
    // sections. An undefined role gets just the sections that need no scope.
    expect(visibleSections((scope) => roleHasScope(role, scope))).toEqual(sections);
  });
});

/**
 * A press with no modifier held; mods is spread last so that it overrides the defaults. The code
 * is empty unless given, so a case then rests on the character alone.
 */
const key = (
  key: string,
  mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {},
  code = "",
) => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe("the settings key", () => {
  it.each([
    [key(",", { ctrlKey: true }), true],
    [key(",", { metaKey: true }), true],
    // A layout where the comma's position gives another character still opens the settings.
    [key(";", { ctrlKey: true }, "Comma"), true],
    [key(",", { ctrlKey: true, altKey: true }), false],
    [key(","), false],
    [key(".", { ctrlKey: true }, "Period"), false],
  ])("%j opens the settings: %s", (press, opens) => {
    expect(isSettingsKey(press)).toBe(opens);
  });
});

describe("the shortcut reference", () => {
  const groups = shortcutReference(false);
  const rows = groups.flatMap((group) => group.rows.map((row) => ({ group: group.title, row })));

  /** What the station's own handlers do with a press, named like the reference's descriptions. */
  function effect(press: ReturnType<typeof key>): string | undefined {
    // The order decides which handler owns a press, and the first match wins. Modes come back as
    // "mode:" and their id because they are not named like the descriptions; the test translates
    // them.
    if (isSettingsKey(press)) return "core.shortcuts.settings";
    const mode = CORE_MODES.find((m) => m.shortcut !== undefined && matchesShortcut(m.shortcut, press));
    if (mode !== undefined) return `mode:${mode.qualifiedId}`;
    const file = fileKeyOperation(press);
    if (file !== undefined) return `core.shortcuts.${file}`;
    // Without the Ctrl condition a press such as Ctrl+B would count as the section letter.
    if ((SECTION_LETTERS as readonly string[]).includes(press.key.toLowerCase()) && !press.ctrlKey)
      return "core.shortcuts.section";
    const action = actionForKey(press);
    return action === undefined ? undefined : `core.shortcuts.${action.id}`;
  }

  it("lists only keys that do what the row says", () => {
    // Modes and row names are paired by position. Ctrl+2 stands in the modeBand row, index 1, so
    // the test passes only if the mode at index 1 of CORE_MODES takes that press.
    const modeKeys = new Map(CORE_MODES.map((m, index) => [`mode:${m.qualifiedId}`, index]));
    const modeRows = ["Present", "Band", "Conference", "Director", "Compact"].map(
      (n) => `core.shortcuts.mode${n}`,
    );
    for (const { row } of rows) {
      for (const press of row.presses) {
        const done = effect(press);
        const expected = done?.startsWith("mode:") === true ? modeRows[modeKeys.get(done)!] : done;
        // The key stands on both sides so that a failure tells which press was wrong.
        expect([press.key, expected]).toEqual([press.key, row.description.key]);
      }
      // A key row shows one combination per press it stands for.
      if (row.presses.length > 0) expect(row.combos).toHaveLength(row.presses.length);
    }
  });

  it("lists every key that works", () => {
    // Presses are written in one fixed form, modifier first and letter in lower case: Ctrl+Shift+S
    // becomes "Mod+Shift+s". Pointer rows have no presses and add nothing.
    const listed = rows.flatMap(({ row }) =>
      row.presses.map((p) => `${p.ctrlKey ? "Mod+" : ""}${p.shiftKey ? "Shift+" : ""}${p.key.toLowerCase()}`),
    );
    // Cue, section and mode keys come from their own tables, but the file keys and the comma are
    // written by hand, so a new file key must be added here too. The replace lowers just the part
    // after the last plus.
    const working = [
      ...CUE_ACTIONS.flatMap((action) => action.keys.map((k) => k.toLowerCase())),
      ...SECTION_LETTERS,
      "Mod+n",
      "Mod+o",
      "Mod+s",
      "Mod+Shift+s",
      ...CORE_MODES.flatMap((m) =>
        m.shortcut === undefined
          ? []
          : [m.shortcut.replace(/\+([^+]*)$/, (_, k: string) => `+${k.toLowerCase()}`)],
      ),
      "Mod+,",
    ];
    // Sorting removes the order but keeps duplicates, so a key listed twice fails.
    expect([...listed].sort()).toEqual([...working].sort());
  });

  it("writes the modifier as the platform does and names the sections in their order", () => {
    const modifier = (apple: boolean) =>
      shortcutReference(apple).find((g) => g.title === "core.shortcuts.group.files")!.rows[0]!.combos[0]![0];
    expect([modifier(false), modifier(true)]).toEqual([{ text: "Ctrl" }, { text: "⌘" }]);
    const sections = groups.find((g) => g.title === "core.shortcuts.group.sections")!.rows;
    expect(sections.map((r) => [r.combos[0]![0], r.description.params?.name])).toEqual([
      [{ text: "V" }, "Verse"],
      [{ text: "C" }, "Chorus"],
      [{ text: "P" }, "Pre-Chorus"],
      [{ text: "B" }, "Bridge"],
      [{ text: "I" }, "Intro"],
      [{ text: "E" }, "Ending"],
      [{ text: "O" }, "Others"],
    ]);
  });
});

describe("update status text", () => {
  it.each([
    [{ status: "unsupported" }, "core.updates.unsupported", undefined],
    [{ status: "checking" }, "core.updates.checking", undefined],
    [
      { status: "downloading", version: "1.2.0", percent: 42 },
      "core.updates.downloading",
      { version: "1.2.0", percent: "42" },
    ],
    [{ status: "ready", version: "1.2.0" }, "core.updates.ready", { version: "1.2.0" }],
    [{ status: "error" }, "core.updates.error", undefined],
  ])("%j", (state, text, params) => {
    // Parameters are expected as text: a percent of 42 comes back as "42".
    expect(updateStatusText(state)).toEqual(params === undefined ? { key: text } : { key: text, params });
  });
});
