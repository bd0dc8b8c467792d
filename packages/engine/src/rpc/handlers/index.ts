// The handler table: for each method of the engine's method table at most one handler, typed
// from that table so that a handler cannot take or return the wrong shape. Handler groups are
// joined here; a method without a handler is answered "not implemented" by dispatch.
import type { MethodName, MethodParams, MethodResult } from "@sorvane/protocol";
import type { HandlerContext } from "../context.js";
import type { Session } from "../session.js";
import { cueHandlers } from "./cue.js";
import { editHandlers } from "./edit.js";
import { libraryHandlers } from "./library.js";
import { outputHandlers } from "./output.js";
import { pluginSelfHandlers } from "./pluginSelf.js";
import { pluginsHandlers } from "./plugins.js";
import { adminHandlers, readHandlers, sessionHandlers } from "./session.js";
import { showHandlers } from "./show.js";

/** Runs one method: the engine context, the calling session and the validated parameters. */
export type Handler<M extends MethodName> = (
  context: HandlerContext,
  session: Session,
  params: MethodParams<M>,
) => MethodResult<M> | Promise<MethodResult<M>>;

export type HandlerTable = { [M in MethodName]?: Handler<M> };

/** Every handler group of the engine, joined. */
export function createHandlers(): HandlerTable {
  return {
    ...cueHandlers,
    ...editHandlers,
    ...libraryHandlers,
    ...outputHandlers,
    ...showHandlers,
    ...sessionHandlers,
    ...adminHandlers,
    ...readHandlers,
    ...pluginsHandlers,
    ...pluginSelfHandlers,
  };
}
