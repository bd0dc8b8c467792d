// Methods of scope "cue": what goes on the program and the preview, the layers, the messages to
// the people on stage and the director's timer. They change only the live state, never the show.
import { z } from "zod";
import { IdSchema } from "../common.js";
import { CreatedSchema, EmptySchema, IndexSchema, PositionSchema, RevSchema } from "../records.js";
import { LayerIdSchema } from "../show.js";
import { method } from "./define.js";

/** The longest countdown: 24 hours. */
export const TIMER_MAX_MS = 86_400_000;
/** The longest message to an output's audience. */
export const MESSAGE_MAX_LENGTH = 500;

export const cueMethods = {
  /** Puts the next slide on the program. */
  "cue.next": method("cue", EmptySchema, RevSchema),
  /** Puts the previous slide on the program. */
  "cue.prev": method("cue", EmptySchema, RevSchema),
  /** Puts the preview on the program. */
  "cue.take": method("cue", EmptySchema, RevSchema),
  /** Puts the given slide on the program. */
  "cue.goto": method("cue", PositionSchema, RevSchema),
  /** Puts the given slide in the preview. */
  "preview.set": method("cue", PositionSchema, RevSchema),

  "cue.send": method(
    "cue",
    z.strictObject({
      /** The library item to send, without a playlist entry. */
      libraryItemId: IdSchema,
      /** Where the copy goes. */
      to: z.enum(["preview", "program"]),
      /** Slide of the item's sequence; 0 when absent. */
      slideIndex: IndexSchema.optional(),
    }),
    CreatedSchema,
  ),

  "layer.clear": method(
    "cue",
    z.strictObject({
      /** The layer to hide. */
      layer: LayerIdSchema,
    }),
    RevSchema,
  ),

  "message.send": method(
    "cue",
    z.strictObject({
      /** The output whose audience reads it. */
      outputId: IdSchema,
      /** The message; empty (after trimming) removes it. */
      text: z.string().max(MESSAGE_MAX_LENGTH),
    }),
    RevSchema,
  ),

  "timer.set": method(
    "cue",
    z.strictObject({
      /** The countdown's duration; the timer stays stopped. */
      durationMs: z.number().int().min(0).max(TIMER_MAX_MS),
    }),
    RevSchema,
  ),
  /** Starts or resumes the timer. */
  "timer.start": method("cue", EmptySchema, RevSchema),
  /** Stops the timer, keeping the time left. */
  "timer.pause": method("cue", EmptySchema, RevSchema),
  /** Stops the timer at its full duration. */
  "timer.reset": method("cue", EmptySchema, RevSchema),
  /** Removes the timer. */
  "timer.clear": method("cue", EmptySchema, RevSchema),
} as const;
