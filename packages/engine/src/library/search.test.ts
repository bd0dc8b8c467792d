// Tests of the pure search helpers: the full-text expression built from user text, the text an
// item contributes to the index, and the recognition of a leading library code.
import { describe, expect, it } from "vitest";
import type { Item } from "@sorvane/protocol";
import { ftsQuery, searchTextOf, splitCodeJump } from "./search.js";

describe("ftsQuery", () => {
  // Each word becomes a quoted prefix term, so a typed OR or NEAR is searched as a word and not
  // read as an FTS5 operator. An apostrophe splits a word, while a digit followed by letters stays
  // whole. The last row gives thirteen letters and expects twelve terms: m is dropped.
  it.each([
    ["lu", '"lu"*'],
    ["  luce   del\tmondo ", '"luce"* "del"* "mondo"*'],
    ['"luce" OR (mondo) -NEAR', '"luce"* "OR"* "mondo"* "NEAR"*'],
    ["citta\u0300", '"città"*'],
    ["l'amore è 3volte", '"l"* "amore"* "è"* "3volte"*'],
    ["Ελπίδα 希望", '"Ελπίδα"* "希望"*'],
    ["a b c d e f g h i j k l m", '"a"* "b"* "c"* "d"* "e"* "f"* "g"* "h"* "i"* "j"* "k"* "l"*'],
  ])("%j becomes %s", (text, expected) => {
    expect(ftsQuery(text)).toBe(expected);
  });

  // Text without a letter or digit gives undefined, not an empty expression, even when it already
  // looks like a quoted prefix term.
  it.each(["", "   ", "?!… -- ()", '""*'])("%j has no text condition", (text) => {
    expect(ftsQuery(text)).toBeUndefined();
  });
});

describe("searchTextOf", () => {
  it("indexes title and alternative titles, every field of every slide, authors and tags, one per line", () => {
    const item: Item = {
      id: "x",
      type: "core.text",
      title: "Canto",
      slides: [
        {
          id: "a",
          fields: {
            text: { kind: "text", value: "riga uno\nriga due" },
            chords: { kind: "chords", value: "Do Sol" },
          },
        },
        { id: "b", fields: { notes: { kind: "notes", value: "piano" } } },
      ],
      meta: {},
      credits: {
        authors: [
          { name: "Anna", role: "words" },
          { name: "Bruno", role: "music" },
        ],
        altTitles: ["Inno"],
        show: "none",
      },
      tags: ["Lode", "Natale"],
    };
    // Chords and notes count as body text beside the lyrics, in slide order; ids and author roles
    // stay out of the index.
    expect(searchTextOf(item)).toEqual({
      title: "Canto\nInno",
      body: "riga uno\nriga due\nDo Sol\npiano",
      authors: "Anna\nBruno",
      tags: "Lode\nNatale",
    });
  });
});

describe("splitCodeJump", () => {
  // The code comes back in upper case, and the rest keeps its inner spaces. Eight characters, as
  // in abc12345, still pass.
  it.each([
    ["INN 245", { code: "INN", rest: "245" }],
    ["  inn luce", { code: "INN", rest: "luce" }],
    ["abc12345 x", { code: "ABC12345", rest: "x" }],
    ["inn  due parole", { code: "INN", rest: "due parole" }],
  ])("%j names a code and the rest", (query, expected) => {
    expect(splitCodeJump(query)).toEqual(expected);
  });

  // Refused here: a code with nothing after it, nine characters, an accented letter, a hyphen, and
  // a lone number.
  it.each(["INN", "INN ", "abc123456 x", "città 3", "IN-N 245", " 245"])("%j names no code", (query) => {
    expect(splitCodeJump(query)).toBeUndefined();
  });
});
