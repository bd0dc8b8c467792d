// The rules the station's panels draw from: playlist drop indexes and moves, removal of shared
// and last entries, repeated-chorus marks, a cleared content layer, the blackout toggle over a
// partly blacked-out set, credits on the right slide, the station look, and section jumps.
import { describe, expect, it } from "vitest";
import { DEFAULT_ROOM_STYLE } from "@sorvane/core-looks";
import { createLiveState, type Item, type Show, type StateDocument } from "@sorvane/protocol";
import {
  blackoutToggle,
  dropTarget,
  entryMove,
  itemSharedElsewhere,
  liveEntryId,
  previewEntryId,
  previewView,
  programView,
  rowInsertionIndex,
  sectionJump,
  slideMarks,
  slidesBase,
  stationLook,
} from "./views.js";

/**
 * The group key is left out when no group is given, not set to undefined, so ungrouped slides look
 * like stored ones. The id comes back as the last part of a view's key, as in "song/2/v2".
 */
const slide = (id: string, group?: string) => ({
  id,
  ...(group === undefined ? {} : { group }),
  fields: { text: { kind: "text" as const, value: `text ${id}` } },
});

/**
 * Each group has one slide, so the arrangement projects six positions from four slides: v1, c1,
 * v2, c1, b1, c1. The chorus therefore sits at 1, 3 and 5, and credits shown on the last slide
 * belong to position 5.
 */
const SONG: Item = {
  id: "song",
  type: "core.text",
  title: "Song",
  slides: [slide("v1", "Verse"), slide("c1", "Chorus"), slide("v2", "Verse 2"), slide("b1", "Bridge")],
  arrangement: ["Verse", "Chorus", "Verse 2", "Chorus", "Bridge", "Chorus"],
  meta: {},
  credits: { authors: [{ name: "A. Writer", role: "words" }], show: "last" },
};
/**
 * Without groups or an arrangement this item has no section runs, which is what the refused
 * section jump relies on.
 */
const READING: Item = {
  id: "reading",
  type: "core.text",
  title: "",
  slides: [slide("r1"), slide("r2")],
  meta: {},
};

/**
 * The overrides are shallow: a key given in `live` or `show` replaces the whole default value, so
 * a test that changes one layer must spread the other layers itself. Entries e1 and e3 name the
 * same song on purpose. The item objects are shared by all documents built here, so tests must not
 * change them.
 */
function doc(live: Partial<StateDocument["live"]> = {}, show: Partial<Show> = {}): StateDocument {
  return {
    show: {
      schema: 1,
      id: "show",
      name: "Show",
      playlist: [
        { id: "e1", itemId: "song" },
        { id: "e2", itemId: "reading" },
        { id: "e3", itemId: "song" },
      ],
      items: { song: SONG, reading: READING },
      sources: {},
      looks: {},
      scenes: {},
      outputs: {},
      rules: [],
      plugins: {},
      ...show,
    },
    live: { ...createLiveState(), ...live },
  };
}

/**
 * Sets the cursor and the content layer together. With `visible` false the cursor still names the
 * entry, which is the state after a clear. The layer names the song in either case, so only e1 and
 * e3 fit as entry ids.
 */
const onAir = (entryId: string, slideIndex: number, visible = true): Partial<StateDocument["live"]> => ({
  cursor: { entryId, slideIndex },
  layers: {
    ...createLiveState().layers,
    content: visible ? { visible: true, itemId: "song", slideIndex } : { visible: false },
  },
});

