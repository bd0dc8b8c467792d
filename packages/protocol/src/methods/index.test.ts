// The method table: own names only, scopes, strict parameter records and the limits that the
// dispatcher relies on before any handler runs.
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { SCOPES } from "../scopes.js";
import { adminMethods } from "./admin.js";
import { cueMethods } from "./cue.js";
import { editMethods } from "./edit.js";
import {
  EngineMethods,
  METHOD_AREAS,
  METHOD_NAMES,
  StatePatchParamsSchema,
  isEngineMethod,
  type MethodName,
} from "./index.js";
import { libraryMethods } from "./library.js";
import { outputMethods } from "./output.js";
import { pluginSelfMethods } from "./pluginSelf.js";
import { pluginsMethods } from "./plugins.js";
import { readMethods } from "./read.js";
import { sessionMethods } from "./session.js";
import { showMethods } from "./show.js";

/**
 * The objects come straight from their own files rather than from the merged table, because
 * spreading them into one object silently keeps the last of two equal names. Only these separate
 * lists can still show a duplicate.
 */
const AREAS = [
  sessionMethods,
  adminMethods,
  readMethods,
  cueMethods,
  outputMethods,
  editMethods,
  showMethods,
  libraryMethods,
  pluginsMethods,
  pluginSelfMethods,
];

/**
 * Runs a value through the method's own parameter schema. `safeParse` returns a result instead of
 * throwing, so a test can read `success`, the issues or the parsed data.
 */
function params<M extends MethodName>(method: M, value: unknown) {
  return EngineMethods[method].params.safeParse(value);
}

/**
 * Gives the top-level issue messages in order, and an empty list for a successful parse. Messages
 * nested inside a union's branches are not collected.
 */
