// Tests of the patch difference and its checked application.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  PatchApplyError,
  applyPatch,
  diffState,
  jsonEqual,
  parsePointer,
  type PatchOperation,
} from "./patch.js";

/**
 * Going through JSON text gives a copy that shares nothing with its source, drops members set to
 * undefined and turns -0 into 0, which toEqual would tell apart.
 */
const asJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe("diffState", () => {
  // The order of the expected operations matters, because each path is read against the list as
  // the earlier operations left it. From [1, 2, 3, 4, 5] to [2, 3, 4, 1, 5] the equal tail 5 is
  // skipped, index 0 is removed, and an insertion at 3 into [2, 3, 4, 5] gives the result. From
  // [1, 2, 3] to [3, 1, 4] the 3 looks moved to the front, but 2 against 4 breaks the shift, so
  // three replacements come out.
  it.each([
    ["a member added", { a: 1 }, { a: 1, b: 2 }, [{ op: "add", path: "/b", value: 2 }]],
    ["a member removed", { a: 1, b: 2 }, { a: 1 }, [{ op: "remove", path: "/b" }]],
    [
      "a nested value replaced",
      { a: { b: 1 } },
      { a: { b: 2 } },
      [{ op: "replace", path: "/a/b", value: 2 }],
    ],
    ["a list losing its first element", { l: [1, 2, 3] }, { l: [2, 3] }, [{ op: "remove", path: "/l/0" }]],
    [
      "a list gaining an element inside",
      { l: [1, 3] },
      { l: [1, 2, 3] },
      [{ op: "add", path: "/l/1", value: 2 }],
    ],
    [
      "a list gaining at its end",
      { l: [1] },
      { l: [1, 2, 3] },
      [
        { op: "add", path: "/l/1", value: 2 },
        { op: "add", path: "/l/2", value: 3 },
      ],
    ],
    [
      "a list shrinking at its end",
      { l: [1, 2, 3] },
      { l: [1] },
      [
        { op: "remove", path: "/l/2" },
        { op: "remove", path: "/l/1" },
      ],
    ],
    [
      "a list element moved to a later place",
      { l: [1, 2, 3, 4, 5] },
      { l: [2, 3, 4, 1, 5] },
      [
        { op: "remove", path: "/l/0" },
        { op: "add", path: "/l/3", value: 1 },
      ],
    ],
    [
      "a list element moved to an earlier place",
      { l: [1, 2, 3, 4, 5] },
      { l: [1, 5, 2, 3, 4] },
      [
        { op: "remove", path: "/l/4" },
        { op: "add", path: "/l/1", value: 5 },
      ],
    ],
    [
      "two neighbours swapped",
      { l: [{ a: 1 }, { a: 2 }] },
      { l: [{ a: 2 }, { a: 1 }] },
      [
        { op: "remove", path: "/l/0" },
        { op: "add", path: "/l/1", value: { a: 1 } },
      ],
    ],
    [
      "a middle that is no single move, compared element by element",
      { l: [1, 2, 3] },
      { l: [3, 1, 4] },
      [
        { op: "replace", path: "/l/0", value: 3 },
        { op: "replace", path: "/l/1", value: 1 },
        { op: "replace", path: "/l/2", value: 4 },
      ],
    ],
    ["a value changing kind", { a: [1] }, { a: { 0: 1 } }, [{ op: "replace", path: "/a", value: { 0: 1 } }]],
    [
      "keys with ~ and /",
      { "a/b": 1, "c~d": 1 },
      { "a/b": 2, "c~d": 2 },
      [
        { op: "replace", path: "/a~1b", value: 2 },
        { op: "replace", path: "/c~0d", value: 2 },
      ],
    ],
    [
      "a member set to undefined, which counts as absent",
      { a: 1, b: 2 },
      { a: 1, b: undefined },
      [{ op: "remove", path: "/b" }],
    ],
    ["equal documents", { a: [{ b: 1 }] }, { a: [{ b: 1 }] }, []],
  ])("%s", (_name, before, after, ops) => {
    expect(diffState(before, after)).toEqual(ops);
  });

  it("copies the values it carries, so they never alias the new document", () => {
    const after = { a: { b: [1] } };
    // The cast is needed because PatchOperation leaves value unknown and "remove" has none.
    const [op] = diffState({}, after) as unknown as [{ value: { b: number[] } }];
    op.value.b.push(2);
    expect(after.a.b).toEqual([1]);
  });

  it("turns one element moved anywhere in a list into at most two operations that rebuild it (property)", () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue(), { maxLength: 30 }), fc.nat(), fc.nat(), (list, from, to) => {
        const before = asJson(list) as unknown[];
        const after = before.slice();
        // Both remainders use the full length, since arguments are evaluated left to right and the
        // inner splice takes its element out last. With from 0 and to 2, [a, b, c] becomes [b, c],
        // then [b, c, a].
        if (after.length > 0) after.splice(to % after.length, 0, ...after.splice(from % after.length, 1));
        const ops = diffState({ l: before }, { l: after });
        // With the equal ends skipped, the moved element stands at one end of the middle and
        // belongs at the other: one removal, one addition. A move among equal elements gives no
        // operation.
        expect(ops.length).toBeLessThanOrEqual(2);
        expect(asJson(applyPatch({ l: before }, ops))).toEqual({ l: asJson(after) });
      }),
      { numRuns: 500 },
    );
  });

  it("rebuilds any document from any other (property)", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        const before = asJson(a);
        const frozen = JSON.stringify(before);
        // Roots of different kinds, say a list and a number, yield one replacement at the empty
        // path, which applyPatch takes as the whole document.
        const result = applyPatch(before, diffState(before, asJson(b)));
        expect(asJson(result)).toEqual(asJson(b));
        expect(JSON.stringify(before)).toBe(frozen);
      }),
      { numRuns: 500 },
    );
  });
});

