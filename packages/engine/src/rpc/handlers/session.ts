// Handlers of the session itself (greeting, authentication, pairing), of the engine computer's
// administration (pairing codes, paired stations, LAN access, the language of every station) and
// of the reads every role may make. A token, a pairing code or a station's token hash never
// appears in a log line or an answer other than the one `session.pair` that hands the new token
// out; the administration of stations and LAN access is refused to every session that is not
// the engine computer's own window.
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
import type { HandlerTable } from "./index.js";

/** Close code and reason of the connections of a revoked station. */
export const REVOKED_CLOSE_CODE = 4010;
export const REVOKED_CLOSE_REASON = "revoked";

/** Refuses a session that is not the engine computer's own window. */
function requireLocal(session: Session): void {
  if (!session.local) throw new RpcError(ErrorCode.Forbidden, "core.error.localOnly");
}

/** Closes every open connection of a paired station. */
function closeStation(sessions: Iterable<Session>, pairedId: string): void {
  for (const open of [...sessions]) {
    if (open.pairedId === pairedId) open.close(REVOKED_CLOSE_CODE, REVOKED_CLOSE_REASON);
  }
}

function refuseAuthed(session: Session): void {
  if (session.state === "authed") throw new RpcError(ErrorCode.InvalidRequest, "core.error.alreadyAuthed");
}

/** Greeting, authentication, pairing and the texts a station needs before it is paired. */
export const sessionHandlers: HandlerTable = {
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

/** Pairing, paired stations, LAN access and the language of every station. */
export const adminHandlers: HandlerTable = {
  "pairing.start": (context, session, { role }) => {
    requireLocal(session);
    if (!isBuiltinRoleId(role)) throw new RpcError(ErrorCode.InvalidParameters, "core.error.invalidParams");
    return requireService(context, "tokens").startPairing(role);
  },

  "pairing.cancel": (context, session) => {
    requireLocal(session);
    requireService(context, "tokens").cancelPairing();
    return {};
  },

  "pairing.list": (context, session) => {
    requireLocal(session);
    return { stations: requireService(context, "tokens").paired() };
  },

  "session.revoke": async (context, session, { clientId }) => {
    requireLocal(session);
    let found: boolean;
    try {
      found = await requireService(context, "tokens").revoke(clientId);
    } catch (error) {
      // The station is already gone from memory even when the file could not be written: its
      // connections must not outlive its token.
      closeStation(context.sessions, clientId);
      throw error;
    }
    if (!found) throw new RpcError(ErrorCode.NotFound, "core.error.stationNotFound");
    closeStation(context.sessions, clientId);
    return {};
  },

  "network.interfaces": (context, session) => {
    requireLocal(session);
    return { interfaces: requireService(context, "network").lanInterfaces() };
  },

  "network.set": async (context, session, { enabled, address }) => {
    requireLocal(session);
    const network = requireService(context, "network");
    if (address !== undefined && !network.lanInterfaces().some((entry) => entry.address === address)) {
      throw new RpcError(ErrorCode.InvalidParameters, "core.network.addressMissing");
    }
    await network.set(enabled, address);
    return {};
  },

  "locale.set": async (context, _session, { lang }) => {
    const setLanguage = requireService(context, "setLanguage");
    if (!(await setLanguage(lang))) throw new RpcError(ErrorCode.NotFound, "core.error.notFound");
    return { active: requireService(context, "locales").active };
  },
};

/** The reads every role may make. */
export const readHandlers: HandlerTable = {
  "state.subscribe": (context, session) => {
    // Subscribed first and the snapshot taken in the same turn: every later change reaches the
    // session as a patch above the answered revision, none is lost in between.
    session.subscribed = true;
    const state = context.store.snapshot();
    return { rev: state.live.rev, state };
  },

  // An engine without a display provider (a tool, a test) simply has no displays to offer.
  "display.list": async (context) => ({ displays: context.displays ? await context.displays() : [] }),

  "system.resources": (context) => requireService(context, "resources").report(),

  "plugin.list": (context) => ({ plugins: requireService(context, "modules").installed() }),
};
