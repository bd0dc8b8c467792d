// The traffic-light rule over one resource measure: what the platform and the active modules use
// at rest, now and at most, against the computer's memory and processor, and whether an output
// misses its frames. Pure: it reads its arguments only and never measures anything itself.
import {
  RESOURCE_THRESHOLDS,
  type OutputFrames,
  type ResourceLevel,
  type ResourcePart,
  type ResourceSystem,
  type ResourceTotals,
  type ResourceUsage,
} from "@sorvane/protocol";

/**
 * These keys go into `reasons` as they are. The highest-memory key serves both warning and danger,
 * so only `level` tells the two apart.
 */
export const REASON_LATE_FRAMES = "core.resources.reason.lateFrames";
export const REASON_MEMORY_MAX = "core.resources.reason.memoryMax";
export const REASON_MEMORY_FREE = "core.resources.reason.memoryFree";
export const REASON_CPU_NOW = "core.resources.reason.cpuNow";
export const REASON_CPU_MAX = "core.resources.reason.cpuMax";

/**
 * The totals are rounded, but the level is judged on the unrounded sums. `reasons` follows the
 * order of the checks and is empty exactly when the level is "ok".
 */
export interface ResourceSummary {
  totals: ResourceTotals;
  level: ResourceLevel;
  reasons: string[];
}

/**
 * Changes `sum` in place. An undefined value adds nothing, which is how a part without readings or
 * declaration stays out of a total.
 */
function add(sum: ResourceUsage, value: ResourceUsage | undefined): void {
  if (value === undefined) return;
  sum.memoryMB += value.memoryMB;
  sum.cpuPercent += value.cpuPercent;
}

/** The highest of the values present, field by field; undefined when none is. */
function highest(values: Array<ResourceUsage | undefined>): ResourceUsage | undefined {
  let top: ResourceUsage | undefined;
  for (const value of values) {
    if (value === undefined) continue;
    // The first value is copied, so the result never shares an object with a part. The fields may
    // come from different values: 400 MB at 30 % and 900 MB at 2 % give 900 MB at 30 %.
    top =
      top === undefined
        ? { ...value }
        : {
            memoryMB: Math.max(top.memoryMB, value.memoryMB),
            cpuPercent: Math.max(top.cpuPercent, value.cpuPercent),
          };
  }
  return top;
}

function rounded(usage: ResourceUsage): ResourceUsage {
  return { memoryMB: Math.round(usage.memoryMB), cpuPercent: Math.round(usage.cpuPercent) };
}

/** Totals, level and reasons of a measure. */
export function summarizeResources(
  parts: readonly ResourcePart[],
  system: Pick<ResourceSystem, "cpuCores" | "memoryTotalMB" | "memoryFreeMB">,
  outputs: readonly OutputFrames[],
): ResourceSummary {
  const min: ResourceUsage = { memoryMB: 0, cpuPercent: 0 };
  const current: ResourceUsage = { memoryMB: 0, cpuPercent: 0 };
  const max: ResourceUsage = { memoryMB: 0, cpuPercent: 0 };
  for (const part of parts) {
    const declaredIdle =
      part.declared === undefined
        ? undefined
        : { memoryMB: part.declared.memoryMB.idle, cpuPercent: part.declared.cpuPercent.idle };
    const declaredPeak =
      part.declared === undefined
        ? undefined
        : { memoryMB: part.declared.memoryMB.peak, cpuPercent: part.declared.cpuPercent.peak };
    // A declared idle wins even over a measured low. The fallback takes the whole pair, not one
    // field at a time.
    add(min, declaredIdle ?? part.low ?? part.current);
    add(current, part.current);
    // The present reading competes too, so a current value above both the declared and the
    // observed peak still counts.
    add(max, highest([declaredPeak, part.peak, part.current]));
  }

  const memory = system.memoryTotalMB;
  // Each core counts as 100, so four cores give 400 and a part may report more than 100.
  const cpu = system.cpuCores * 100;
  let level: ResourceLevel = "ok";
  const reasons: string[] = [];
  // The level can only rise: a warning after a danger adds its reason and leaves "danger" in
  // place.
  const raise = (to: "warning" | "danger", reason: string): void => {
    reasons.push(reason);
    if (to === "danger" || level === "ok") level = to;
  };

  // Reaching the limit is enough here, while the memory and CPU checks below need a value strictly
  // past theirs.
  if (outputs.some((output) => output.lateFrames >= RESOURCE_THRESHOLDS.lateFrames)) {
    raise("danger", REASON_LATE_FRAMES);
  }
  // The danger line is tested first and the warning sits in the `else`, so highest memory gives at
  // most one reason.
  if (max.memoryMB > memory * RESOURCE_THRESHOLDS.danger) raise("danger", REASON_MEMORY_MAX);
  else if (max.memoryMB > memory * RESOURCE_THRESHOLDS.warning) raise("warning", REASON_MEMORY_MAX);
  if (system.memoryFreeMB < memory * (1 - RESOURCE_THRESHOLDS.danger)) raise("warning", REASON_MEMORY_FREE);
  // Present load hides the peak: at 300 now and 390 at most, of 400, only the "now" reason is
  // given. Neither branch goes beyond a warning.
  if (current.cpuPercent > cpu * RESOURCE_THRESHOLDS.warning) raise("warning", REASON_CPU_NOW);
  else if (max.cpuPercent > cpu * RESOURCE_THRESHOLDS.danger) raise("warning", REASON_CPU_MAX);

  return { totals: { min: rounded(min), current: rounded(current), max: rounded(max) }, level, reasons };
}