describe("playlist drops and moves", () => {
  it.each([
    // row index, pointer offset in a 40 px row, insertion index
    [0, 5, 0],
    [0, 25, 1],
    [2, 19.9, 2],
    [2, 20, 3],
  ])("row %i, %i px down: insertion index %i", (row, offset, expected) => {
    // The row starts at 100 and its middle is 20 px down. The comparison is strict, so 19.9 keeps
    // index 2 while exactly 20 already gives 3.
    expect(rowInsertionIndex(row, 100 + offset, 100, 40)).toBe(expected);
  });

  const playlist = doc().show.playlist;
  it.each([
    ["just below itself (its own lower half)", "e1", 1, undefined],
    ["the first of three to the lower half of the last row", "e1", 3, { entryId: "e1", toIndex: 2 }],
    ["the last to the top", "e3", 0, { entryId: "e3", toIndex: 0 }],
    ["onto its own upper half", "e2", 1, undefined],
  ])("dropping %s", (_name, entryId, insertion, expected) => {
    // Chains the two steps of a real drop. For e1 at 0 dropped at insertion 3, taking it out first
    // shifts the target to 2; at insertion 1 the target becomes 0, its own place, so no move
    // results.
    const from = playlist.findIndex((e) => e.id === entryId);
    expect(entryMove(playlist, entryId, dropTarget(from, insertion))).toEqual(expected);
  });

  it.each([
    ["an unknown entry", "nope", 0],
    ["above the top (Alt+Up on the first)", "e1", -1],
    ["past the end (Alt+Down on the last)", "e3", 3],
    ["to where it is", "e2", 1],
  ])("sends nothing for %s", (_name, entryId, index) => {
    // The index goes straight to `entryMove` here, as with a keyboard move, so its own range check
    // is what refuses -1 and 3 in a list of three.
    expect(entryMove(playlist, entryId, index)).toBeUndefined();
  });

  it.each([
    ["one of two entries of the same item", ["e1", "e2", "e3"], "e1", true],
    ["the last entry of an item", ["e1", "e2"], "e1", false],
    ["the only entry of an item", ["e1", "e2", "e3"], "e2", false],
  ])("removing %s keeps the item exactly while another entry names it", (_name, ids, entryId, shared) => {
    // The list still holds the entry being removed, so the function has to skip it by id;
    // otherwise an item would count as shared with itself.
    const list = doc().show.playlist.filter((e) => ids.includes(e.id));
    expect(itemSharedElsewhere(list, entryId)).toBe(shared);
  });
});

describe("marks", () => {
  it("marks only the played position of a repeated chorus", () => {
    const state = doc({ ...onAir("e1", 1), preview: { entryId: "e1", slideIndex: 2 } });
    const base = slidesBase(state, "e1")!;
    // Slide c1 is also at 3 and 5, but marks are positions in the sequence and not slide ids, so
    // only 1 is live.
    expect(slideMarks(state, base)).toEqual({ live: 1, preview: 2 });
    // The other entry of the same item is not on air.
    expect(slideMarks(state, slidesBase(state, "e3")!)).toEqual({ live: -1, preview: -1 });
  });

  it("marks nothing live once the content layer is cleared, although the cursor stays", () => {
    const state = doc({ ...onAir("e1", 3, false), preview: { entryId: "e1", slideIndex: 3 } });
    // The preview stands on the same position as the cursor. While the layer is visible that would
    // hide the preview mark; once live is -1, position 3 gets it back.
    expect(slideMarks(state, slidesBase(state, "e1")!)).toEqual({ live: -1, preview: 3 });
    expect(liveEntryId(state)).toBeUndefined();
    expect(previewEntryId(state)).toBe("e1");
    expect(programView(state)).toBeUndefined();
    expect(previewView(state)?.key).toBe("song/3/c1");
  });

  it("shows the direct item when no entry is selected, and the entry when one is", () => {
    // Has an id of its own that is not among the show's items, so it can only be found through
    // `live.direct`.
    const direct = { ...READING, id: "d1" };
    const state = doc({
      direct: { d1: direct },
      preview: { itemId: "d1", slideIndex: 1 },
      ...onAir("e1", 0),
    });
    expect(slidesBase(state, undefined)).toEqual({ kind: "direct", itemId: "d1", item: direct });
    // The cursor names an entry and no item id, so it cannot match the direct base and nothing is
    // live there.
    expect(slideMarks(state, slidesBase(state, undefined)!)).toEqual({ live: -1, preview: 1 });
    expect(slidesBase(state, "e2")).toMatchObject({ kind: "entry", entryId: "e2" });
  });
});

