// The types of handlers and of their groups, and the one list of methods the engine does not
// handle yet. Each group is typed from its area's method names, so a group that lacks one of its
// handlers, or holds one of another area, does not compile; a method on the list has no handler
// anywhere and dispatch answers it "not implemented".
import type { AreaMethodName, MethodArea, MethodName, MethodParams, MethodResult } from "@sorvane/protocol";
import type { HandlerContext } from "../context.js";
import type { Session } from "../session.js";

/** Runs one method: the engine context, the calling session and the validated parameters. */
export type Handler<M extends MethodName> = (
  context: HandlerContext,
  session: Session,
  params: MethodParams<M>,
) => MethodResult<M> | Promise<MethodResult<M>>;

/** At most one handler per method of the table. */
export type HandlerTable = { [M in MethodName]?: Handler<M> };

/**
 * The methods of the table without a handler: what the scene, feed and look creation commands
 * should do is not settled. A handler joins its group and leaves this list in the same change.
 */
export const NOT_BUILT = [
  "output.setFeed",
  "scene.activate",
  "look.create",
  "look.delete",
  "scene.create",
  "scene.update",
  "scene.delete",
] as const satisfies readonly MethodName[];

export type NotBuilt = (typeof NOT_BUILT)[number];

/** The built methods of one area. */
export type BuiltMethod<A extends MethodArea> = Exclude<AreaMethodName<A>, NotBuilt>;

/** One area's handler group: exactly one handler for every built method of the area. */
export type HandlerGroup<A extends MethodArea> = { [M in BuiltMethod<A>]: Handler<M> };
