// The built-in roles and the one permission rule: a role allows a method when it holds
// the method's scope or names the method itself. The engine checks every request with it, and
// the station uses the same roles to decide which controls to offer. The session's kind never
// grants anything, and nothing here may allow a name that is not an engine method.
import { EngineMethods, isEngineMethod } from "./methods/index.js";
import { SCOPES, type Scope } from "./scopes.js";

/** A role: a list of scopes plus single methods granted beyond them. */
export interface RoleRecord {
  readonly id: string;
  /** Translation key of the role's display name. */
  readonly titleKey: string;
  readonly scopes: readonly Scope[];
  readonly methods: readonly string[];
}

/** The role ids that paired stations, pairing codes and output owners accept. */
export const BUILTIN_ROLE_IDS = ["director", "operator", "remote", "viewer"] as const;
export type BuiltinRoleId = (typeof BUILTIN_ROLE_IDS)[number];

function role(id: BuiltinRoleId, scopes: readonly Scope[], methods: readonly string[] = []): RoleRecord {
  return Object.freeze({
    id,
    titleKey: `core.role.${id}`,
    scopes: Object.freeze([...scopes]),
    methods: Object.freeze([...methods]),
  });
}

/** The built-in roles, keyed by role id. "plugin.self" belongs to module processes only. */
export const BUILTIN_ROLES: Readonly<Record<BuiltinRoleId, RoleRecord>> = Object.freeze({
  director: role(
    "director",
    SCOPES.filter((scope) => scope !== "plugin.self"),
  ),
  operator: role("operator", [
    "session",
    "read",
    "cue",
    "edit",
    "library",
    "output.control",
    "show",
    "plugin.command",
  ]),
  remote: role("remote", ["session", "read"], ["cue.next", "cue.prev"]),
  viewer: role("viewer", ["session", "read"]),
});

/** True for one of the four built-in role ids (own keys only). */
export function isBuiltinRoleId(id: unknown): id is BuiltinRoleId {
  return typeof id === "string" && (BUILTIN_ROLE_IDS as readonly string[]).includes(id);
}

/** Whether a role allows a method: its scope is among the role's scopes, or the method is named. */
export function roleAllows(role: RoleRecord, method: string): boolean {
  if (!isEngineMethod(method)) return false;
  return role.scopes.includes(EngineMethods[method].scope) || role.methods.includes(method);
}
