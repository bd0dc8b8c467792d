// The small records of the method table: their limits and their strictness.
import { describe, expect, it } from "vitest";
import {
  EntryNumberSchema,
  HexColorSchema,
  LibraryCategorySchema,
  LibraryCodeSchema,
  LibraryItemSummarySchema,
  LibrarySchema,
  SlideInputSchema,
  TransitionSchema,
} from "./records.js";

describe("value records", () => {
  // Six hexadecimal digits in either case must follow the #, with nothing before or after.
  it.each([
    ["#1a2B3c", true],
    ["#000000", true],
    ["#12345", false],
    ["123456", false],
    ["#12345g", false],
  ])("colour %s gives %s", (text, ok) => {
    expect(HexColorSchema.safeParse(text).success).toBe(ok);
  });

  it.each([
    ["INN", true],
    ["A1B2C3D4", true],
    ["A1B2C3D4E", false],
    ["inn", false],
    ["", false],
    ["IN N", false],
  ])("library code %j gives %s", (text, ok) => {
    const result = LibraryCodeSchema.safeParse(text);
    expect(result.success).toBe(ok);
    // The pattern is the schema's one rule, so even the empty text gives exactly one issue. A
    // separate minimum length would add a second message and break this.
    if (!ok)
      expect(result.error?.issues.map((issue) => issue.message)).toEqual(["protocol.library.codeInvalid"]);
  });

  it("trims categories and entry numbers before counting", () => {
    expect(LibraryCategorySchema.parse("  Canti  ")).toBe("Canti");
    // Five spaces trim to the empty string, which the minimum of one character refuses.
    expect(LibraryCategorySchema.safeParse(" ".repeat(5)).success).toBe(false);
    expect(LibraryCategorySchema.safeParse("x".repeat(41)).success).toBe(false);
    // With its spaces this text has 22 characters, over the limit of 20; it passes because the
    // count is taken after trimming, and parse returns the trimmed text.
    expect(EntryNumberSchema.parse(` ${"9".repeat(20)} `)).toBe("9".repeat(20));
    expect(EntryNumberSchema.safeParse("9".repeat(21)).success).toBe(false);
  });

  // Both ends of the duration, 0 and 10,000, are allowed, and it has no default, so leaving it out
  // is an error even though the type is valid.
  it.each([
    [{ type: "cut", durationMs: 0 }, true],
    [{ type: "fade", durationMs: 10_000 }, true],
    [{ type: "fade", durationMs: 10_001 }, false],
    [{ type: "wipe", durationMs: 100 }, false],
    [{ type: "fade" }, false],
  ])("transition %j gives %s", (value, ok) => {
    expect(TransitionSchema.safeParse(value).success).toBe(ok);
  });
});

describe("library records", () => {
  // The cases below spread these two records and change one member at a time. The refusals mean
  // something only while the records themselves are valid, which the first test checks together
  // with the optional members.
  const library = { id: "L1", name: "Innario", favorite: false, count: 0 };
  const summary = {
    id: "I1",
    type: "core.text",
    title: "Luce",
    authors: [],
    tags: [],
    slideCount: 0,
    hasAttachments: false,
    updatedAt: "2026-01-02T03:04:05.000Z",
    libraries: [{ libraryId: "L1", name: "Innario", code: "INN", number: "245" }],
  };

  it("accept the plain forms", () => {
    expect(
      LibrarySchema.safeParse({ ...library, code: "INN", color: "#aabbcc", category: "Canti" }).success,
    ).toBe(true);
    expect(LibraryItemSummarySchema.safeParse({ ...summary, entryId: "E1", number: "245" }).success).toBe(
      true,
    );
  });

  // Strictness holds at each level by itself: the unknown member inside a membership is refused by
  // the membership's own schema. Setting libraries to undefined counts as leaving it out.
  it.each([
    ["a library with an unknown member", LibrarySchema, { ...library, position: 0 }],
    ["a library without a name", LibrarySchema, { ...library, name: "" }],
    ["a library with a negative count", LibrarySchema, { ...library, count: -1 }],
    ["a summary without memberships", LibraryItemSummarySchema, { ...summary, libraries: undefined }],
    [
      "a summary with a local time",
      LibraryItemSummarySchema,
      { ...summary, updatedAt: "2026-01-02T03:04:05" },
    ],
    [
      "a membership with an unknown member",
      LibraryItemSummarySchema,
      { ...summary, libraries: [{ libraryId: "L1", name: "x", position: 1 }] },
    ],
  ])("refuse %s", (_name, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});

describe("slide input", () => {
  it("takes fields and optional group and media, never an id", () => {
    const fields = { text: { kind: "text", value: "Luce del mondo" } };
    expect(SlideInputSchema.safeParse({ fields, group: "verse" }).success).toBe(true);
    // The id is refused simply as a member the record does not name.
    expect(SlideInputSchema.safeParse({ fields, id: "S1" }).success).toBe(false);
    expect(SlideInputSchema.safeParse({ fields, group: "" }).success).toBe(false);
    // This refusal comes from SlideFieldsSchema, since the slide record itself sets no rule for
    // what fields holds.
    expect(SlideInputSchema.safeParse({ fields: { "": { kind: "text", value: "" } } }).success).toBe(false);
  });
});
