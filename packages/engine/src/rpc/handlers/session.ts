// Handlers of the session itself: greeting, authentication, pairing, and the texts a station needs
// before it is paired. A token, a pairing code or a station's token hash never appears in a log
// line or an answer other than the one `session.pair` that hands the new token out.
import {
  BUILTIN_ROLES,
  ErrorCode,
  PROTOCOL_VERSION,
  RpcError,
  isBuiltinRoleId,
  isProtocolCompatible,
  nowIso,
  type ClientInfo,
} from "@sorvane/protocol";
import { requireService } from "../context.js";
import type { Session } from "../session.js";
import type { HandlerGroup } from "./group.js";

function refuseAuthed(session: Session): void {
  if (session.state === "authed") throw new RpcError(ErrorCode.InvalidRequest, "core.error.alreadyAuthed");
}

/** Greeting, authentication, pairing and the texts a station needs before it is paired. */
export const sessionHandlers: HandlerGroup<"session"> = {
  "session.hello": (context, session, { protocol, client }) => {
    if (!isProtocolCompatible(protocol)) {
      throw new RpcError(ErrorCode.ProtocolIncompatible, "core.error.protocolIncompatible", {
        params: { engine: PROTOCOL_VERSION },
      });
    }
    if (session.state === "new") session.state = "hello";
    session.name = client.name;
    session.kind = client.kind;
    return { protocol: PROTOCOL_VERSION, engine: { version: context.version }, sessionId: session.id };
  },

  "session.auth": (context, session, { token }) => {
    // The token is checked first, so an authenticated session learns nothing new from a bad one.
    const grant = requireService(context, "tokens").resolve(token);
    if (grant === undefined || !isBuiltinRoleId(grant.role)) {
      throw new RpcError(ErrorCode.NotPaired, "core.error.notPaired");
    }
    refuseAuthed(session);
    const connectedAt = nowIso();
    const client: ClientInfo = {
      id: session.id,
      name: session.name,
      kind: grant.kind,
      role: grant.role,
      local: grant.local,
      connectedAt,
      ...(grant.pairedId === undefined ? {} : { pairedId: grant.pairedId }),
    };
    // The session counts as authenticated only once its client record is in the state, so a
    // refused change leaves it as it was and its later closing removes nothing.
    context.store.update((draft) => {
      draft.live.clients.push(client);
    });
    session.role = BUILTIN_ROLES[grant.role];
    session.kind = grant.kind;
    session.local = grant.local;
    session.pairedId = grant.pairedId;
    session.connectedAt = connectedAt;
    session.state = "authed";
    if (grant.pairedId !== undefined) context.tokens?.seen(grant.pairedId);
    return { clientId: session.id, role: grant.role };
  },

  "session.pair": async (context, session, { code, name }) => {
    refuseAuthed(session);
    const { token, station } = await requireService(context, "tokens").redeem(code, name);
    return { token, clientId: station.id, role: station.role };
  },

  "locale.list": (context) => {
    const locales = requireService(context, "locales");
    return { langs: locales.available(), active: locales.active };
  },

  "locale.catalog": (context, _session, { lang }) => {
    const locales = requireService(context, "locales");
    if (!locales.available().some((known) => known.lang === lang)) {
      throw new RpcError(ErrorCode.NotFound, "core.error.notFound");
    }
    return { catalog: locales.catalog(lang) };
  },
};
