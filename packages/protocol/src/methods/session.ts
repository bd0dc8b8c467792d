// Methods of scope "session": greeting, authentication, pairing and the language reads that a
// station needs before it is paired. Callable before authentication, so nothing here may reveal
// or change anything beyond the session itself and the public texts of the interface.
import { z } from "zod";
import { IdSchema, LangSchema, RoleIdSchema } from "../common.js";
import { ClientKindSchema } from "../live.js";
import { CatalogSchema } from "../locale.js";
import { EmptySchema } from "../records.js";
import { method } from "./define.js";

// Tokens are 43 characters; anything shorter cannot be one.
const TokenSchema = z.string().min(32);

export const sessionMethods = {
  "session.hello": method(
    "session",
    z.strictObject({
      /** The protocol version the peer speaks. */
      protocol: z.string().min(1),
      client: z.strictObject({
        /** The peer's name, shown in the list of connected clients. */
        name: z.string().min(1),
        /** What the peer claims to be; the token decides in the end. */
        kind: ClientKindSchema,
      }),
    }),
    z.strictObject({
      /** The protocol version this engine speaks. */
      protocol: z.string().min(1),
      /** The engine's own version. */
      engine: z.strictObject({ version: z.string().min(1) }),
      /** This connection's session id. */
      sessionId: IdSchema,
    }),
  ),

  "session.pair": method(
    "session",
    z.strictObject({
      /** The six-digit code shown on the engine's computer. */
      code: z.string().regex(/^\d{6}$/, "protocol.pair.codeInvalid"),
      /** The station's name. */
      name: z.string().min(1),
    }),
    z.strictObject({
      /** The station's lasting token; it is never sent again. */
      token: TokenSchema,
      /** The paired station's stable id. */
      clientId: IdSchema,
      /** The role chosen when the code was made. */
      role: RoleIdSchema,
    }),
  ),

  "session.auth": method(
    "session",
    z.strictObject({
      /** A local token or a paired station's token. */
      token: TokenSchema,
    }),
    z.strictObject({
      /** The session id. */
      clientId: IdSchema,
      /** The role the token grants. */
      role: RoleIdSchema,
    }),
  ),

  "locale.list": method(
    "session",
    EmptySchema,
    z.strictObject({
      /** The installed languages with their own names. */
      langs: z.array(z.strictObject({ lang: LangSchema, name: z.string().min(1) })),
      /** The language in use. */
      active: LangSchema,
    }),
  ),

  "locale.catalog": method(
    "session",
    z.strictObject({
      /** An installed language. */
      lang: LangSchema,
    }),
    z.strictObject({
      /** Every key of that language with its text. */
      catalog: CatalogSchema,
    }),
  ),
} as const;
