// Tests of the items table against a plain object, which the table must read exactly like: the
// same members in the same order, whatever mix of replacements, removals and additions came
// before and whether or not the map was built in between.
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ItemTable } from "./items.js";

type Map_ = Record<string, unknown>;

function plain(entries: [string, unknown][]): Map_ {
  const map: Map_ = {};
  for (const [key, value] of entries) map[key] = value;
  return map;
}

describe("ItemTable", () => {
  const keys = ["a", "b", "c", "7", "12", "0", ...Array.from({ length: 24 }, (_, i) => `voce-${i}`)];
  const step = fc.record({
    kind: fc.constantFrom("set", "delete", "again"),
    key: fc.constantFrom(...keys),
    build: fc.integer({ min: 0, max: 9 }),
  });

  it("reads as the plain object the same changes make, in its order", () => {
    fc.assert(
      fc.property(fc.nat({ max: 40 }), fc.array(step, { maxLength: 150, size: "max" }), (size, steps) => {
        const start = plain(Array.from({ length: size }, (_, i) => [`v${i}`, { n: i }]));
        const model: Map_ = { ...start };
        let table = ItemTable.of(Object.freeze(start));
        for (const [at, { kind, key, build }] of steps.entries()) {
          const current = Object.hasOwn(model, key);
          const replaced = new Map<string, unknown>();
          const appended = new Map<string, unknown>();
          // What a draft records: a member of the map replaced in place, a removal, or a key set
          // that the map did not hold (or held until the same change removed it).
          if (kind !== "set" && current) replaced.set(key, undefined);
          if (kind === "set" && current) replaced.set(key, { at });
          if (kind === "again" || (kind === "set" && !current)) appended.set(key, { at });
          if (kind !== "set") delete model[key];
          if (kind !== "delete") model[key] = { at };
          table = table.with(replaced, appended);
          const wrong = keys.filter(
            (k) => table.has(k) !== Object.hasOwn(model, k) || !isDeepStrictEqual(table.get(k), model[k]),
          );
          expect(wrong).toEqual([]);
          if (build === 0) expect(Object.keys(table.view())).toEqual(Object.keys(model));
        }
        const view = table.view();
        expect(Object.keys(view)).toEqual(Object.keys(model));
        expect(view).toEqual(model);
        expect(Object.isFrozen(view)).toBe(true);
        expect(table.view()).toBe(view);
      }),
      { numRuns: 100 },
    );
  });

  it("leaves an earlier table as it was", () => {
    const before = ItemTable.of(
      Object.freeze(
        plain([
          ["a", 1],
          ["b", 2],
        ]),
      ),
    );
    const after = before.with(new Map([["a", undefined]]), new Map([["c", 3]]));
    expect(before.view()).toEqual({ a: 1, b: 2 });
    expect(Object.keys(after.view())).toEqual(["b", "c"]);
    expect(before.get("a")).toBe(1);
  });
});
