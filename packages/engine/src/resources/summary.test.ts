/*
 * Pins down the traffic-light rule and the totals of `summarizeResources` with two tables of
 * cases. The first feeds parts, a system and output frames through the function and compares the
 * level and the ordered reasons; its values sit on or just beside the thresholds, which fixes
 * whether a comparison is strict. The second keeps the system constant, passes no outputs and
 * compares the three sums, so the source chosen for rest, now and at most shows in the numbers. No
 * state passes from one case to the next.
 */
import type { OutputFrames, ResourcePart } from "@sorvane/protocol";
import { describe, expect, it } from "vitest";
import { summarizeResources } from "./summary.js";

/**
 * The free 8000 MB is well above the 1638.4 MB below which it warns, so a case about free memory
 * has to override this field.
 */
const SYSTEM = { cpuCores: 4, memoryTotalMB: 16384, memoryFreeMB: 8000 };

/**
 * With no `declared`, `low` or `peak`, this one reading counts as the rest, present and highest
 * value alike. The default CPU of 1 stays far below 280, so a memory case raises no CPU reason.
 */
function engine(memoryMB: number, cpuPercent = 1): ResourcePart {
  return { id: "core.engine", kind: "engine", current: { memoryMB, cpuPercent } };
}

/**
 * One output is enough, since the rule asks whether some output reaches the limit; `fps` plays no
 * part in it.
 */
function late(lateFrames: number): OutputFrames[] {
  return [{ outputId: "sala", fps: 60, lateFrames }];
}

describe("summarizeResources levels and reasons", () => {
  // Memory 16384 MB: warning above 11468.8, danger above 14745.6; free below 1638.4 warns.
  // CPU of 4 cores (400): now above 280 warns, else peak above 360 warns.
  it.each([
    ["at rest", [engine(500)], SYSTEM, [], "ok", []],
    ["2 late frames", [engine(500)], SYSTEM, late(2), "ok", []],
    ["3 late frames", [engine(500)], SYSTEM, late(3), "danger", ["core.resources.reason.lateFrames"]],
    ["memory at the warning line", [engine(11468.8)], SYSTEM, [], "ok", []],
    ["11500 MB", [engine(11500)], SYSTEM, [], "warning", ["core.resources.reason.memoryMax"]],
    [
      "memory at the danger line",
      [engine(14745.6)],
      SYSTEM,
      [],
      "warning",
      ["core.resources.reason.memoryMax"],
    ],
    ["above 14745.6 MB", [engine(14745.7)], SYSTEM, [], "danger", ["core.resources.reason.memoryMax"]],
    ["free memory at a tenth", [engine(100)], { ...SYSTEM, memoryFreeMB: 1638.4 }, [], "ok", []],
    [
      "free memory below a tenth",
      [engine(100)],
      { ...SYSTEM, memoryFreeMB: 1638 },
      [],
      "warning",
      ["core.resources.reason.memoryFree"],
    ],
    ["CPU now at 70 %", [engine(100, 280)], SYSTEM, [], "ok", []],
    ["CPU now above 70 %", [engine(100, 280.5)], SYSTEM, [], "warning", ["core.resources.reason.cpuNow"]],
    [
      "CPU peak above 90 %",
      [{ ...engine(100, 10), peak: { memoryMB: 100, cpuPercent: 361 } }],
      SYSTEM,
      [],
      "warning",
      ["core.resources.reason.cpuMax"],
    ],
    [
      "CPU peak at 90 %",
      [{ ...engine(100, 10), peak: { memoryMB: 100, cpuPercent: 360 } }],
      SYSTEM,
      [],
      "ok",
      [],
    ],
    [
      "CPU now and at most: only the present counts",
      [{ ...engine(100, 300), peak: { memoryMB: 100, cpuPercent: 390 } }],
      SYSTEM,
      [],
      "warning",
      ["core.resources.reason.cpuNow"],
    ],
    [
      "the processor alone never raises danger",
      [engine(100, 400)],
      SYSTEM,
      [],
      "warning",
      ["core.resources.reason.cpuNow"],
    ],
    [
      "late frames, memory and free memory together",
      [engine(15000)],
      { ...SYSTEM, memoryFreeMB: 100 },
      late(5),
      "danger",
      [
        "core.resources.reason.lateFrames",
        "core.resources.reason.memoryMax",
        "core.resources.reason.memoryFree",
      ],
    ],
    [
      "a warning after danger keeps danger",
      [engine(100, 300)],
      SYSTEM,
      late(3),
      "danger",
      ["core.resources.reason.lateFrames", "core.resources.reason.cpuNow"],
    ],
  ] as const)("%s", (_name, parts, system, outputs, level, reasons) => {
    // `as const` turns the rows into readonly literal tuples, so the parts and outputs are widened
    // back to the parameter types.
    const summary = summarizeResources(
      parts as readonly ResourcePart[],
      system,
      outputs as readonly OutputFrames[],
    );
    expect(summary.level).toBe(level);
    // Order counts here: reasons must come out as the checks run, late frames first, then highest
    // memory, free memory and CPU.
    expect(summary.reasons).toEqual(reasons);
  });
});

describe("summarizeResources totals", () => {
  // Idle and peak differ in both fields, so a mix-up between them changes the expected numbers.
  const declared = { memoryMB: { idle: 50, peak: 400 }, cpuPercent: { idle: 1, peak: 30 } };
  it.each([
    [
      "a module that never reports and declares nothing adds nothing",
      [{ id: "m", kind: "module" }],
      [0, 0, 0, 0, 0, 0],
    ],
    [
      "a module that declares but never reports: its idle at rest, its peak at most",
      [{ id: "m", kind: "module", declared }],
      [50, 1, 0, 0, 400, 30],
    ],
    [
      "an observed value above the declared peak wins at most, field by field",
      [{ id: "m", kind: "module", declared, current: { memoryMB: 900, cpuPercent: 2 } }],
      [50, 1, 900, 2, 900, 30],
    ],
    [
      "without a declaration: low at rest, peak or current at most",
      [
        {
          id: "core.engine",
          kind: "engine",
          current: { memoryMB: 200, cpuPercent: 3 },
          low: { memoryMB: 150, cpuPercent: 0.5 },
          peak: { memoryMB: 300, cpuPercent: 2 },
        },
      ],
      [150, 1, 200, 3, 300, 3],
    ],
    [
      "sums are rounded once at the end",
      [engine(100.4, 0.4), { ...engine(100.4, 0.4), id: "core.gpu", kind: "gpu" }],
      [201, 1, 201, 1, 201, 1],
    ],
  ] as const)("%s", (_name, parts, [minM, minC, curM, curC, maxM, maxC]) => {
    const { totals } = summarizeResources(parts as unknown as ResourcePart[], SYSTEM, []);
    // In the last row 100.4 + 100.4 = 200.8 gives 201 and 0.4 + 0.4 = 0.8 gives 1; rounding before
    // adding would give 200 and 0.
    expect(totals).toEqual({
      min: { memoryMB: minM, cpuPercent: minC },
      current: { memoryMB: curM, cpuPercent: curC },
      max: { memoryMB: maxM, cpuPercent: maxC },
    });
  });
});
