// The scopes: groups of methods by what they may change. The method table names one for every
// method and a role lists those it holds; this file depends on neither, so both can use it.

/** Scopes group the methods by what they may change, in this order. */
export const SCOPES = [
  "session",
  "read",
  "cue",
  "edit",
  "library",
  "output.control",
  "output.config",
  "show",
  "plugins",
  "plugin.command",
  "admin",
  "plugin.self",
] as const;
export type Scope = (typeof SCOPES)[number];
