// Walking, going live and repair on small hand-made documents.
import { describe, expect, it } from "vitest";
import { createLiveState, type Item, type Position, type StateDocument } from "@sorvane/protocol";
import {
  checkPosition,
  firstFrom,
  firstPosition,
  goLive,
  isValidPosition,
  nextPosition,
  normalizeLive,
  positionLength,
  positionOf,
  prevPosition,
  pruneDirect,
  repair,
  setPreview,
} from "./positions.js";

/** An item whose slides are given by their groups (undefined: no group). */
function item(id: string, groups: (string | undefined)[], arrangement?: string[]): Item {
  // `group` and `arrangement` are left out altogether when not given, instead of being present
  // with the value undefined. Slide ids carry the index at creation, so after a splice they no
  // longer match the position in the array.
  return {
    id,
    type: "core.text",
    title: id,
    slides: groups.map((group, i) => ({
      id: `${id}-s${i}`,
      ...(group === undefined ? {} : { group }),
      fields: { text: { kind: "text", value: `${id} ${i}` } },
    })),
    meta: {},
    ...(arrangement === undefined ? {} : { arrangement }),
  };
}

/**
 * A count of 0 gives an item that exists but has no slides, the case that walking must step over.
 */
const plain = (id: string, count: number) =>
  item(
    id,
    Array.from({ length: count }, () => undefined),
  );

/** A document whose playlist has one entry per item, entry ids "e" + item id. */
function documentWith(items: Item[], direct: Item[] = []): StateDocument {
  // Direct items go into `live.direct` only, never into the show's items or playlist, and `direct`
  // is not set when there are none. A test can therefore tell a direct id from a playlist item's
  // id.
  const live = createLiveState();
  if (direct.length > 0) live.direct = Object.fromEntries(direct.map((d) => [d.id, d]));
  return {
    show: {
      schema: 1,
      id: "show",
      name: "Show",
      playlist: items.map((it) => ({ id: `e${it.id}`, itemId: it.id })),
      items: Object.fromEntries(items.map((it) => [it.id, it])),
      sources: {},
      looks: {},
      scenes: {},
      outputs: {},
      rules: [],
      plugins: {},
    },
    live,
  };
}

/**
 * These build the two forms of a position. The code under test tells them apart by the presence of
 * `itemId`, so neither helper may add the other's key.
 */
const entry = (entryId: string, slideIndex: number): Position => ({ entryId, slideIndex });
const direct = (itemId: string, slideIndex: number): Position => ({ itemId, slideIndex });

