// Methods of scope "plugin.self": what a module process asks for itself, its key-value storage
// and the events it listens to. Only module sessions hold this scope, and each call acts on the
// calling module's own data; no station role may ever be given it.
import { z } from "zod";
import { EmptySchema } from "../records.js";
import { method } from "./define.js";

const KeySchema = z.string().min(1);

export const pluginSelfMethods = {
  "storage.get": method(
    "plugin.self",
    z.strictObject({
      /** The key to read. */
      key: KeySchema,
    }),
    z.strictObject({
      /** Whether the key is stored. */
      found: z.boolean(),
      /** The stored value, present when found. */
      value: z.unknown().optional(),
    }),
  ),

  "storage.set": method(
    "plugin.self",
    z.strictObject({
      /** The key to write. */
      key: KeySchema,
      /** Any JSON value. */
      value: z.unknown(),
    }),
    EmptySchema,
  ),

  "storage.delete": method(
    "plugin.self",
    z.strictObject({
      /** The key to remove; an absent key is no error. */
      key: KeySchema,
    }),
    EmptySchema,
  ),

  "events.subscribe": method(
    "plugin.self",
    z.strictObject({
      /** Full event names, replacing the earlier list. */
      names: z.array(z.string().min(1)),
    }),
    EmptySchema,
  ),
} as const;
