// Methods of scopes "plugins" (installing, updating, switching and removing modules) and
// "plugin.command" (running a command that a module declares). Installing runs foreign code on
// the engine's computer, so only the director holds "plugins".
import { z } from "zod";
import { ParamsSchema, PluginIdSchema } from "../common.js";
import { EmptySchema } from "../records.js";
import { method } from "./define.js";

const InstalledSchema = z.strictObject({
  /** The module installed. */
  id: PluginIdSchema,
  /** Its version now in use. */
  version: z.string().min(1),
});

const PluginIdParams = z.strictObject({
  /** An installed module. */
  pluginId: PluginIdSchema,
});

export const pluginsMethods = {
  "plugin.install": method(
    "plugins",
    z.strictObject({
      /** A module folder or a ".svpkg" package on the engine's computer. */
      path: z.string().min(1),
    }),
    InstalledSchema,
    { localOnly: true },
  ),

  "plugin.installFromRegistry": method(
    "plugins",
    z.strictObject({
      /** A module of the registry. */
      id: PluginIdSchema,
      /** The version to install; the newest compatible one when absent. */
      version: z.string().min(1).optional(),
    }),
    InstalledSchema,
  ),

  "plugin.uninstall": method("plugins", PluginIdParams, EmptySchema),
  "plugin.enable": method("plugins", PluginIdParams, EmptySchema),
  "plugin.disable": method("plugins", PluginIdParams, EmptySchema),

  "plugin.command": method(
    "plugin.command",
    z.strictObject({
      /** The module that declares the command. */
      pluginId: PluginIdSchema,
      /** One of the module's declared command ids. */
      command: z.string().min(1),
      /** The command's own parameters; empty when absent. */
      params: ParamsSchema.optional(),
    }),
    z.strictObject({
      /** Whatever the module answered; null when it answered nothing. */
      result: z.unknown(),
    }),
  ),
} as const;