describe("walking", () => {
  // Shared by several tests, which works because stepping only reads the document. Tests that
  // change one build their own.
  const abc = documentWith([plain("A", 3), plain("B", 0), plain("C", 2)]);

  // From A's slide 2, 2 + 1 is not below the length 3, so the search starts at playlist index 1,
  // finds B empty and returns slide 0 of C. A missing entry has to stop before that search: its
  // index of -1 plus 1 would otherwise start at the first entry.
  it.each<[string, "next" | "prev", Position, Position | undefined]>([
    ["next inside an entry", "next", entry("eA", 0), entry("eA", 1)],
    ["next from A's last slide skips empty B", "next", entry("eA", 2), entry("eC", 0)],
    ["next from C's last slide", "next", entry("eC", 1), undefined],
    ["prev from C's first slide skips empty B", "prev", entry("eC", 0), entry("eA", 2)],
    ["prev from A's first slide", "prev", entry("eA", 0), undefined],
    ["next from a missing entry", "next", entry("eX", 0), undefined],
    ["prev from a missing entry", "prev", entry("eX", 1), undefined],
    ["next from an entry id that is an inherited name", "next", entry("__proto__", 0), undefined],
  ])("%s", (_label, way, from, expected) => {
    const result = way === "next" ? nextPosition(abc, from) : prevPosition(abc, from);
    expect(result).toEqual(expected);
  });

  // Index 1 is the empty B, so the direction decides between C's first slide and A's last. Indexes
  // 3 and -1 lie just outside the three entries, and the loop ends before its first pass.
  it("firstFrom walks either way and finds nothing past the ends", () => {
    expect(firstPosition(abc.show)).toEqual(entry("eA", 0));
    expect(firstFrom(abc.show, 1, 1)).toEqual(entry("eC", 0));
    expect(firstFrom(abc.show, 1, -1)).toEqual(entry("eA", 2));
    expect(firstFrom(abc.show, 3, 1)).toBeUndefined();
    expect(firstFrom(abc.show, -1, -1)).toBeUndefined();
    expect(firstPosition(documentWith([plain("E", 0)]).show)).toBeUndefined();
  });

  it("an entry whose item is missing counts as empty", () => {
    const doc = documentWith([plain("A", 1), plain("C", 1)]);
    // The entry goes between A and C and names an item that the show does not hold, so its slide
    // count is taken as 0 and the walk goes on.
    doc.show.playlist.splice(1, 0, { id: "eGone", itemId: "gone" });
    expect(nextPosition(doc, entry("eA", 0))).toEqual(entry("eC", 0));
  });

  it("a repeated chorus repeats its slides in the sequence", () => {
    // Three slides arranged as v1, ch, v2, ch make a sequence of four. A slide index counts places
    // in that sequence, not in `slides`, so index 3 is valid here and is the second showing of the
    // chorus.
    const song = item("S", ["v1", "ch", "v2"], ["v1", "ch", "v2", "ch"]);
    const doc = documentWith([song]);
    expect(positionLength(doc, entry("eS", 0))).toBe(4);
    expect(nextPosition(doc, entry("eS", 1))).toEqual(entry("eS", 2));
    expect(nextPosition(doc, entry("eS", 2))).toEqual(entry("eS", 3));
    expect(nextPosition(doc, entry("eS", 3))).toBeUndefined();
    goLive(doc, entry("eS", 3));
    // The layer keeps the sequence index 3 as it is, although `slides` itself ends at index 2.
    expect(doc.live.layers.content).toEqual({ visible: true, itemId: "S", slideIndex: 3 });
  });

  it("a direct item has no successor after its last slide, nor predecessor before its first", () => {
    const doc = documentWith([plain("A", 2)], [plain("D", 2)]);
    expect(nextPosition(doc, direct("D", 0))).toEqual(direct("D", 1));
    expect(nextPosition(doc, direct("D", 1))).toBeUndefined();
    expect(prevPosition(doc, direct("D", 0))).toBeUndefined();
  });

  // "A" is in the playlist but is no direct item, so the item form does not find it. "toString"
  // exists on every plain object by inheritance and is refused because only the map's own keys
  // count.
  it.each<[Position, boolean]>([
    [entry("eA", 1), true],
    [entry("eA", 2), false],
    [direct("D", 0), true],
    [direct("D", 1), false],
    [direct("A", 0), false],
    [direct("toString", 0), false],
  ])("isValidPosition(%o) is %s", (position, expected) => {
    const doc = documentWith([plain("A", 2)], [plain("D", 1)]);
    expect(isValidPosition(doc, position)).toBe(expected);
  });

  it("positionOf prefers the item of a cursor and gives nothing for an empty one", () => {
    expect(positionOf({ itemId: "D", slideIndex: 2 })).toEqual(direct("D", 2));
    expect(positionOf({ entryId: "e", slideIndex: 1 })).toEqual(entry("e", 1));
    expect(positionOf({ slideIndex: 0 })).toBeUndefined();
  });
});

