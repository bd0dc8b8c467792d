// Methods of scope "admin": pairing of network stations, their revocation, the LAN listener and
// the interface language of every station. Only the director holds this scope, and all but the
// language are further kept to the engine computer's own station.
import { z } from "zod";
import { DateTimeSchema, LangSchema, RoleIdSchema } from "../common.js";
import { PairedStationSchema } from "../live.js";
import { EmptySchema } from "../records.js";
import { method } from "./define.js";

const LOCAL = { localOnly: true };

export const adminMethods = {
  "pairing.start": method(
    "admin",
    z.strictObject({
      /** The role the next paired station gets. */
      role: RoleIdSchema,
    }),
    z.strictObject({
      /** Six digits, to be typed on the new station. */
      code: z.string().regex(/^\d{6}$/),
      expiresAt: DateTimeSchema,
    }),
    LOCAL,
  ),

  "pairing.cancel": method("admin", EmptySchema, EmptySchema, LOCAL),

  "pairing.list": method(
    "admin",
    EmptySchema,
    z.strictObject({
      /** Every paired station, connected or not. */
      stations: z.array(PairedStationSchema),
    }),
    LOCAL,
  ),

  "session.revoke": method(
    "admin",
    z.strictObject({
      /** The paired station's stable id. */
      clientId: z.string().min(1),
    }),
    EmptySchema,
    LOCAL,
  ),

  "network.interfaces": method(
    "admin",
    EmptySchema,
    z.strictObject({
      /** The computer's LAN addresses, in the system's order. */
      interfaces: z.array(z.strictObject({ name: z.string(), address: z.string().min(1) })),
    }),
    LOCAL,
  ),

  "network.set": method(
    "admin",
    z.strictObject({
      /** LAN access on or off. */
      enabled: z.boolean(),
      /** One of the computer's LAN addresses; without it the first available one. */
      address: z.string().min(1).optional(),
    }),
    EmptySchema,
    LOCAL,
  ),

  "locale.set": method(
    "admin",
    z.strictObject({
      /** An installed language, for every station. */
      lang: LangSchema,
    }),
    z.strictObject({
      /** The language now in use. */
      active: LangSchema,
    }),
  ),
} as const;
