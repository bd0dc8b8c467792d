// The one method table of the engine, shared by the engine, the pages and the module processes:
// for every method its scope, its parameter schema and its result schema. The dispatcher refuses
// every name outside it, so the table must only ever answer for its own keys, never for names
// inherited from the object prototype.
import { z } from "zod";
import { IndexSchema, JsonPatchOperationSchema } from "../records.js";
import { adminMethods } from "./admin.js";
import { cueMethods } from "./cue.js";
import type { MethodEntry } from "./define.js";
import { editMethods } from "./edit.js";
import { libraryMethods } from "./library.js";
import { outputMethods } from "./output.js";
import { pluginSelfMethods } from "./pluginSelf.js";
import { pluginsMethods } from "./plugins.js";
import { readMethods } from "./read.js";
import { sessionMethods } from "./session.js";
import { showMethods } from "./show.js";

export type { MethodEntry, MethodOptions } from "./define.js";
export { MESSAGE_MAX_LENGTH, TIMER_MAX_MS } from "./cue.js";

const table = {
  ...sessionMethods,
  ...adminMethods,
  ...readMethods,
  ...cueMethods,
  ...outputMethods,
  ...editMethods,
  ...showMethods,
  ...libraryMethods,
  ...pluginsMethods,
  ...pluginSelfMethods,
} satisfies Record<string, MethodEntry>;

type Table = typeof table;

/** Every engine method with its scope, parameter schema and result schema. */
export const EngineMethods: Readonly<Table> = Object.freeze(table);

export type MethodName = keyof Table;
/** The scope a role must hold for a method. */
export type MethodScope<M extends MethodName> = Table[M]["scope"];
/** Parameters as the handler receives them, after validation. */
export type MethodParams<M extends MethodName> = z.output<Table[M]["params"]>;
/** Parameters as a caller sends them. */
export type MethodCallParams<M extends MethodName> = z.input<Table[M]["params"]>;
/** The result a handler returns, before it is checked. */
export type MethodResult<M extends MethodName> = z.input<Table[M]["result"]>;
/** The result as a caller receives it, after the check. */
export type MethodCallResult<M extends MethodName> = z.output<Table[M]["result"]>;

const hasOwn = Object.prototype.hasOwnProperty;

/** True only for a name that is an own key of the table. */
export function isEngineMethod(name: unknown): name is MethodName {
  return typeof name === "string" && hasOwn.call(EngineMethods, name);
}

/** Every method name, in table order. */
export const METHOD_NAMES: readonly MethodName[] = Object.freeze(Object.keys(table) as MethodName[]);

/**
 * The table by area, one per file of declarations: each engine handler group is typed from the
 * method names of its area, so a group that lacks a handler does not compile.
 */
export const METHOD_AREAS = Object.freeze({
  session: sessionMethods,
  admin: adminMethods,
  read: readMethods,
  cue: cueMethods,
  output: outputMethods,
  edit: editMethods,
  show: showMethods,
  library: libraryMethods,
  plugins: pluginsMethods,
  pluginSelf: pluginSelfMethods,
});

export type MethodArea = keyof typeof METHOD_AREAS;
/** The method names of one area. */
export type AreaMethodName<A extends MethodArea> = keyof (typeof METHOD_AREAS)[A] & MethodName;

/** Parameters of the `state.patch` notification: the revision and its operations. */
export const StatePatchParamsSchema = z.strictObject({
  /** The revision these operations lead to. */
  rev: IndexSchema,
  /** RFC 6902 operations from the state document's root. */
  ops: z.array(JsonPatchOperationSchema),
});
export type StatePatchParams = z.infer<typeof StatePatchParamsSchema>;
