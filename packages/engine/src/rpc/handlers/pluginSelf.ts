// Handlers of what a module process asks for itself: its key-value storage and the events it
// listens to. Each acts on the calling session's own module and nothing else; a session that is
// not a module's never gets here, because no other role holds the scope.
import { ErrorCode, RpcError } from "@sorvane/protocol";
import { requireService } from "../context.js";
import type { Session } from "../session.js";
import type { HandlerGroup } from "./group.js";

function callerOf(session: Session): string {
  if (session.pluginId === undefined) throw new RpcError(ErrorCode.Forbidden, "core.error.forbidden");
  return session.pluginId;
}

export const pluginSelfHandlers: HandlerGroup<"pluginSelf"> = {
  "storage.get": (context, session, { key }) =>
    requireService(context, "supervisor").storage(callerOf(session)).get(key),

  "storage.set": async (context, session, { key, value }) => {
    await requireService(context, "supervisor").storage(callerOf(session)).set(key, value);
    return {};
  },

  "storage.delete": async (context, session, { key }) => {
    await requireService(context, "supervisor").storage(callerOf(session)).delete(key);
    return {};
  },

  "events.subscribe": (context, session, { names }) => {
    callerOf(session);
    requireService(context, "supervisor").subscribeEvents(session, names);
    return {};
  },
};
