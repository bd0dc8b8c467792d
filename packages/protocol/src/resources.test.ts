// The resource report records: a full report passes, and each record stays strict.
import { describe, expect, it } from "vitest";
import { RESOURCE_THRESHOLDS, ResourcePartSchema, ResourceReportSchema } from "./resources.js";

/**
 * Builds one complete resource report and checks that the schema takes it, then breaks single
 * values at different depths to show that nested records are checked too. One usage record serves
 * as every measure, since the schemas do not compare low, current and peak.
 */
const usage = { memoryMB: 120, cpuPercent: 3.5 };
/**
 * The parts cover the optional fields: the engine has measures and no name, the output a name and
 * no measures, the module a declared estimate.
 */
const report = {
  sampledAt: "2026-03-02T10:00:00.000Z",
  system: { cpuModel: "", cpuCores: 8, memoryTotalMB: 16384, memoryFreeMB: 4000 },
  parts: [
    { id: "core.engine", kind: "engine", current: usage, low: usage, peak: usage },
    { id: "core.output:O1", kind: "output", name: "Sala" },
    {
      id: "org.example.bible",
      kind: "module",
      name: "Bible",
      declared: { memoryMB: { idle: 40, peak: 80 }, cpuPercent: { idle: 0, peak: 20 } },
    },
  ],
  outputs: [{ outputId: "O1", fps: 60, lateFrames: 0 }],
  totals: { min: usage, current: usage, max: usage },
  level: "ok",
  reasons: [],
};

describe("ResourceReportSchema", () => {
  it("accepts a full report", () => {
    expect(ResourceReportSchema.safeParse(report).success).toBe(true);
  });

  // Nested records are spread again before the change; otherwise their other members would be
  // missing and cause the refusal instead.
  it.each([
    ["an unknown member", { ...report, extra: 1 }],
    ["no processor cores", { ...report, system: { ...report.system, cpuCores: 0 } }],
    ["a fractional late-frame count", { ...report, outputs: [{ outputId: "O1", fps: 60, lateFrames: 0.5 }] }],
    ["an unknown level", { ...report, level: "critical" }],
    ["negative memory", { ...report, totals: { ...report.totals, max: { memoryMB: -1, cpuPercent: 0 } } }],
  ])("refuses %s", (_name, value) => {
    expect(ResourceReportSchema.safeParse(value).success).toBe(false);
  });

  it("refuses a part of an unknown kind or without id", () => {
    // Each part breaks one rule, the kind here and the id below.
    expect(ResourcePartSchema.safeParse({ id: "core.disk", kind: "disk" }).success).toBe(false);
    expect(ResourcePartSchema.safeParse({ id: "", kind: "other" }).success).toBe(false);
  });

  it("keeps the level thresholds", () => {
    expect(RESOURCE_THRESHOLDS).toEqual({ warning: 0.7, danger: 0.9, lateFrames: 3 });
    // A shallow freeze is enough because the thresholds are plain numbers.
    expect(Object.isFrozen(RESOURCE_THRESHOLDS)).toBe(true);
  });
});
