// The shape of one entry of the method table and the helper that declares it. An entry names the
// scope a role must hold, whether only the engine computer's own windows may call it, the schema
// of its parameters (always a strict object: absent parameters count as the empty object) and the
// schema of its result. Entries are frozen: the table is the same for the whole life of the program.
import type { z } from "zod";
import type { Scope } from "../scopes.js";

/** One engine method: who may call it, what it takes and what it answers. */
export interface MethodEntry<
  S extends Scope = Scope,
  P extends z.ZodType = z.ZodType,
  R extends z.ZodType = z.ZodType,
> {
  readonly scope: S;
  /** Only the engine computer's own windows may call it, whatever their role. */
  readonly localOnly: boolean;
  readonly params: P;
  readonly result: R;
}

/** How a method is reached beyond its scope. */
export interface MethodOptions {
  /** It acts on the engine computer's own files or network: refused to every other station. */
  localOnly?: boolean;
}

/** Declares one method of the table. */
export function method<S extends Scope, P extends z.ZodType, R extends z.ZodType>(
  scope: S,
  params: P,
  result: R,
  options: MethodOptions = {},
): MethodEntry<S, P, R> {
  return Object.freeze({ scope, localOnly: options.localOnly ?? false, params, result });
}