describe("going live", () => {
  it("puts the position on the program and the content layer and moves the preview on", () => {
    // Slide 1 is A's last, so the preview has to cross into B.
    const doc = documentWith([plain("A", 2), plain("B", 1)]);
    goLive(doc, entry("eA", 1));
    expect(doc.live.cursor).toEqual({ entryId: "eA", slideIndex: 1 });
    expect(doc.live.layers.content).toEqual({ visible: true, itemId: "A", slideIndex: 1 });
    expect(doc.live.preview).toEqual({ entryId: "eB", slideIndex: 0 });
  });

  it("on the last slide of the last entry leaves the preview empty", () => {
    const doc = documentWith([plain("A", 2), plain("B", 1)]);
    goLive(doc, entry("eB", 0));
    expect(doc.live.preview).toEqual({ slideIndex: 0 });
  });

  it("fails on a position whose item does not exist", () => {
    const doc = documentWith([plain("A", 1)]);
    // The item is looked up before anything is written, so the failed call leaves the cursor as it
    // was.
    expect(() => goLive(doc, direct("nope", 0))).toThrow("posizione inesistente");
    expect(doc.live.cursor).toEqual({ slideIndex: 0 });
  });

  it("a direct item on the content layer uses the copy's key, and the one it replaced in the preview goes", () => {
    const doc = documentWith([plain("A", 1)], [plain("D1", 1), plain("D2", 2)]);
    doc.live.preview = { itemId: "D1", slideIndex: 0 };
    // D1 was used by the preview alone, so replacing it there drops it from `direct`. D2 stays, as
    // the new preview names it before the pruning runs.
    setPreview(doc, direct("D2", 0));
    expect(Object.keys(doc.live.direct ?? {})).toEqual(["D2"]);
    goLive(doc, direct("D2", 0));
    expect(doc.live.layers.content).toEqual({ visible: true, itemId: "D2", slideIndex: 0 });
    expect(doc.live.preview).toEqual({ itemId: "D2", slideIndex: 1 });
  });

  it("setPreview leaves the program and the layers alone", () => {
    const doc = documentWith([plain("A", 3)]);
    goLive(doc, entry("eA", 0));
    // The clone matters: comparing with the live objects themselves would pass even if
    // `setPreview` had changed them in place.
    const { cursor, layers } = structuredClone(doc.live);
    setPreview(doc, entry("eA", 2));
    expect(doc.live.preview).toEqual({ entryId: "eA", slideIndex: 2 });
    expect(doc.live.cursor).toEqual(cursor);
    expect(doc.live.layers).toEqual(layers);
  });
});

describe("pruneDirect", () => {
  it("keeps the items in use, drops the rest, and removes direct when none is left", () => {
    // P, V and L each have exactly one use, in the program, the preview and the content layer in
    // turn, so forgetting one of those places would lose its item. X has none.
    const doc = documentWith([], [plain("P", 1), plain("V", 1), plain("L", 1), plain("X", 1)]);
    doc.live.cursor = { itemId: "P", slideIndex: 0 };
    doc.live.preview = { itemId: "V", slideIndex: 0 };
    doc.live.layers.content = { visible: true, itemId: "L", slideIndex: 0 };
    pruneDirect(doc);
    expect(Object.keys(doc.live.direct ?? {})).toEqual(["P", "V", "L"]);

    doc.live.cursor = { slideIndex: 0 };
    doc.live.preview = { slideIndex: 0 };
    doc.live.layers.content = { visible: false };
    pruneDirect(doc);
    // Looks for the key itself, since a `direct` set to undefined would not count as removed.
    expect("direct" in doc.live).toBe(false);
  });

  it("leaves direct as the same object when everything is in use", () => {
    const doc = documentWith([], [plain("P", 1)]);
    doc.live.cursor = { itemId: "P", slideIndex: 0 };
    const before = doc.live.direct;
    pruneDirect(doc);
    // Identity is tested, not equality: the map is rebuilt only when some item has to go.
    expect(doc.live.direct).toBe(before);
  });
});

