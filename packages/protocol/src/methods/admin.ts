// Methods of scope "admin": pairing of network stations, their revocation, the LAN listener and
// the interface language of every station. Only the director holds this scope, and the handlers
// further keep all but the language to the engine computer's own station.
import { z } from "zod";
import { DateTimeSchema, LangSchema, RoleIdSchema } from "../common.js";
import { PairedStationSchema } from "../live.js";
import { EmptySchema } from "../records.js";
import { method } from "./define.js";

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
  ),

  "pairing.cancel": method("admin", EmptySchema, EmptySchema),

  "pairing.list": method(
    "admin",
    EmptySchema,
    z.strictObject({
      /** Every paired station, connected or not. */
      stations: z.array(PairedStationSchema),
    }),
  ),

  "session.revoke": method(
    "admin",
    z.strictObject({
      /** The paired station's stable id. */
      clientId: z.string().min(1),
    }),
    EmptySchema,
  ),

  "network.interfaces": method(
    "admin",
    EmptySchema,
    z.strictObject({
      /** The computer's LAN addresses, in the system's order. */
      interfaces: z.array(z.strictObject({ name: z.string(), address: z.string().min(1) })),
    }),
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
