// The handler table: one group per area of the method table, joined. The join is typed from the
// whole table, so every method either has its handler here or stands on the list of methods not
// built yet; dispatch answers those "not implemented".
import type { MethodArea, MethodName } from "@sorvane/protocol";
import { adminHandlers } from "./admin.js";
import { cueHandlers } from "./cue.js";
import { editHandlers } from "./edit.js";
import type { Handler, HandlerGroup, HandlerTable, NotBuilt } from "./group.js";
import { libraryHandlers } from "./library.js";
import { outputHandlers } from "./output.js";
import { pluginSelfHandlers } from "./pluginSelf.js";
import { pluginsHandlers } from "./plugins.js";
import { readHandlers } from "./read.js";
import { sessionHandlers } from "./session.js";
import { showHandlers } from "./show.js";

export { NOT_BUILT, type BuiltMethod, type Handler, type HandlerGroup, type HandlerTable } from "./group.js";

/** Every area's handler group. */
export const HANDLER_GROUPS: { readonly [A in MethodArea]: HandlerGroup<A> } = Object.freeze({
  session: sessionHandlers,
  admin: adminHandlers,
  read: readHandlers,
  cue: cueHandlers,
  output: outputHandlers,
  edit: editHandlers,
  show: showHandlers,
  library: libraryHandlers,
  plugins: pluginsHandlers,
  pluginSelf: pluginSelfHandlers,
});

/** Every handler group of the engine, joined. */
export function createHandlers(): HandlerTable {
  const table: { [M in Exclude<MethodName, NotBuilt>]: Handler<M> } = {
    ...HANDLER_GROUPS.session,
    ...HANDLER_GROUPS.admin,
    ...HANDLER_GROUPS.read,
    ...HANDLER_GROUPS.cue,
    ...HANDLER_GROUPS.output,
    ...HANDLER_GROUPS.edit,
    ...HANDLER_GROUPS.show,
    ...HANDLER_GROUPS.library,
    ...HANDLER_GROUPS.plugins,
    ...HANDLER_GROUPS.pluginSelf,
  };
  return table;
}