describe("repair and normalizeLive", () => {
  /** A, 3 slides, live on slide `at` with the preview on the next one. */
  function liveOnA(at: number): StateDocument {
    // B gives the preview a place to go when `at` is 2, A's last slide; otherwise the preview
    // stays inside A.
    const doc = documentWith([plain("A", 3), plain("B", 1)]);
    goLive(doc, entry("eA", at));
    return doc;
  }

  // The numbers are the live slide, the deleted slide and the index expected afterwards. Only an
  // index past the end moves: live on 2 with two slides left becomes 1. Live on 1 with slide 0
  // deleted stays 1, which now shows the slide that was at 2.
  it.each<[string, number, number, number]>([
    ["deleting the program's last slide moves it to the new last slide", 2, 2, 1],
    ["deleting a slide before the program keeps its index, now on the slide that followed", 1, 0, 1],
    ["deleting the program slide keeps the index on the slide that followed", 1, 1, 1],
    ["deleting a slide after the program changes nothing", 0, 2, 0],
  ])("%s", (_label, at, deleted, expected) => {
    const doc = liveOnA(at);
    doc.show.items.A!.slides.splice(deleted, 1);
    normalizeLive(doc);
    expect(doc.live.cursor).toEqual({ entryId: "eA", slideIndex: expected });
    expect(doc.live.layers.content).toEqual({ visible: true, itemId: "A", slideIndex: expected });
  });

  it("removing the program's entry empties the program and hides the content layer", () => {
    const doc = liveOnA(1);
    // Only the playlist entry goes; item A stays in the show. The cursor names the entry, so it is
    // emptied all the same.
    doc.show.playlist.splice(0, 1);
    normalizeLive(doc);
    expect(doc.live.cursor).toEqual({ slideIndex: 0 });
    expect(doc.live.layers.content).toEqual({ visible: false });
  });

  it("a preview past the end of its item is repaired too, and an item left without slides empties it", () => {
    const doc = liveOnA(0);
    // The preview is moved to B by hand, because `liveOnA(0)` leaves it on A's slide 1. With B's
    // slides gone there is no last slide to fall back on, so the cursor is emptied.
    doc.live.preview = { entryId: "eB", slideIndex: 0 };
    doc.show.items.B!.slides = [];
    normalizeLive(doc);
    expect(doc.live.preview).toEqual({ slideIndex: 0 });
    expect(doc.live.cursor).toEqual({ entryId: "eA", slideIndex: 0 });
  });

  it("a cleared content layer stays hidden after an edit while the program stays", () => {
    const doc = liveOnA(2);
    // This stands for a cleared layer. Realignment happens only while the layer is visible, so the
    // program index still drops from 2 to 1 without bringing the slide back.
    doc.live.layers.content = { visible: false };
    doc.show.items.A!.slides.splice(2, 1);
    normalizeLive(doc);
    expect(doc.live.cursor).toEqual({ entryId: "eA", slideIndex: 1 });
    expect(doc.live.layers.content).toEqual({ visible: false });
  });

  it("drops a direct item that lost its last use, leaving no empty direct behind", () => {
    const doc = documentWith([plain("A", 1)], [plain("D", 1)]);
    goLive(doc, direct("D", 0));
    // Without slides the program is emptied first, then the layer loses its item id, and only then
    // does the pruning find D unused. Pruning any earlier would keep it.
    doc.live.direct!.D!.slides = [];
    normalizeLive(doc);
    expect(doc.live.cursor).toEqual({ slideIndex: 0 });
    expect(doc.live.layers.content).toEqual({ visible: false });
    expect("direct" in doc.live).toBe(false);
  });

  // `toBe` shows that the same object comes back, so a cursor that needs no repair is not copied.
  it("repair leaves valid and empty cursors as they are", () => {
    const doc = liveOnA(0);
    const valid = { entryId: "eA", slideIndex: 2 };
    expect(repair(doc, valid)).toBe(valid);
    const empty = { slideIndex: 0 };
    expect(repair(doc, empty)).toBe(empty);
  });
});

describe("checkPosition", () => {
  const doc = documentWith([plain("A", 2)], [plain("D", 1)]);

  // Existence is checked before the range, so a missing entry or item gives 4040 and never 4220.
  // The out-of-range cases use the first index past the end: 2 for A's two slides, 1 for D's
  // single one.
  it.each<[Position, number, string]>([
    [entry("eX", 0), 4040, "core.error.entryNotFound"],
    [direct("X", 0), 4040, "core.error.itemNotFound"],
    [direct("A", 0), 4040, "core.error.itemNotFound"],
    [entry("eA", 2), 4220, "core.error.slideOutOfRange"],
    [direct("D", 1), 4220, "core.error.slideOutOfRange"],
  ])("%o fails with %i %s", (position, code, key) => {
    expect(() => checkPosition(doc, position)).toThrow(expect.objectContaining({ code, message: key }));
  });

  // These are the last valid indexes, one below the refused ones above.
  it("passes for existing slides", () => {
    expect(() => checkPosition(doc, entry("eA", 1))).not.toThrow();
    expect(() => checkPosition(doc, direct("D", 0))).not.toThrow();
  });
});
