// The JavaScript orders against SQLite's own, on texts mixing the cases where they could part:
// ASCII case, accented and other non-ASCII letters, characters above U+FFFF beside those just below,
// NUL and prefixes.
import Database from "better-sqlite3";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compareBinary, compareNocase } from "./collation.js";

/**
 * Holds the two JavaScript comparisons to the answers of a real in-memory SQLite database. Random
 * texts are joined from these few pieces, then compared in pairs and sorted as whole tables of
 * rows. A last table of fixed pairs pins the NOCASE edge cases without a database.
 */
const PIECES = [
  "a",
  "A",
  "b",
  "B",
  "z",
  "Z",
  "[",
  "_",
  "`",
  "{",
  "é",
  "É",
  "ß",
  "\u0000",
  "😀",
  "\uffff",
  "\ue000",
  "𝄞",
  " ",
  "1",
];
/**
 * Up to six pieces from a small set make equal texts and shared prefixes frequent; an empty array
 * gives the empty text.
 */
const text = fc.array(fc.constantFrom(...PIECES), { maxLength: 6 }).map((parts) => parts.join(""));

describe("text orders", () => {
  it.each([
    ["NOCASE", compareNocase],
    ["BINARY", compareBinary],
  ] as const)("compares every pair of texts as SQLite's %s does", (collation, compare) => {
    // The collation name is written into the SQL because a bound parameter can only stand for a
    // value.
    const db = new Database(":memory:");
    const sqlite = db
      .prepare(
        `SELECT CASE WHEN @a = @b COLLATE ${collation} THEN 0 WHEN @a < @b COLLATE ${collation} THEN -1 ELSE 1 END`,
      )
      .pluck();
    try {
      fc.assert(
        fc.property(text, text, (a, b) => {
          // The comparisons return differences of any size, so only their sign can be matched with
          // SQLite's -1, 0 or 1.
          expect(Math.sign(compare(a, b))).toBe(sqlite.get({ a, b }));
        }),
        { numRuns: 2000 },
      );
    } finally {
      db.close();
    }
  });

  it("puts rows in the order of ORDER BY title COLLATE NOCASE, id", () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, title TEXT, id TEXT UNIQUE)");
    const insert = db.prepare("INSERT INTO t (n, title, id) VALUES (?, ?, ?)");
    const sorted = db.prepare("SELECT n FROM t ORDER BY title COLLATE NOCASE, id").pluck();
    try {
      fc.assert(
        fc.property(
          fc.uniqueArray(fc.tuple(text, text), { selector: ([, id]) => id, maxLength: 30 }),
          (rows) => {
            // All runs share one table, so the rows of the run before must go first.
            db.exec("DELETE FROM t");
            rows.forEach(([title, id], n) => insert.run(n, title, id));
            // Ids are unique within a run, so no two rows tie and exactly one order is right.
            const ours = rows
              .map(([title, id], n) => ({ title, id, n }))
              .sort((a, b) => compareNocase(a.title, b.title) || compareBinary(a.id, b.id))
              .map((row) => row.n);
            expect(ours).toEqual(sorted.all());
          },
        ),
        { numRuns: 300 },
      );
    } finally {
      db.close();
    }
  });

  it.each([
    ["Alfa", "alfa", 0],
    ["alfa", "Alfb", -1],
    ["Città", "citta", 1],
    ["a", "ab", -1],
    ["\uffff", "😀", -1],
    ["a\u0000x", "a\u0000y", 0],
    ["a\u0000", "a", 1],
  ])("NOCASE puts %j against %j at %i", (a, b, sign) => {
    expect(Math.sign(compareNocase(a, b))).toBe(sign);
  });
});
