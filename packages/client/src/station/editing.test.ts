// The item editor's rules: the cut into slides, credit problems and the credits record, the tag
// input, the routing of an edit, the commands that save an edit to the show (slides updated,
// appended and deleted from the last backwards) and the library item a save sends.
import { describe, expect, it } from "vitest";
import { CreditsSchema, type Item } from "@sorvane/protocol";
import {
  EMPTY_CREDITS,
  createParams,
  creditProblems,
  creditsRecord,
  editRoute,
  formOf,
  libraryItemOf,
  showEditSteps,
  textSlides,
  withTag,
} from "./editing.js";
import { editorPanels } from "./editItem.js";
import { panelWindowPath } from "../modules/list.js";

describe("the cut into slides", () => {
  it.each([
    ["three paragraphs, blank lines of spaces and tabs", "a\n  \nb\n\t\nc", ["a", "b", "c"]],
    ["leading and trailing blank lines give nothing", "\n\n  a\nb  \n\n\n", ["a\nb"]],
    ["CR LF and CR line ends", "a\r\n\r\nb\r\rc", ["a", "b", "c"]],
    ["several blank lines are one cut", "a\n\n\n\nb", ["a", "b"]],
    ["a single line break is no cut", "a\nb", ["a\nb"]],
    ["only blank lines", " \n\t\n", []],
    ["empty", "", []],
  ])("%s", (_, text, expected) => {
    // Line ends become LF before the cut, so "a\r\n\r\nb\r\rc" is split as "a\n\nb\n\nc". A cut
    // takes two line feeds: "a\n\n\n\nb" splits into "a", "" and "b", and the empty part is
    // filtered out afterwards.
    expect(textSlides(text)).toEqual(expected);
  });
});

describe("credits", () => {
  it.each([
    ["", "", []],
    ["1998", "1234567", []],
    ["98", "", ["year"]],
    [" 1998 ", "12345678901", ["ccli"]],
    ["19a8", "12-34", ["year", "ccli"]],
  ])("year %j, CCLI %j", (year, ccli, expected) => {
    // Both values are trimmed before the check, so " 1998 " passes. A year needs exactly four
    // digits and a CCLI number one to ten, which is why eleven digits fail. Empty means not given,
    // and the year's problem is listed before the CCLI one.
    expect(creditProblems({ ...EMPTY_CREDITS, year, ccli })).toEqual(expected);
  });

  it.each([
    ["nothing and none", EMPTY_CREDITS, undefined],
    ["only show first", { ...EMPTY_CREDITS, show: "first" as const }, { authors: [], show: "first" }],
    [
      "empty author rows dropped, values trimmed",
      {
        ...EMPTY_CREDITS,
        authors: [
          { name: "  ", role: "artist" as const },
          { name: " J. Newton ", role: "words" as const },
        ],
        altTitles: "Amazing Grace\n\n  New Britain  ",
        copyright: " Public domain ",
        year: " 1779 ",
        ccli: "22025",
      },
      {
        authors: [{ name: "J. Newton", role: "words" }],
        altTitles: ["Amazing Grace", "New Britain"],
        copyright: "Public domain",
        year: 1779,
        ccli: "22025",
        show: "none",
      },
    ],
    [
      "an author row alone with no name",
      { ...EMPTY_CREDITS, authors: [{ name: "", role: "artist" as const }] },
      undefined,
    ],
  ])("%s", (_, form, expected) => {
    // A `show` other than "none" is enough to give a record, while author rows with blank names
    // count as nothing. The year turns into a number; the CCLI number stays text.
    const record = creditsRecord(form);
    expect(record).toEqual(expected);
    // The record must also satisfy the protocol's own schema, not just equal the expected object.
    if (record !== undefined) expect(CreditsSchema.safeParse(record).success).toBe(true);
  });
});

describe("tags", () => {
  it.each([
    [["Easter"], "easter", ["Easter"]],
    [["Easter"], "  Lent ", ["Easter", "Lent"]],
    [[], "   ", []],
    [[], "x".repeat(50), ["x".repeat(40)]],
  ])("%j + %j", (tags, input, expected) => {
    // Tags are compared without regard to case, and the spelling already in the list wins:
    // "easter" adds nothing to "Easter". The fifty-letter input is cut to `TAG_MAX`, 40.
    expect(withTag(tags, input)).toEqual(expected);
  });
});

describe("routing an edit", () => {
  // "core.text" is deliberately absent from the map, since `editRoute` settles that type before it
  // looks anything up.
  const editors = new Map([["org.example.quiz.question", "org.example.quiz.editor"]]);
  it.each([
    ["core.text", { kind: "editor" }],
    ["org.example.quiz.question", { kind: "panel", panelId: "org.example.quiz.editor" }],
    ["org.example.other.thing", { kind: "unavailable" }],
  ])("%s", (type, expected) => {
    expect(editRoute(type, editors)).toEqual(expected);
  });
});

const text = (value: string) => ({ text: { kind: "text" as const, value } });
/**
 * The notes on s1 show whether a text change keeps the other fields. The arrangement names V1 and
 * C while s3 and s4 have no group, which tells the slide list apart from the sequence.
 */
const ITEM: Item = {
  id: "song",
  type: "core.text",
  title: "Song",
  slides: [
    { id: "s1", group: "V1", fields: { ...text("one"), notes: { kind: "notes", value: "soft" } } },
    { id: "s2", group: "C", fields: text("two") },
    { id: "s3", fields: text("three") },
    { id: "s4", fields: text("four") },
  ],
  arrangement: ["V1", "C"],
  background: { uri: "media:x", kind: "image" },
  meta: { key: "G" },
  derivedFrom: "origin",
};