describe("applyPatch", () => {
  // A function, so each test gets its own object and a change made in one cannot reach another.
  const doc = () => ({ list: [1, 2, 3], obj: { a: 1, deep: { x: 1 } }, other: { y: 1 } });

  it.each<[string, PatchOperation[], unknown]>([
    ["add to a list by index", [{ op: "add", path: "/list/1", value: 9 }], { list: [1, 9, 2, 3] }],
    ["add at the end with -", [{ op: "add", path: "/list/-", value: 9 }], { list: [1, 2, 3, 9] }],
    ["add over an existing member", [{ op: "add", path: "/obj/a", value: 5 }], { obj: { a: 5 } }],
    ["remove from a list", [{ op: "remove", path: "/list/0" }], { list: [2, 3] }],
    ["replace", [{ op: "replace", path: "/obj/deep/x", value: 2 }], { obj: { deep: { x: 2 } } }],
    [
      "move",
      [{ op: "move", from: "/obj/a", path: "/other/a" }],
      { obj: { deep: { x: 1 } }, other: { y: 1, a: 1 } },
    ],
    ["copy", [{ op: "copy", from: "/obj/deep", path: "/other/deep" }], { other: { y: 1, deep: { x: 1 } } }],
    ["a passing test", [{ op: "test", path: "/obj/deep", value: { x: 1 } }], { obj: { a: 1 } }],
    ["replace the root", [{ op: "replace", path: "", value: { z: 1 } }], { z: 1 }],
  ])("%s", (_name, ops, expected) => {
    const input = doc();
    const before = JSON.stringify(input);
    const result = applyPatch(input, ops);
    // Members that the expected object leaves out are ignored, so a row names just the parts it is
    // about; a list must still match in length and in each element.
    expect(result).toMatchObject(expected as object);
    expect(JSON.stringify(input)).toBe(before);
  });

  it("shares every part that no operation touched", () => {
    const input = doc();
    // The containers on the way to x, namely the root, obj and deep, are copied; list and other
    // keep their identity, which toBe compares.
    const result = applyPatch(input, [{ op: "replace", path: "/obj/deep/x", value: 2 }]);
    expect(result.other).toBe(input.other);
    expect(result.list).toBe(input.list);
    expect(result.obj).not.toBe(input.obj);
  });

  // The list has three elements, so "/list/3" would still insert at its end and 4 is the first
  // index refused.
  it.each<[string, PatchOperation[]]>([
    ["a missing parent", [{ op: "add", path: "/nope/a", value: 1 }]],
    ["a list index past the end", [{ op: "add", path: "/list/4", value: 1 }]],
    ["a list index with a leading zero", [{ op: "replace", path: "/list/01", value: 1 }]],
    ["removing a missing member", [{ op: "remove", path: "/obj/b" }]],
    ["replacing a missing member", [{ op: "replace", path: "/obj/b", value: 1 }]],
    ["a pointer without a leading slash", [{ op: "add", path: "obj", value: 1 }]],
    ["a broken escape", [{ op: "add", path: "/obj/a~2", value: 1 }]],
    ["removing the root", [{ op: "remove", path: "" }]],
    ["a failing test", [{ op: "test", path: "/obj/a", value: 2 }]],
    ["moving into its own child", [{ op: "move", from: "/obj", path: "/obj/deep/o" }]],
    ["a path through a number", [{ op: "add", path: "/obj/a/b", value: 1 }]],
    ["an unknown operation", [{ op: "merge", path: "/obj" } as unknown as PatchOperation]],
  ])("refuses %s and leaves the input whole", (_name, ops) => {
    const input = doc();
    const before = JSON.stringify(input);
    // Applied first, this makes the failing operation number 1 and means work was already done
    // when the error comes, so the last check shows that this work stayed in the copies.
    const valid: PatchOperation = { op: "replace", path: "/obj/a", value: 7 };
    expect(() => applyPatch(input, [valid, ...ops])).toThrow(PatchApplyError);
    // The patch runs a second time to get hold of the error itself; the expectation above has
    // already established that it throws, so the catch block is reached.
    try {
      applyPatch(input, [valid, ...ops]);
    } catch (error) {
      expect((error as PatchApplyError).index).toBe(1);
    }
    expect(JSON.stringify(input)).toBe(before);
  });

  it("adds a member named __proto__ as data, never as the prototype", () => {
    const result = applyPatch({} as Record<string, unknown>, [
      { op: "add", path: "/__proto__", value: { polluted: true } },
    ]);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(["__proto__"]);
    // A new literal would inherit the member if the patch had written into Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("copies values it takes from the operations", () => {
    const value = { a: [1] };
    const result = applyPatch({} as { v?: { a: number[] } }, [{ op: "add", path: "/v", value }]);
    value.a.push(2);
    expect(result.v?.a).toEqual([1]);
  });
});

describe("pointers and equality", () => {
  it("unescapes ~1 before ~0", () => {
    // In "a~01" there is no "~1" to turn into a slash, so only "~0" changes and "a~1" remains. The
    // reverse order would first make "a~1" and then wrongly "a/".
    expect(parsePointer("/a~01/b~1c")).toEqual(["a~1", "b/c"]);
  });

  // An undefined member counts as absent but null is a value, so the last pair differs. Titles are
  // written as JSON, where undefined members do not show.
  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: [1, 2] }, { a: [1, 2] }, true],
    [[1], { 0: 1 }, false],
    [{ a: null }, { a: undefined }, false],
  ])("jsonEqual(%j, %j) is %s", (a, b, expected) => {
    expect(jsonEqual(a, b)).toBe(expected);
  });
});
