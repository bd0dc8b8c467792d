// The built-in roles and the permission rule over the whole method table.
import { describe, expect, it } from "vitest";
import { EngineMethods, METHOD_NAMES } from "./methods/index.js";
import { BUILTIN_ROLE_IDS, BUILTIN_ROLES, isBuiltinRoleId, roleAllows, type RoleRecord } from "./roles.js";
import { SCOPES } from "./scopes.js";

/**
 * Checks the four built-in roles and then asks roleAllows about real method names, whose scopes
 * come from the engine's method table. Moving a method to another scope can therefore change
 * results here without any edit to the roles.
 */
const { director, operator, remote, viewer } = BUILTIN_ROLES;

describe("built-in roles", () => {
  it("are keyed by their ids and titled by their keys", () => {
    // The order counts as well: the role object must list its keys in the order of the id list.
    expect(Object.keys(BUILTIN_ROLES)).toEqual([...BUILTIN_ROLE_IDS]);
    for (const id of BUILTIN_ROLE_IDS) {
      expect(BUILTIN_ROLES[id].id).toBe(id);
      expect(BUILTIN_ROLES[id].titleKey).toBe(`core.role.${id}`);
    }
  });

  it("give the director every scope but the modules' own", () => {
    expect(director.scopes).toEqual(SCOPES.filter((scope) => scope !== "plugin.self"));
    expect(director.methods).toEqual([]);
  });

  it("cannot be changed at run time", () => {
    // The cast removes the compile-time readonly, so the frozen array itself has to throw.
    expect(() => (viewer.scopes as string[]).push("admin")).toThrow();
    expect(() => Object.assign(BUILTIN_ROLES, { viewer: director })).toThrow();
    expect(roleAllows(viewer, "pairing.start")).toBe(false);
  });

  it("recognises only the four built-in ids", () => {
    expect(BUILTIN_ROLE_IDS.every(isBuiltinRoleId)).toBe(true);
    // The guard searches a list of ids, so an inherited name such as toString does not match, and
    // case matters.
    expect(["admin", "toString", "Director", "", 1].some(isBuiltinRoleId)).toBe(false);
  });
});

describe("roleAllows", () => {
  // The remote role lacks the cue scope and gets cue.next and cue.prev by name, which is why
  // cue.take stays refused. The operator holds output.control, enough for output.blackout but not
  // for output.create.
  it.each<[string, RoleRecord, string, boolean]>([
    ["remote", remote, "cue.next", true],
    ["remote", remote, "cue.prev", true],
    ["remote", remote, "cue.take", false],
    ["remote", remote, "cue.goto", false],
    ["remote", remote, "state.subscribe", true],
    ["operator", operator, "output.create", false],
    ["operator", operator, "plugin.install", false],
    ["operator", operator, "pairing.start", false],
    ["operator", operator, "locale.set", false],
    ["operator", operator, "cue.take", true],
    ["operator", operator, "output.blackout", true],
    ["operator", operator, "plugin.command", true],
    ["director", director, "output.create", true],
    ["director", director, "locale.set", true],
    ["director", director, "storage.get", false],
  ])("%s calling %s", (_name, role, method, allowed) => {
    expect(roleAllows(role, method)).toBe(allowed);
  });

  it("lets a viewer call exactly the session and read methods", () => {
    for (const name of METHOD_NAMES) {
      const scope = EngineMethods[name].scope;
      // The second argument of expect puts the method name into the failure message.
      expect(roleAllows(viewer, name), name).toBe(scope === "session" || scope === "read");
    }
  });

  it("never allows a name outside the table, even one the role names", () => {
    const odd: RoleRecord = {
      id: "odd",
      titleKey: "x.y",
      scopes: [...SCOPES],
      methods: ["toString", "cue.nope"],
    };
    // The role holds every scope and even names two of these, so the refusal must come from the
    // table check that roleAllows makes first. Without it, cue.nope would pass through the role's
    // method list.
    for (const name of ["toString", "constructor", "__proto__", "cue.nope", ""]) {
      expect(roleAllows(odd, name)).toBe(false);
    }
  });

  it("grants single methods beyond the scopes", () => {
    // With no scopes at all, the method list is the sole source of rights.
    const stepper: RoleRecord = { id: "stepper", titleKey: "x.y", scopes: [], methods: ["cue.take"] };
    expect(roleAllows(stepper, "cue.take")).toBe(true);
    expect(roleAllows(stepper, "cue.next")).toBe(false);
  });
});
