// What the remote screen reads from the state: the slide on air, the one the next step brings
// (across playlist entries, never past a direct item's end), and the title.
import { describe, expect, it } from "vitest";
import type { Cursor, Item, Slide, StateDocument } from "@sorvane/protocol";
import { remoteView } from "./view.js";

/**
 * Builds an item whose slide ids are its own id plus the position, such as song-0. An undefined
 * text yields a slide with a notes field alone, which slideText reads as "". Undefined groups and
 * arrangements are left out rather than stored as undefined keys.
 */
const item = (
  id: string,
  title: string,
  texts: Array<[group: string | undefined, text: string | undefined]>,
  arrangement?: string[],
): Item => ({
  id,
  type: "core.text",
  title,
  meta: {},
  slides: texts.map(([group, text], n) => ({
    id: `${id}-${n}`,
    ...(group === undefined ? {} : { group }),
    fields: (text === undefined
      ? { notes: { kind: "notes", value: "solo note" } }
      : { text: { kind: "text", value: text } }) as Slide["fields"],
  })),
  ...(arrangement === undefined ? {} : { arrangement }),
});

const song = item("song", "Canto", [
  ["Verse", "Strofa uno\nriga due"],
  ["Chorus", "Ritornello"],
  ["Verse", "Strofa due"],
]);
/**
 * Played in arrangement order this gives Rit, Strofa, Rit, so slideIndex counts places in that
 * sequence and not in the slides array. Bridge is never reached.
 */
const arranged = item(
  "arr",
  "Arrangiato",
  [
    ["Verse", "Strofa"],
    ["Chorus", "Rit"],
    ["Bridge", "Ponte"],
  ],
  ["Chorus", "Verse", "Chorus"],
);
/**
 * Having no slides, it makes the search for the next slide pass over its entry.
 */
const empty = item("empty", "Vuoto", []);
const reading = item("reading", "Lettura", [
  [undefined, "Dal libro"],
  [undefined, undefined],
]);
/**
 * Kept out of show.items on purpose: state() puts it under live.direct, where a cursor with an
 * itemId is looked up.
 */
const direct = item("direct", "Diretto", [
  [undefined, "Solo"],
  [undefined, "Fine"],
]);

/**
 * The playlist order matters to the expected values: e2 has no slides and e4 names an item that
 * does not exist, so both must be stepped over. The cast allows a document with just the parts
 * remoteView reads.
 */
function state(cursor: Cursor): StateDocument {
  return {
    show: {
      name: "Prova",
      items: { song, arr: arranged, empty, reading },
      playlist: [
        { id: "e1", itemId: "song" },
        { id: "e2", itemId: "empty" },
        { id: "e3", itemId: "arr" },
        { id: "e4", itemId: "missing" },
        { id: "e5", itemId: "reading" },
      ],
    },
    live: { cursor, direct: { direct } },
  } as unknown as StateDocument;
}

describe("remoteView", () => {
  // From e1 at index 2, index 3 is past the song's three slides, e2 offers nothing, and e3 opens
  // with Rit. A direct item has no playlist position, so its last slide has an empty next instead
  // of running on into the playlist.
  it.each([
    ["nothing on program", { slideIndex: 0 }, { title: "", now: "", next: "" }],
    ["a missing entry", { entryId: "nope", slideIndex: 0 }, { title: "", now: "", next: "" }],
    ["a missing direct item", { itemId: "nope", slideIndex: 0 }, { title: "", now: "", next: "" }],
    [
      "the first slide",
      { entryId: "e1", slideIndex: 0 },
      { title: "Canto", now: "Strofa uno\nriga due", next: "Ritornello" },
    ],
    [
      "the last slide of an entry, over an empty one",
      { entryId: "e1", slideIndex: 2 },
      { title: "Canto", now: "Strofa due", next: "Rit" },
    ],
    [
      "an arrangement's repeat",
      { entryId: "e3", slideIndex: 1 },
      { title: "Arrangiato", now: "Strofa", next: "Rit" },
    ],
    [
      "an arrangement's end, over a missing item",
      { entryId: "e3", slideIndex: 2 },
      { title: "Arrangiato", now: "Rit", next: "Dal libro" },
    ],
    [
      "a slide without text",
      { entryId: "e5", slideIndex: 0 },
      { title: "Lettura", now: "Dal libro", next: "" },
    ],
    [
      "the last slide of the last entry",
      { entryId: "e5", slideIndex: 1 },
      { title: "Lettura", now: "", next: "" },
    ],
    ["a direct item", { itemId: "direct", slideIndex: 0 }, { title: "Diretto", now: "Solo", next: "Fine" }],
    [
      "the last slide of a direct item",
      { itemId: "direct", slideIndex: 1 },
      { title: "Diretto", now: "Fine", next: "" },
    ],
  ])("%s", (_name, cursor, expected) => {
    expect(remoteView(state(cursor))).toEqual(expected);
  });
});
