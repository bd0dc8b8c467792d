// Methods of scopes "output.control" (blackout, freeze, feed and scene of a running output) and
// "output.config" (creating, changing and deleting outputs). Operators hold the first only;
// changing which screens exist is the director's.
import { z } from "zod";
import { IdSchema, ParamsSchema, ProviderSchema, RoleIdSchema } from "../common.js";
import { CreatedSchema, RevSchema, TransitionSchema } from "../records.js";
import { FeedSchema, OutputFormatSchema, OutputKindSchema } from "../show.js";
import { method } from "./define.js";

const OutputSwitchSchema = z.strictObject({
  outputId: IdSchema,
  on: z.boolean(),
});

export const outputMethods = {
  /** Shows black on an output, or lifts it. */
  "output.blackout": method("output.control", OutputSwitchSchema, RevSchema),
  /** Keeps an output's last picture, or lets it go. */
  "output.freeze": method("output.control", OutputSwitchSchema, RevSchema),

  "output.setFeed": method(
    "output.control",
    z.strictObject({
      outputId: IdSchema,
      feed: FeedSchema,
    }),
    RevSchema,
  ),

  "scene.activate": method(
    "output.control",
    z.strictObject({
      outputId: IdSchema,
      sceneId: IdSchema,
      transition: TransitionSchema.optional(),
    }),
    RevSchema,
  ),

  "output.create": method(
    "output.config",
    z.strictObject({
      name: z.string().min(1),
      kind: OutputKindSchema,
      provider: ProviderSchema,
      /** For a display: the display and the mode; otherwise the module's own settings. */
      target: ParamsSchema,
      format: OutputFormatSchema,
      feed: FeedSchema,
      /** Only this role, or the director, may black out or freeze it. */
      owner: RoleIdSchema.optional(),
    }),
    CreatedSchema,
  ),

  "output.update": method(
    "output.config",
    z.strictObject({
      id: IdSchema,
      name: z.string().min(1).optional(),
      target: ParamsSchema.optional(),
      format: OutputFormatSchema.optional(),
      feed: FeedSchema.optional(),
      /** A role id, or null to remove the owner. */
      owner: RoleIdSchema.nullable().optional(),
    }),
    RevSchema,
  ),

  "output.delete": method(
    "output.config",
    z.strictObject({
      id: IdSchema,
    }),
    RevSchema,
  ),
} as const;
