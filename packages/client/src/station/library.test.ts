// The library and backgrounds rules on plain values: recent libraries, the chooser's sections and
// search, the code rule, selection with an anchor, drop indexes, paging, dim choices and targets.
import { describe, expect, it } from "vitest";
import type { Library, LibraryItemSummary } from "@sorvane/protocol";
import {
  chooserSections,
  chosenTarget,
  clickSelection,
  codeInput,
  codeValid,
  dimChoices,
  entryDropIndex,
  findLibraries,
  keepListed,
  membershipText,
  pages,
  parseRecent,
  withRecent,
  type BackgroundTargets,
  type ClickKind,
  type Selection,
} from "./library.js";

/**
 * The name defaults to the id, so a search can also match on the id text. Code and category stay
 * absent unless `extra` gives them, and `extra` is spread last so it wins over the defaults.
 */
const library = (id: string, extra: Partial<Library> = {}): Library => ({
  id,
  name: id,
  favorite: false,
  count: 0,
  ...extra,
});

describe("recent libraries", () => {
  // The chosen id is removed from the old list before the cut to five, so a repeat never costs
  // another entry its place. In the last row six ids come together and the slice drops "a", the
  // one at the tail.
  it.each([
    ["a new one goes first", ["b", "c"], "a", ["a", "b", "c"]],
    ["a repeat moves to the head once", ["b", "a", "c"], "a", ["a", "b", "c"]],
    ["a sixth pushes the oldest out", ["e", "d", "c", "b", "a"], "f", ["f", "e", "d", "c", "b"]],
  ])("%s", (_name, recent, chosen, expected) => {
    expect(withRecent(recent, chosen)).toEqual(expected);
  });

  // Text that fails to parse and JSON that is not an array both end as an empty list. In the
  // fourth row the number 3 is filtered out and the second "a" collapses; the cut to five comes
  // only after that.
  it.each([
    [null, []],
    ["not json", []],
    ['{"a":1}', []],
    ['["a", 3, "a", "b"]', ["a", "b"]],
    ['["1","2","3","4","5","6"]', ["1", "2", "3", "4", "5"]],
  ])("stored %s reads as %j", (text, expected) => {
    expect(parseRecent(text)).toEqual(expected);
  });
});

describe("the library chooser", () => {
  // "fav" is both a favourite and in a category, so it can show up in two sections. The category
  // names differ in case and accents: a plain code unit sort would put "Salmi" before "cantici
  // giovani", while the collator puts it last.
  const libraries = [
    library("fav", { favorite: true, category: "Salmi" }),
    library("tre", { category: "Càntici" }),
    library("xca", { code: "XCA" }),
    library("uno", { category: "cantici giovani" }),
    library("sal", { category: "Salmi" }),
  ];

  it("lists favourites, recent ones that are not favourites, categories by collator, then the rest", () => {
    // Of the recent ids, "gone" matches no library and is skipped, and "fav" is already among the
    // favourites, so only "xca" is left for the recent section.
    const sections = chooserSections(libraries, ["fav", "gone", "xca"]);
    expect(sections.map((s) => [s.title, s.libraries.map((l) => l.id)])).toEqual([
      [{ key: "core.library.favorites" }, ["fav"]],
      [{ key: "core.library.recent" }, ["xca"]],
      [{ text: "Càntici" }, ["tre"]],
      [{ text: "cantici giovani" }, ["uno"]],
      [{ text: "Salmi" }, ["fav", "sal"]],
      [{ key: "core.library.noCategory" }, ["xca"]],
    ]);
  });

  // Both the search text and the fields are folded, so "CÀNT" becomes "cant" and matches "Càntici"
  // as well as "cantici giovani". "ca" also finds "xca" through its name and code. Results keep
  // the order of the input list.
  it.each([
    ["ca", ["tre", "xca", "uno"]],
    ["CÀNT", ["tre", "uno"]],
    ["  salmi ", ["fav", "sal"]],
    ["zz", []],
  ])("searching %j finds %j", (text, ids) => {
    expect(findLibraries(libraries, text).map((l) => l.id)).toEqual(ids);
  });
});

describe("the library code", () => {
  // Typing only strips white space, raises case and cuts to eight characters; it does not remove
  // other characters. A hyphen or an accented letter therefore stays in the field, and it is
  // `codeValid` that refuses it.
  it.each([
    ["in n", "INN", true],
    ["abcdefghi", "ABCDEFGH", true],
    ["a-b", "A-B", false],
    ["", "", true],
    ["è1", "È1", false],
  ])("typing %j keeps %j, valid %s", (typed, kept, valid) => {
    expect(codeInput(typed)).toBe(kept);
    expect(codeValid(codeInput(typed))).toBe(valid);
  });
});

