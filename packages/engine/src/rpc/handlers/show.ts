// The "show" commands: new show, open, save, rename and dropping the recovery offer, all done by
// the show service. Paths name files on the engine's computer, so only the engine computer's own
// stations may choose them: a paired LAN station may save to the file already open and reopen
// the recovery copy, and nothing else that would let it read or write a file of its choice.
import { ErrorCode, RpcError } from "@sorvane/protocol";
import { requireService, type HandlerContext } from "../context.js";
import type { Session } from "../session.js";
import type { HandlerGroup } from "./group.js";

function localOnly(): RpcError {
  return new RpcError(ErrorCode.Forbidden, "core.error.localOnly");
}

/** Whether `path` is the recovery copy the engine itself offers. */
function isRecoveryPath(context: HandlerContext, path: string): boolean {
  return context.store.read((document) => document.live.recovery?.path === path);
}

export const showHandlers: HandlerGroup<"show"> = {
  "show.new": (context, _session, { name }) => ({ rev: requireService(context, "shows").newShow(name) }),

  "show.open": async (context, session: Session, { path }) => {
    const shows = requireService(context, "shows");
    if (!session.local && !isRecoveryPath(context, path)) throw localOnly();
    return { rev: await shows.open(path) };
  },

  "show.save": async (context, session: Session, { path }) => {
    const shows = requireService(context, "shows");
    if (!session.local && path !== undefined) throw localOnly();
    return shows.save(path);
  },

  "show.rename": (context, _session, { name }) => ({ rev: requireService(context, "shows").rename(name) }),

  "show.discardRecovery": async (context) => ({
    rev: await requireService(context, "shows").discardRecovery(),
  }),
};