describe("the program screen", () => {
  it.each([
    ["the last slide, where the credits show", 5, "Song — A. Writer"],
    ["the first slide", 0, undefined],
    ["a middle slide", 3, undefined],
  ])("draws the credits on %s", (_name, index, credits) => {
    // Position 3 would be the last if the four stored slides were counted. The middle-slide row
    // shows that credits follow the arranged sequence, whose last position is 5.
    expect(programView(doc(onAir("e1", index)))?.credits).toBe(credits);
  });

  it("follows the content layer, not the program cursor", () => {
    // Cursor and layer disagree on purpose: the cursor names the reading, the layer the song's
    // third position.
    const state = doc({
      cursor: { entryId: "e2", slideIndex: 0 },
      layers: { ...createLiveState().layers, content: { visible: true, itemId: "song", slideIndex: 2 } },
    });
    expect(programView(state)?.key).toBe("song/2/v2");
  });
});

describe("blackout toggle", () => {
  const outputs = (...blackouts: boolean[]) =>
    Object.fromEntries(
      blackouts.map((blackout, i) => [`o${i}`, { blackout, freeze: false, status: "ok" as const }]),
    );
  it.each([
    ["no outputs", [], { pressed: false, disabled: true }],
    ["one of two blacked out", [true, false], { pressed: false, disabled: false }],
    ["both blacked out", [true, true], { pressed: true, disabled: false }],
    ["none blacked out", [false, false], { pressed: false, disabled: false }],
  ])("with %s", (_name, blackouts, expected) => {
    const toggle = blackoutToggle(doc({ outputs: outputs(...blackouts) }));
    expect({ pressed: toggle.pressed, disabled: toggle.disabled }).toEqual(expected);
    // The ids cover every output, whether blacked out or not, so a partly blacked-out set can be
    // switched as a whole.
    expect(toggle.ids).toHaveLength(blackouts.length);
  });
});

describe("station look", () => {
  // The style is taken as unknown and cast, so a table row can pass one that the schema refuses.
  const look = (id: string, template: string, style: unknown) => ({
    id,
    name: id,
    sourceType: "core.presentation",
    fields: ["text"],
    layers: ["content" as const],
    template,
    style: style as Record<string, never>,
  });
  it.each([
    ["none", {}, undefined],
    ["only a stage look", { s: look("s", "core.stage", {}) }, undefined],
    [
      "a broken room look before a sound one",
      { a: look("a", "core.fullscreen", { bad: 1 }), b: look("b", "core.fullscreen", DEFAULT_ROOM_STYLE) },
      DEFAULT_ROOM_STYLE,
    ],
  ])("with %s", (_name, looks, expected) => {
    // Looks are tried in insertion order. Look "a" has the right template but fails the schema, so
    // the search goes on to "b" instead of giving up.
    expect(stationLook(doc({}, { looks }).show)).toEqual(expected);
  });
});

describe("section jumps", () => {
  it.each([
    ["from the first chorus to the second", onAir("e1", 1), "c", 3],
    ["from the second chorus to the third", onAir("e1", 3), "c", 5],
    ["from the third chorus back to the first", onAir("e1", 5), "C", 1],
    ["to the bridge", onAir("e1", 0), "b", 4],
    ["to the verse after the program (Verse 2 also starts with v)", onAir("e1", 0), "v", 2],
  ])("%s", (_name, live, letter, slideIndex) => {
    // The song's runs start at 0, 1, 2, 3, 4 and 5. A jump takes the first matching start strictly
    // after the cursor: "v" from 0 gives 2, while "C" from 5 finds none later and wraps to 1. The
    // capital letter shows that case is ignored.
    expect(sectionJump(doc(live), letter)).toEqual({ entryId: "e1", slideIndex });
  });

  it("jumps from the preview's item to its first verse when nothing is on the program", () => {
    // With nothing on the program the search starts before position 0, so the preview's own index
    // 4 plays no part and the first verse wins. The entry stays e3, although e1 names the same
    // song.
    expect(sectionJump(doc({ preview: { entryId: "e3", slideIndex: 4 } }), "v")).toEqual({
      entryId: "e3",
      slideIndex: 0,
    });
  });

  it.each([
    ["a letter no section starts with", onAir("e1", 0), "e"],
    ["nothing on program or preview", {}, "v"],
    ["an item without groups", { cursor: { entryId: "e2", slideIndex: 0 } }, "v"],
  ])("does not jump for %s", (_name, live, letter) => {
    expect(sectionJump(doc(live), letter)).toBeUndefined();
  });
});