describe("selection with an anchor", () => {
  const order = ["a", "b", "c", "d", "e"];
  // A range keeps its anchor, so a further Shift click measures from the same row, and it replaces
  // the ids with a slice in list order. A toggle moves the anchor to the clicked id even when it
  // deselects it. The anchor "z" has no index in the list, so that range falls back to a plain
  // click.
  const cases: [string, Selection, string, ClickKind, Selection][] = [
    ["a click selects only it", { ids: ["a", "b"], anchor: "a" }, "c", "plain", { ids: ["c"], anchor: "c" }],
    [
      "Shift ranges down from the anchor",
      { ids: ["b"], anchor: "b" },
      "d",
      "range",
      { ids: ["b", "c", "d"], anchor: "b" },
    ],
    [
      "Shift ranges up in list order",
      { ids: ["d"], anchor: "d" },
      "b",
      "range",
      { ids: ["b", "c", "d"], anchor: "d" },
    ],
    [
      "Shift without an anchor in the list selects the item",
      { ids: [], anchor: "z" },
      "c",
      "range",
      { ids: ["c"], anchor: "c" },
    ],
    [
      "Ctrl adds in selection order",
      { ids: ["d"], anchor: "d" },
      "a",
      "toggle",
      { ids: ["d", "a"], anchor: "a" },
    ],
    [
      "Ctrl removes and anchors",
      { ids: ["a", "c"], anchor: "a" },
      "c",
      "toggle",
      { ids: ["a"], anchor: "c" },
    ],
  ];
  it.each(cases)("%s", (_name, before, id, kind, after) => {
    expect(clickSelection(before, order, id, kind)).toEqual(after);
  });

  it("drops what left the list, anchor included, and keeps the same object when nothing left", () => {
    const selection: Selection = { ids: ["a", "x", "c"], anchor: "x" };
    expect(keepListed(selection, order)).toEqual({ ids: ["a", "c"], anchor: undefined });
    const kept: Selection = { ids: ["a"], anchor: "a" };
    // `toBe` checks identity: an equal copy would fail here, and callers can compare references to
    // see that nothing changed.
    expect(keepListed(kept, order)).toBe(kept);
  });
});

describe("rows and moves", () => {
  it("writes memberships as code and number, the name without a code", () => {
    // The cast is enough because `membershipText` reads nothing but `libraries`. The third member
    // has a code without a number, so its code stands alone.
    const row = {
      libraries: [
        { libraryId: "1", name: "Innario", code: "INN", number: "245" },
        { libraryId: "2", name: "Giovani" },
        { libraryId: "3", name: "Coro", code: "CR" },
      ],
    } as LibraryItemSummary;
    expect(membershipText(row)).toBe("INN 245, Giovani, CR");
  });

  // The insertion index counts gaps with the dragged entry still in place, so a move down loses
  // one: entry 0 dropped at gap 3 lands at 2. For entry 1, gaps 1 and 2 are its own two edges, and
  // both mean no move.
  it.each([
    [0, 3, 4, 2],
    [0, 4, 4, 3],
    [3, 0, 4, 0],
    [1, 1, 4, undefined],
    [1, 2, 4, undefined],
  ])("an entry at %i dropped at insertion %i of %i moves to %s", (current, insertion, count, to) => {
    expect(entryDropIndex(current, insertion, count)).toBe(to);
  });

  // The second value is the end of the listing, not a row count: from 400 to 600 asks for 200
  // rows.
  it.each([
    [0, 200, [{ offset: 0, limit: 200 }]],
    [
      0,
      1200,
      [
        { offset: 0, limit: 500 },
        { offset: 500, limit: 500 },
        { offset: 1000, limit: 200 },
      ],
    ],
    [400, 600, [{ offset: 400, limit: 200 }]],
  ])("rows %i to %i are asked in pages the engine allows", (from, limit, expected) => {
    expect(pages(from, limit)).toEqual(expected);
  });
});

describe("backgrounds", () => {
  it.each([
    [
      0,
      [
        "core.backgrounds.dim.none",
        "core.backgrounds.dim.light",
        "core.backgrounds.dim.medium",
        "core.backgrounds.dim.strong",
      ],
    ],
    [
      0.3,
      [
        "30%",
        "core.backgrounds.dim.none",
        "core.backgrounds.dim.light",
        "core.backgrounds.dim.medium",
        "core.backgrounds.dim.strong",
      ],
    ],
  ])("a dim of %d offers %j", (dim, labels) => {
    // Only the extra choice for a value outside the presets lacks a key, so it shows as its
    // rounded percentage, 0.3 giving "30%".
    expect(dimChoices(dim).map((c) => c.key ?? `${c.percent}%`)).toEqual(labels);
  });

  // Empty objects will do, since `chosenTarget` only asks whether a target is defined. For the
  // same reason the slide counts as available although its background is undefined.
  const item = {} as NonNullable<BackgroundTargets["item"]>;
  const look = {} as NonNullable<BackgroundTargets["look"]>;
  const slide = { id: "s", position: 0, background: undefined };
  it.each([
    ["the choice when available", { item, look, slide }, "slide", "slide"],
    ["the item before the look", { item, look }, "slide", "item"],
    ["the look without a selected entry", { look }, "item", "look"],
    ["the slide when it is all there is", { slide }, "look", "slide"],
    ["none without targets", {}, "item", undefined],
  ] as const)("%s", (_name, targets, choice, expected) => {
    expect(chosenTarget(targets, choice)).toBe(expected);
  });
});
