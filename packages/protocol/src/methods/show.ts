// Methods of scope "show": a new show, opening, saving and renaming the show file, and dropping
// the automatic copy offered after an unclean stop. Paths name files on the engine's computer;
// the handlers, not these schemas, decide which of them are acceptable.
import { z } from "zod";
import { EmptySchema, IndexSchema, RevSchema } from "../records.js";
import { method } from "./define.js";

const NameParams = z.strictObject({
  /** The show's name. */
  name: z.string().min(1),
});

export const showMethods = {
  /** Replaces the open show with a new, empty one. */
  "show.new": method("show", NameParams, RevSchema),

  "show.open": method(
    "show",
    z.strictObject({
      /** A show file on the engine's computer. */
      path: z.string().min(1),
    }),
    RevSchema,
  ),

  "show.save": method(
    "show",
    z.strictObject({
      /** Where to save; the current file when absent. */
      path: z.string().min(1).optional(),
    }),
    z.strictObject({
      /** The file the show was written to. */
      path: z.string().min(1),
      /** The revision after saving. */
      rev: IndexSchema,
    }),
  ),

  "show.rename": method("show", NameParams, RevSchema),

  /** Forgets the automatic copy offered for reopening. */
  "show.discardRecovery": method("show", EmptySchema, RevSchema),
} as const;
