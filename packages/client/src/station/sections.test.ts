// Section runs with and without an arrangement (names without slides, slides without groups),
// the section view that the sections and order panels draw (program first, preview otherwise,
// live and next marks, numbered cards for ungrouped items) and the notes of program and preview.
import { describe, expect, it } from "vitest";
import { createLiveState, type Cursor, type Item, type StateDocument } from "@sorvane/protocol";
import { cursorNotes, groupRuns, sectionView } from "./views.js";

/**
 * The text has two lines so that a card's first line can be told from the whole text. `group` and
 * `notes` are left out when not given, not set to undefined.
 */
const s = (id: string, group?: string, notes?: string) => ({
  id,
  ...(group === undefined ? {} : { group }),
  fields: {
    text: { kind: "text" as const, value: `line of ${id}\nsecond line` },
    ...(notes === undefined ? {} : { notes: { kind: "notes" as const, value: notes } }),
  },
});

describe("groupRuns", () => {
  // Each run is written as its group and start position. Neighbouring slides of one group join, so
  // V1 V1 C starts C at 2. With an arrangement, positions count the arranged sequence: V1 takes 0,
  // C takes 1 and 2, V2 takes 3, and the repeated C starts at 4. An empty arrangement is not the
  // same as none, as it gives no runs even though there are slides.
  it.each([
    ["no arrangement, V1 V1 C V2 C", ["V1", "V1", "C", "V2", "C"], undefined, "V1@0 C@2 V2@3 C@4"],
    ["ungrouped slides extend the run before", ["V1", undefined, "C", undefined], undefined, "V1@0 C@2"],
    ["leading ungrouped slides start nothing", [undefined, "V1"], undefined, "V1@1"],
    ["no groups at all", [undefined, undefined], undefined, ""],
    ["arrangement repeating the chorus", ["V1", "C", "C", "V2"], ["V1", "C", "V2", "C"], "V1@0 C@1 V2@3 C@4"],
    ["a name without slides takes no positions", ["V1", "C"], ["V1", "X", "C", "X"], "V1@0 C@1"],
    ["empty arrangement", ["V1"], [], ""],
  ] as const)("%s", (_, groups, arrangement, expected) => {
    const item = {
      slides: groups.map((g, i) => s(`s${i}`, g)),
      ...(arrangement === undefined ? {} : { arrangement: [...arrangement] }),
    };
    expect(
      groupRuns(item)
        .map((r) => `${r.group}@${r.start}`)
        .join(" "),
    ).toBe(expected);
  });
});

/**
 * There is no arrangement, so slide indexes match this list: the chorus covers 1 and 2. c1 has
 * notes of spaces only and c2 has real ones, which the notes cases rely on.
 */
const CHORUS: Item = {
  id: "song",
  type: "core.text",
  title: "Song",
  slides: [s("v1", "Verse 1"), s("c1", "Chorus", "  "), s("c2", "Chorus", "Band out"), s("v2", "Verse 2")],
  meta: {},
};
const PLAIN: Item = { id: "plain", type: "core.text", title: "", slides: [s("p1"), s("p2")], meta: {} };

/**
 * The content layer is visible only when `visible` is true and the program has an entry. Its item
 * is fixed to "song", so a visible program cursor should point into e1.
 */
function doc(program: Cursor, preview: Cursor, visible = true): StateDocument {
  const live = createLiveState();
  return {
    show: {
      schema: 1,
      id: "show",
      name: "Show",
      playlist: [
        { id: "e1", itemId: "song" },
        { id: "e2", itemId: "plain" },
      ],
      items: { song: CHORUS, plain: PLAIN },
      sources: {},
      looks: {},
      scenes: {},
      outputs: {},
      rules: [],
      plugins: {},
    },
    live: {
      ...live,
      cursor: program,
      preview,
      layers: {
        ...live.layers,
        content:
          visible && program.entryId !== undefined
            ? { visible: true, itemId: "song", slideIndex: program.slideIndex }
            : { visible: false },
      },
    },
  };
}

/**
 * Writes each card as label, mark and first slide index, with "-" for no mark. An undefined view
 * and one without cards both give an empty string.
 */
const marks = (state: StateDocument): string =>
  (sectionView(state)?.occurrences ?? [])
    .map((o) => `${o.label}:${o.mark ?? "-"}@${o.position.slideIndex}`)
    .join(" ");

describe("section view", () => {
  // A mark belongs to the whole run: the program on slide 2 makes the chorus card live, yet the
  // card's position stays at its start, 1. In the cleared case the program's entry still decides
  // which item is drawn, and the preview lies in another item, so no card is marked next.
  it.each([
    [
      "program on the second chorus slide, preview on the verse after",
      doc({ entryId: "e1", slideIndex: 2 }, { entryId: "e1", slideIndex: 3 }),
      "VERSE 1:-@0 CHORUS:live@1 VERSE 2:next@3",
    ],
    [
      "empty program: the preview's item, nothing live",
      doc({ slideIndex: 0 }, { entryId: "e1", slideIndex: 1 }),
      "VERSE 1:-@0 CHORUS:next@1 VERSE 2:-@3",
    ],
    [
      "cleared content layer: nothing live, the cursor still leads",
      doc({ entryId: "e1", slideIndex: 1 }, { entryId: "e2", slideIndex: 0 }, false),
      "VERSE 1:-@0 CHORUS:-@1 VERSE 2:-@3",
    ],
    [
      "ungrouped item: one card per slide, numbered from 1",
      doc({ slideIndex: 0 }, { entryId: "e2", slideIndex: 1 }),
      "1:-@0 2:next@1",
    ],
    ["nothing anywhere", doc({ slideIndex: 0 }, { slideIndex: 0 }), ""],
  ])("%s", (_, state, expected) => {
    expect(marks(state)).toBe(expected);
  });

  it("gives each card its first line and the target's entry", () => {
    const view = sectionView(doc({ entryId: "e1", slideIndex: 0 }, { slideIndex: 0 }))!;
    expect(view.item.id).toBe("song");
    // The second card is the chorus. Its position points at the first slide of the run, c1, and
    // not at the program's slide 0.
    expect(view.occurrences[1]).toMatchObject({
      firstLine: "line of c1",
      position: { entryId: "e1", slideIndex: 1 },
    });
  });
});

describe("notes", () => {
  const state = doc({ entryId: "e1", slideIndex: 0 }, { slideIndex: 0 });
  // The cursor under test is passed on its own, apart from the program and preview inside `state`.
  // Index 9 lies past the song's four slides and gives undefined instead of throwing, as does a
  // cursor without an entry.
  it.each([
    ["a slide with notes", { entryId: "e1", slideIndex: 2 }, "Band out"],
    ["notes of spaces only", { entryId: "e1", slideIndex: 1 }, undefined],
    ["a slide without notes", { entryId: "e1", slideIndex: 0 }, undefined],
    ["beyond the sequence", { entryId: "e1", slideIndex: 9 }, undefined],
    ["an empty cursor", { slideIndex: 0 }, undefined],
  ] as const)("%s", (_, cursor, expected) => {
    expect(cursorNotes(state, cursor)).toBe(expected);
  });
});