function messages(result: z.ZodSafeParseResult<unknown>): string[] {
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

// Issues of unions nest the issues of each branch; collect every unrecognized key anywhere.
function unknownKeys(issues: readonly z.core.$ZodIssue[]): string[] {
  return issues.flatMap((issue) => {
    if (issue.code === "unrecognized_keys") return issue.keys;
    // `issue.errors` holds one list of issues per branch of the union, so each list goes back
    // through this function, however deeply unions nest.
    if (issue.code === "invalid_union") return issue.errors.flatMap(unknownKeys);
    // Other issues, such as a missing member, add nothing to the list.
    return [];
  });
}

describe("isEngineMethod", () => {
  // Names like "toString" exist on every plain object by inheritance, so a lookup with `in` would
  // accept them. The match is also exact: a change of case or a trailing space makes another name.
  // "state.patch" is a notification and so is not in the table.
  it.each([
    ["cue.next", true],
    ["session.hello", true],
    ["storage.get", true],
    ["toString", false],
    ["constructor", false],
    ["__proto__", false],
    ["hasOwnProperty", false],
    ["valueOf", false],
    ["", false],
    ["CUE.NEXT", false],
    ["cue.next ", false],
    ["state.patch", false],
  ])("%s gives %s", (name, expected) => {
    expect(isEngineMethod(name)).toBe(expected);
  });

  it("refuses values that are not text", () => {
    // The array case needs the `typeof` check: as a property key, `["cue.next"]` turns into the
    // text "cue.next", which the table does own.
    expect([undefined, null, 1, {}, ["cue.next"]].some(isEngineMethod)).toBe(false);
  });
});

describe("EngineMethods", () => {
  it("declares each method in exactly one area", () => {
    const names = AREAS.flatMap((area) => Object.keys(area));
    // A name declared in two areas appears twice in the list but once in the set, so the sizes
    // differ.
    expect(new Set(names).size).toBe(names.length);
    // `METHOD_NAMES` is frozen and `sort` works in place, so it must be copied first; sorting it
    // directly would throw.
    expect(names.sort()).toEqual([...METHOD_NAMES].sort());
  });

  it("gives every method a known scope, and keeps each area's file to its scopes", () => {
    for (const name of METHOD_NAMES) expect(SCOPES, name).toContain(EngineMethods[name].scope);
    // Reduces an area to its distinct scopes, so one entry with a foreign scope makes the list
    // longer than the single name expected below.
    const scopesOf = (area: Record<string, { scope: string }>) => [
      ...new Set(Object.values(area).map((entry) => entry.scope)),
    ];
    expect(scopesOf(sessionMethods)).toEqual(["session"]);
    expect(scopesOf(adminMethods)).toEqual(["admin"]);
    expect(scopesOf(pluginSelfMethods)).toEqual(["plugin.self"]);
  });

  it("keeps to the engine computer's own windows exactly the methods on its files and network", () => {
    // The comparison includes order, which is that of the table: session and admin methods come
    // before those of the library and the plugins. Marking another method `localOnly` fails here
    // until it is added at its place.
    expect(METHOD_NAMES.filter((name) => EngineMethods[name].localOnly)).toEqual([
      "pairing.start",
      "pairing.cancel",
      "pairing.list",
      "session.revoke",
      "network.interfaces",
      "network.set",
      "media.import",
      "plugin.install",
    ]);
  });

  it("lists each area with its own methods", () => {
    const names = Object.values(METHOD_AREAS).flatMap((area) => Object.keys(area));
    // Nothing is sorted here, so `METHOD_AREAS` must list its areas in the same order in which the
    // table spreads them.
    expect(names).toEqual([...METHOD_NAMES]);
  });

  it("holds every method of every scope the roles know", () => {
    const used = new Set(METHOD_NAMES.map((name) => EngineMethods[name].scope));
    // Equality works both ways: a scope that no method uses fails just as an unknown one does.
    expect([...used].sort()).toEqual([...SCOPES].sort());
  });

  it("is frozen", () => {
    expect(Object.isFrozen(EngineMethods)).toBe(true);
    // `Object.freeze` is shallow, so the entry is checked apart from the table; `method` freezes
    // each entry itself.
    expect(Object.isFrozen(EngineMethods["cue.next"])).toBe(true);
  });

  it("refuses an unknown key in the parameters of every method", () => {
    for (const name of METHOD_NAMES) {
      const result = params(name, { zzUnknown: 1 });
      expect(result.success, name).toBe(false);
      // A refusal alone proves little, since many methods also lack required members here. The
      // unknown key itself must be among the reported issues.
      expect(unknownKeys(result.error?.issues ?? []), name).toContain("zzUnknown");
    }
  });

  // Strictness must also hold in nested records: `version` sits inside `client` and `x` inside
  // `format`. The second case names both an entry and an item, which a position may not do.
  it.each<[MethodName, unknown]>([
    ["cue.goto", { entryId: "e1", slideIndex: 0, extra: true }],
    ["cue.goto", { entryId: "e1", itemId: "i1", slideIndex: 0 }],
    ["session.hello", { protocol: "1.15.0", client: { name: "Regia", kind: "client", version: 2 } }],
    [
      "output.create",
      {
        name: "A",
        kind: "display",
        provider: "core",
        target: {},
        format: { width: 1, height: 1, fps: 1, x: 1 },
        feed: { type: "mirror", outputId: "o" },
      },
    ],
  ])("refuses unknown or mixed keys deep inside %s", (name, value) => {
    expect(params(name, value).success).toBe(false);
  });

  it("accepts the empty record for every method without parameters", () => {
    const bare: MethodName[] = [
      "cue.next",
      "cue.take",
      "timer.start",
      "state.subscribe",
      "locale.list",
      "pairing.cancel",
    ];
    for (const name of bare) expect(params(name, {}).success, name).toBe(true);
  });
});

describe("parameter limits", () => {
  // Both ends of the limit are inclusive: 1 and 500 pass, 0 and 501 fail. A tag of three spaces is
  // refused although it is not empty as sent.
  it.each([
    [{}, true],
    [{ limit: 1, offset: 0 }, true],
    [{ limit: 500 }, true],
    [{ limit: 0 }, false],
    [{ limit: 501 }, false],
    [{ limit: 2.5 }, false],
    [{ offset: -1 }, false],
    [{ query: "x".repeat(200) }, true],
    [{ query: "x".repeat(201) }, false],
    [{ tag: "  inni  " }, true],
    [{ tag: "   " }, false],
    [{ type: "core.text", libraryId: "01HZX" }, true],
  ])("library.items %j gives %s", (value, ok) => {
    expect(params("library.items", value).success).toBe(ok);
  });

  // The maximum itself is allowed and one millisecond more is not. The text "60000" fails because
  // the schema does not convert text to numbers.
  it.each([
    [0, true],
    [86_400_000, true],
    [86_400_001, false],
    [-1, false],
    [1.5, false],
    ["60000", false],
  ])("timer.set with %j gives %s", (durationMs, ok) => {
    expect(params("timer.set", { durationMs }).success).toBe(ok);
  });

  // The code is text, so leading zeros count. Full-width digits are refused, and a leading space
  // is not trimmed away.
  it.each([
    ["123456", true],
    ["000000", true],
    ["12345", false],
    ["1234567", false],
    ["12345a", false],
    ["１２３４５６", false],
    [" 123456", false],
  ])("session.pair with code %j gives %s", (code, ok) => {
    const result = params("session.pair", { code, name: "Telefono" });
    expect(result.success).toBe(ok);
    // Exactly one issue is expected, whichever way the code is wrong.
    if (!ok) expect(messages(result)).toEqual(["protocol.pair.codeInvalid"]);
  });

  // `%#` puts the case's index in the title instead of the 500-character text.
  it.each([
    ["x".repeat(500), true],
    ["", true],
    ["x".repeat(501), false],
  ])("message.send with %#", (text, ok) => {
    expect(params("message.send", { outputId: "o1", text }).success).toBe(ok);
  });

  it("parses the library code and trims the entry number", () => {
    expect(params("library.create", { name: "Innario", code: "INN" }).success).toBe(true);
    expect(messages(params("library.create", { name: "Innario", code: "inn" }))).toEqual([
      "protocol.library.codeInvalid",
    ]);
    expect(params("library.create", { name: "   " }).success).toBe(false);
    const entry = params("library.updateEntry", { entryId: "e1", number: " 245 " });
    // If parsing failed, the expression is `false` and the comparison fails, so `data` is read
    // only on success.
    expect(entry.success && entry.data).toEqual({ entryId: "e1", number: "245" });
    expect(params("library.updateEntry", { entryId: "e1", number: null }).success).toBe(true);
    // Null removes the number, but leaving the member out is an error: it is nullable, not
    // optional.
    expect(params("library.updateEntry", { entryId: "e1" }).success).toBe(false);
  });

  it("takes null only where it removes a member", () => {
    expect(
      params("item.update", { id: "i1", arrangement: null, background: null, credits: null }).success,
    ).toBe(true);
    expect(params("item.update", { id: "i1", title: null }).success).toBe(false);
    expect(params("output.update", { id: "o1", owner: null }).success).toBe(true);
    expect(params("output.update", { id: "o1", name: null }).success).toBe(false);
  });

  it("keeps the positions' two forms apart", () => {
    expect(params("preview.set", { entryId: "e1", slideIndex: 2 }).success).toBe(true);
    expect(params("preview.set", { itemId: "i1", slideIndex: 0 }).success).toBe(true);
    expect(params("preview.set", { slideIndex: 0 }).success).toBe(false);
    expect(params("preview.set", { entryId: "e1", slideIndex: -1 }).success).toBe(false);
  });

  it("requires a value for storage.set, whatever it is", () => {
    expect(params("storage.set", { key: "k", value: null }).success).toBe(true);
    expect(params("storage.set", { key: "k" }).success).toBe(false);
  });
});

describe("result schemas", () => {
  it("check the usual command results strictly", () => {
    const rev = EngineMethods["cue.next"].result;
    expect(rev.safeParse({ rev: 3 }).success).toBe(true);
    expect(rev.safeParse({ rev: -1 }).success).toBe(false);
    expect(rev.safeParse({ rev: 3, extra: 1 }).success).toBe(false);
    const created = EngineMethods["item.create"].result;
    expect(created.safeParse({ id: "01HZX", rev: 4 }).success).toBe(true);
    expect(created.safeParse({ rev: 4 }).success).toBe(false);
  });

  it("accept a command's answer of null as its result", () => {
    expect(EngineMethods["plugin.command"].result.safeParse({ result: null }).success).toBe(true);
  });
});

describe("StatePatchParamsSchema", () => {
  it("accepts every RFC 6902 operation and refuses malformed ones", () => {
    const ops = [
      { op: "add", path: "/live/timer", value: { durationMs: 1, remainingMs: 1 } },
      { op: "remove", path: "/live/timer" },
      { op: "replace", path: "/live/rev", value: 2 },
      { op: "move", path: "/a", from: "/b" },
      { op: "copy", path: "/a", from: "/b" },
      { op: "test", path: "/a", value: null },
    ];
    expect(StatePatchParamsSchema.safeParse({ rev: 2, ops }).success).toBe(true);
    // Each operation breaks one rule: a missing value, a value on a removal, a missing `from`, an
    // unknown name. They are parsed one at a time so that one refusal cannot hide another's
    // acceptance.
    for (const bad of [
      { op: "add", path: "/a" },
      { op: "remove", path: "/a", value: 1 },
      { op: "move", path: "/a" },
      { op: "merge", path: "/a", value: 1 },
    ]) {
      expect(StatePatchParamsSchema.safeParse({ rev: 2, ops: [bad] }).success, JSON.stringify(bad)).toBe(
        false,
      );
    }
  });
});
