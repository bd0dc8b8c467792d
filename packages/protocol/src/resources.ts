// The resource report: what the platform parts and the active modules use of the computer's
// memory and processor, how the outputs keep up with their frames, and the traffic-light level
// that sums it up for the operator. Plain records only; measuring belongs to the engine, and
// nothing here may assume it runs in Node.
import { z } from "zod";
import { DateTimeSchema } from "./common.js";
import { DeclaredResourcesSchema } from "./manifest.js";

/** Limits of the level, as fractions of the computer's capacity, and the late-frame count. */
export const RESOURCE_THRESHOLDS = Object.freeze({ warning: 0.7, danger: 0.9, lateFrames: 3 });

/** One measure: megabytes of 1048576 bytes and percent of one processor core. */
export const ResourceUsageSchema = z.strictObject({
  memoryMB: z.number().nonnegative(),
  cpuPercent: z.number().nonnegative(),
});
export type ResourceUsage = z.infer<typeof ResourceUsageSchema>;

export const ResourcePartKindSchema = z.enum(["engine", "station", "output", "gpu", "other", "module"]);
export type ResourcePartKind = z.infer<typeof ResourcePartKindSchema>;

/** One part of the system: a platform process group, an output window or a module. */
export const ResourcePartSchema = z.strictObject({
  /** "core.engine", "core.station", "core.gpu", "core.other", "core.output:<id>" or a module id. */
  id: z.string().min(1),
  kind: ResourcePartKindSchema,
  /** The output's or the module's name; absent for the core's parts. */
  name: z.string().optional(),
  /** The last measure; absent when the part gives none. */
  current: ResourceUsageSchema.optional(),
  /** The lowest value seen since the engine started. */
  low: ResourceUsageSchema.optional(),
  /** The highest value seen, kept across runs. */
  peak: ResourceUsageSchema.optional(),
  /** A module's own estimate from its manifest. */
  declared: DeclaredResourcesSchema.optional(),
});
export type ResourcePart = z.infer<typeof ResourcePartSchema>;

/** How one output kept up in the last interval. */
export const OutputFramesSchema = z.strictObject({
  outputId: z.string().min(1),
  /** Frames drawn per second. */
  fps: z.number().nonnegative(),
  /** Frames that came after a pause of more than 50 ms. */
  lateFrames: z.number().int().nonnegative(),
});
export type OutputFrames = z.infer<typeof OutputFramesSchema>;

export const ResourceLevelSchema = z.enum(["ok", "warning", "danger"]);
export type ResourceLevel = z.infer<typeof ResourceLevelSchema>;

/** The computer the engine runs on. */
export const ResourceSystemSchema = z.strictObject({
  cpuModel: z.string(),
  cpuCores: z.number().int().positive(),
  memoryTotalMB: z.number().positive(),
  memoryFreeMB: z.number().nonnegative(),
  /** The graphics adapter's name, once known. */
  gpu: z.string().optional(),
});
export type ResourceSystem = z.infer<typeof ResourceSystemSchema>;

/** Platform and active modules together: at rest, now and at most. */
export const ResourceTotalsSchema = z.strictObject({
  min: ResourceUsageSchema,
  current: ResourceUsageSchema,
  max: ResourceUsageSchema,
});
export type ResourceTotals = z.infer<typeof ResourceTotalsSchema>;

/** The answer of `system.resources`. */
export const ResourceReportSchema = z.strictObject({
  /** Time of the last measure. */
  sampledAt: DateTimeSchema,
  system: ResourceSystemSchema,
  /** Platform parts first, then modules. */
  parts: z.array(ResourcePartSchema),
  outputs: z.array(OutputFramesSchema),
  totals: ResourceTotalsSchema,
  level: ResourceLevelSchema,
  /** Translation keys of why the level is not "ok". */
  reasons: z.array(z.string()),
});
export type ResourceReport = z.infer<typeof ResourceReportSchema>;
