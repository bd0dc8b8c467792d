// Handlers of module management and module commands. They check only what nobody else can (the
// path's form, the rule between calling modules) and leave the rest to the registry and the
// supervisor. A station on the network must never make the engine read a file of its choice:
// installing from a path is declared local-only, so dispatch refuses it to every other station.
import { stat, readFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { ErrorCode, RpcError } from "@sorvane/protocol";
import { PACKAGE_LIMITS } from "../../modules/package.js";
import { requireService } from "../context.js";
import type { HandlerGroup } from "./group.js";

const pathInvalid = (code: number = ErrorCode.InvalidParameters): RpcError =>
  new RpcError(code, "core.error.modulePathInvalid");

export const pluginsHandlers: HandlerGroup<"plugins"> = {
  // Local windows only (declared on the method, refused in dispatch).
  "plugin.install": async (context, _session, { path }) => {
    if (!isAbsolute(path)) throw pathInvalid();
    const registry = requireService(context, "modules");
    let info;
    try {
      info = await stat(path);
    } catch {
      throw pathInvalid(ErrorCode.NotFound);
    }
    if (info.isDirectory()) return registry.install({ dir: path }, "local");
    if (!info.isFile() || !path.toLowerCase().endsWith(".svpkg")) throw pathInvalid();
    // The same limit as a download: a huge file must not be read into the engine's memory.
    if (info.size > PACKAGE_LIMITS.maxDownloadBytes) {
      throw new RpcError(ErrorCode.InvalidParameters, "core.error.packageTooLarge");
    }
    return registry.install({ data: await readFile(path) }, "local");
  },

  // The newest compatible version unless one is asked; a package whose manifest names another id
  // or version than the one chosen is refused by the registry.
  "plugin.installFromRegistry": async (context, _session, { id, version }) => {
    const market = requireService(context, "marketplace");
    const registry = requireService(context, "modules");
    const found = await market.find(id, version);
    const data = await market.download(found.version, found.plugin.authorKey);
    return registry.install({ data }, "registry", { id, version: found.version.version });
  },

  "plugin.uninstall": async (context, _session, { pluginId }) => {
    await requireService(context, "modules").uninstall(pluginId);
    return {};
  },

  "plugin.enable": async (context, _session, { pluginId }) => {
    await requireService(context, "modules").setEnabled(pluginId, true);
    return {};
  },

  "plugin.disable": async (context, _session, { pluginId }) => {
    await requireService(context, "modules").setEnabled(pluginId, false);
    return {};
  },

  "plugin.command": async (context, session, { pluginId, command, params }) => {
    const result = await requireService(context, "supervisor").command(
      session.pluginId,
      pluginId,
      command,
      params ?? {},
    );
    return { result };
  },
};