describe("saving an edit to the show", () => {
  // Takes the item's own form with just the text replaced, and shortens each command to a label so
  // that a case compares both the commands and their order.
  const steps = (body: string) =>
    showEditSteps(ITEM, { ...formOf(ITEM), text: body }).map((step) =>
      step.method === "item.update"
        ? "update item"
        : step.method === "slide.delete"
          ? `delete ${String(step.params["slideId"])}`
          : step.method === "slide.insert"
            ? "append"
            : `update ${String(step.params["slideId"])}`,
    );
  it.each([
    ["unchanged text", "one\n\ntwo\n\nthree\n\nfour", ["update item"]],
    ["four slides down to two", "one\n\nTWO", ["update item", "update s2", "delete s4", "delete s3"]],
    ["a fifth slide", "one\n\ntwo\n\nthree\n\nfour\n\nfive", ["update item", "append"]],
  ])("%s", (_, body, expected) => {
    // "one\n\nTWO" gives two parts: s1 is equal and gets no step, s2 differs and is updated, then
    // the loop runs from index 3 down to 2 and deletes s4 before s3. The item update comes first
    // even when the text is unchanged.
    expect(steps(body)).toEqual(expected);
  });

  it("keeps the other fields of a changed slide and sends empty lists and null credits", () => {
    // One part against four slides also yields three deletes after these two steps; they are left
    // out of the destructuring.
    const [update, slide] = showEditSteps(ITEM, { ...formOf(ITEM), text: "ONE" });
    // Emptied values are sent explicitly here, as null or an empty list, whereas `createParams`
    // leaves such keys out.
    expect(update!.params).toEqual({ id: "song", title: "Song", credits: null, tags: [], attachments: [] });
    expect(slide!.params).toEqual({
      itemId: "song",
      slideId: "s1",
      fields: { text: { kind: "text", value: "ONE" }, notes: { kind: "notes", value: "soft" } },
    });
  });

  it("fills the form from the slide list, not the sequence", () => {
    // Saving pairs text parts with slides by list index. A text that skipped slides would
    // therefore overwrite the wrong ones and delete the rest.
    expect(formOf(ITEM).text).toBe("one\n\ntwo\n\nthree\n\nfour");
  });
});

describe("a new item and a library item", () => {
  it("creates one text slide per part, with nothing empty sent", () => {
    // Slides are sent without ids, and the title is trimmed.
    expect(createParams({ ...formOf(undefined), title: " Psalm 23 ", text: "a\n\nb" })).toEqual({
      type: "core.text",
      title: "Psalm 23",
      slides: [{ fields: text("a") }, { fields: text("b") }],
    });
  });

  it("keeps ids, other fields, meta and origin, and leaves the arrangement and background behind", () => {
    let n = 0;
    // The counter shows when an id is requested: the item and its first four slides keep theirs,
    // so the fifth slide gets "new1".
    const item = libraryItemOf(
      ITEM,
      { ...formOf(ITEM), text: "ONE\n\ntwo\n\nthree\n\nfour\n\nfive" },
      () => `new${++n}`,
    );
    expect(item).toEqual({
      id: "song",
      type: "core.text",
      title: "Song",
      slides: [
        {
          id: "s1",
          group: "V1",
          fields: { text: { kind: "text", value: "ONE" }, notes: { kind: "notes", value: "soft" } },
        },
        { id: "s2", group: "C", fields: text("two") },
        { id: "s3", fields: text("three") },
        { id: "s4", fields: text("four") },
        { id: "new1", fields: text("five") },
      ],
      meta: { key: "G" },
      derivedFrom: "origin",
    });
    // With no existing item, both the item and its slide ask `newId` for an id, and type and
    // `meta` fall back to their defaults.
    expect(libraryItemOf(undefined, { ...formOf(undefined), text: "x" }, () => "fresh")).toMatchObject({
      id: "fresh",
      type: "core.text",
      meta: {},
    });
  });
});

describe("module editors", () => {
  // Holds little more than what `editorPanels` reads: the module id, its item types and its state.
  // The cast covers the rest of the type.
  const plugin = (id: string, state: string, itemTypes: { id: string; editor?: string }[]) =>
    ({ manifest: { id, contributes: { itemTypes } }, status: { id, version: "1.0.0", state } }) as never;
  it("maps the item types of active modules that declare an editor to their panels", () => {
    const map = editorPanels([
      plugin("org.example.quiz", "active", [{ id: "question", editor: "edit" }, { id: "answer" }]),
      plugin("org.example.off", "stopped", [{ id: "thing", editor: "edit" }]),
    ]);
    // "answer" declares no editor and the stopped module is skipped, so one pair remains. Type and
    // panel are both prefixed with the module's id.
    expect([...map]).toEqual([["org.example.quiz.question", "org.example.quiz.edit"]]);
  });

  it("addresses the panel window with its context", () => {
    const path = panelWindowPath("org.example.quiz.edit", { showItemId: "item 1" });
    // The first two characters of the path are cut off so that they don't end up in the first
    // parameter's name.
    const query = new URLSearchParams(path.slice(2));
    // The context travels as JSON text in a single parameter; the space in "item 1" checks that it
    // survives the encoding.
    expect([query.get("panelWindow"), JSON.parse(query.get("context")!)]).toEqual([
      "org.example.quiz.edit",
      { showItemId: "item 1" },
    ]);
  });
});
