// Tests of catalogues and `translate`: plural forms, number formats by language, placeholders,
// missing keys and merging.
import { describe, expect, it } from "vitest";
import { CatalogSchema, mergeCatalogs, translate } from "./locale.js";

/**
 * The keys differ in which forms they have: "demo.slides" has both plural forms and a plain text,
 * while "demo.onlyPlural" has no plain text to fall back on.
 */
const catalog = {
  "demo.slides#one": "{count} diapositiva",
  "demo.slides#other": "{count} diapositive",
  "demo.slides": "diapositive",
  "demo.onlyPlural#one": "one form",
  "demo.onlyPlural#other": "other form",
  "demo.total": "Totale: {value}",
  "demo.pair": "{a} e {b}",
  "demo.plain": "Testo {fisso}",
};

// The string "1" does not select a plural, because only a number does. "constructor" comes back as
// the key, since inherited members are not looked up. A value of "{b}" stays as it is, because
// replaced text is not scanned again.
describe("translate", () => {
  it.each([
    ["it", "demo.slides", { count: 1 }, "1 diapositiva"],
    ["it", "demo.slides", { count: 5 }, "5 diapositive"],
    ["it", "demo.slides", { count: 0 }, "0 diapositive"],
    ["en", "demo.slides", { count: 1.5 }, "1.5 diapositive"],
    ["it", "demo.slides", undefined, "diapositive"],
    ["it", "demo.slides", { count: "1" }, "diapositive"],
    ["it", "demo.onlyPlural", undefined, "demo.onlyPlural"],
    ["it", "demo.onlyPlural", { count: 2 }, "other form"],
    ["it", "demo.total", { value: 12345.5 }, "Totale: 12.345,5"],
    ["en", "demo.total", { value: 12345.5 }, "Totale: 12,345.5"],
    ["it", "demo.total", { value: 1234567.891 }, "Totale: 1.234.567,891"],
    ["en", "demo.total", { value: -0.25 }, "Totale: -0.25"],
    ["it", "demo.total", { value: "12345.5" }, "Totale: 12345.5"],
    ["it", "demo.pair", { a: "Mario" }, "Mario e {b}"],
    ["it", "demo.pair", { a: "Mario", b: undefined }, "Mario e {b}"],
    ["it", "demo.pair", { a: true, b: null }, "true e null"],
    ["it", "demo.plain", undefined, "Testo {fisso}"],
    ["it", "demo.missing", { count: 3 }, "demo.missing"],
    ["it", "constructor", undefined, "constructor"],
    ["it", "demo.pair", { a: "{b}", b: "x" }, "{b} e x"],
  ])("%s %s %j gives %j", (lang, key, params, expected) => {
    expect(translate(catalog, lang, key, params)).toBe(expected);
  });

  it("falls back to the platform's format for a language tag it cannot read", () => {
    // `Intl` throws on this tag and the platform's default language takes over. Which plural form
    // that gives for 1 depends on the machine, so only the stem shared by both forms is checked.
    expect(translate(catalog, "not a tag!", "demo.slides", { count: 1 })).toMatch(/diapositiv/);
  });

  it("picks plural categories that only some languages have", () => {
    // There is no "#other" here, so each count must hit its own category: 1 is "one", 3 is "few"
    // and 5 is "many".
    const polish = {
      "demo.files#one": "1 plik",
      "demo.files#few": "{count} pliki",
      "demo.files#many": "{count} plików",
    };
    expect([1, 3, 5].map((count) => translate(polish, "pl", "demo.files", { count }))).toEqual([
      "1 plik",
      "3 pliki",
      "5 plików",
    ]);
  });
});

describe("catalogues", () => {
  it("refuses a whole catalogue for one key that is not a message key", () => {
    // Each refused catalogue but the last pairs a good key with a bad one, showing that the bad
    // entry is not just dropped.
    expect(CatalogSchema.safeParse({ "demo.ok": "a", "bad key": "b" }).success).toBe(false);
    expect(CatalogSchema.safeParse({ "demo.ok#one": "a", "demo.ok#some": "b" }).success).toBe(false);
    expect(CatalogSchema.safeParse({ "demo.ok": 1 }).success).toBe(false);
  });

  it("merges with the later catalogue winning on the same key", () => {
    // "a.y" goes from "2" to "3", "a.x" survives, and the empty catalogue changes nothing.
    expect(mergeCatalogs([{ "a.x": "1", "a.y": "2" }, { "a.y": "3" }, {}])).toEqual({
      "a.x": "1",
      "a.y": "3",
    });
  });
});
