// Methods of scopes "output.control" (blackout, freeze, feed and scene of a running output) and
// "output.config" (creating, changing and deleting outputs). Operators hold the first only;
// changing which screens exist is the director's.
import { z } from "zod";
import { IdSchema, ParamsSchema, ProviderSchema, RoleIdSchema } from "../common.js";
import { CreatedSchema, RevSchema, TransitionSchema } from "../records.js";
import { FeedSchema, OutputFormatSchema, OutputKindSchema } from "../show.js";
import { method } from "./define.js";

const OutputSwitchSchema = z.strictObject({
  /** An output of the show. */
  outputId: IdSchema,
  /** Switch on or off. */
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
      /** An output of the show. */
      outputId: IdSchema,
      /** What the output shows from now on. */
      feed: FeedSchema,
    }),
    RevSchema,
  ),

  "scene.activate": method(
    "output.control",
    z.strictObject({
      /** An output of the show. */
      outputId: IdSchema,
      /** A scene of the show. */
      sceneId: IdSchema,
      /** How the scene replaces the picture; a cut when absent. */
      transition: TransitionSchema.optional(),
    }),
    RevSchema,
  ),

  "output.create": method(
    "output.config",
    z.strictObject({
      /** Shown in the outputs bar and as the window title. */
      name: z.string().min(1),
      /** Only "display" outputs are served by the core. */
      kind: OutputKindSchema,
      /** "core" for displays, the module otherwise. */
      provider: ProviderSchema,
      /** For a display: the display and the mode; otherwise the module's own settings. */
      target: ParamsSchema,
      /** Width, height and frame rate. */
      format: OutputFormatSchema,
      /** What the output shows. */
      feed: FeedSchema,
      /** Only this role, or the director, may black out or freeze it. */
      owner: RoleIdSchema.optional(),
    }),
    CreatedSchema,
  ),

  "output.update": method(
    "output.config",
    z.strictObject({
      /** An output of the show; its kind and provider never change. */
      id: IdSchema,
      name: z.string().min(1).optional(),
      /** Replaces the target whole. */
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
      /** An output that no other output mirrors. */
      id: IdSchema,
    }),
    RevSchema,
  ),
} as const;
