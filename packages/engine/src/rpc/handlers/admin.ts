// Handlers of the engine computer's administration: pairing codes, paired stations, LAN access and
// the language of every station. All but the language act on the engine computer's own files and
// network, and the method table keeps them to its own windows; a revoked station's connections
// never outlive its token.
import { ErrorCode, RpcError, isBuiltinRoleId } from "@sorvane/protocol";
import { requireService } from "../context.js";
import type { Session } from "../session.js";
import type { HandlerGroup } from "./group.js";

/** Close code and reason of the connections of a revoked station. */
export const REVOKED_CLOSE_CODE = 4010;
export const REVOKED_CLOSE_REASON = "revoked";

/** Closes every open connection of a paired station. */
function closeStation(sessions: Iterable<Session>, pairedId: string): void {
  for (const open of [...sessions]) {
    if (open.pairedId === pairedId) open.close(REVOKED_CLOSE_CODE, REVOKED_CLOSE_REASON);
  }
}

/** Pairing, paired stations, LAN access and the language of every station. */
export const adminHandlers: HandlerGroup<"admin"> = {
  "pairing.start": (context, _session, { role }) => {
    if (!isBuiltinRoleId(role)) throw new RpcError(ErrorCode.InvalidParameters, "core.error.invalidParams");
    return requireService(context, "tokens").startPairing(role);
  },

  "pairing.cancel": (context) => {
    requireService(context, "tokens").cancelPairing();
    return {};
  },

  "pairing.list": (context) => {
    return { stations: requireService(context, "tokens").paired() };
  },

  "session.revoke": async (context, _session, { clientId }) => {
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

  "network.interfaces": (context) => {
    return { interfaces: requireService(context, "network").lanInterfaces() };
  },

  "network.set": async (context, _session, { enabled, address }) => {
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
