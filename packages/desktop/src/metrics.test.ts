// The resource sample: processes mapped to parts and summed, frame counters passed on, and the
// graphics adapter's name asked once.
import { describe, expect, it } from "vitest";
import { desktopMetrics, type MetricsSources } from "./metrics.js";
import type { ProcessMetric } from "./toolkit/index.js";

/**
 * Feeds `desktopMetrics` seven fixed process figures through in-memory sources and compares what
 * `sample()` returns. Each test builds its own sources and overrides just what its case needs, so
 * the count of adapter-name requests starts at zero every time. The memory figures are whole
 * multiples of 1024 KB and the CPU figures whole or half numbers, so the sums compare exactly.
 */
const METRICS: ProcessMetric[] = [
  { pid: 10, type: "main", cpuPercent: 5, memoryKB: 204800 },
  { pid: 11, type: "browser", cpuPercent: 1, memoryKB: 102400 },
  { pid: 12, type: "gpu", cpuPercent: 7.5, memoryKB: 51200 },
  { pid: 13, type: "renderer", cpuPercent: 2, memoryKB: 153600 },
  { pid: 14, type: "renderer", cpuPercent: 10, memoryKB: 81920 },
  { pid: 15, type: "renderer", cpuPercent: 0.5, memoryKB: 10240 },
  { pid: 16, type: "utility", cpuPercent: 0, memoryKB: 1024 },
];

/**
 * The overrides are spread last and replace whole members: a test that gives its own `toolkit`
 * also loses the counting `gpuName`, and `gpuAsked` then stays at 0.
 */
function sources(overrides: Partial<MetricsSources> = {}): MetricsSources & { gpuAsked: () => number } {
  let asked = 0;
  return {
    toolkit: {
      processMetrics: async () => METRICS,
      gpuName: async () => {
        asked++;
        return "  SwiftShader Device  ";
      },
    },
    stationPid: async () => 13,
    // Pid 0 stands for no usable process: the `pid > 0` check leaves it unmapped, so "senza" gets
    // no part.
    processes: async () => [
      { outputId: "sala", pid: 14 },
      { outputId: "senza", pid: 0 },
    ],
    frameCounters: async () => [{ outputId: "sala", frames: 600, lateFrames: 2 }],
    gpuAsked: () => asked,
    ...overrides,
  };
}

describe("resource sample", () => {
  it("maps processes to parts in the order met and sums memory in MB and CPU", async () => {
    const given = sources();
    const sample = await desktopMetrics(given).sample();
    // "core.other" comes second because pid 11 is met second. It sums pids 11, 15 and 16: 100 + 10
    // + 1 = 111 MB and 1 + 0.5 + 0 = 1.5 CPU.
    expect(sample).toEqual({
      parts: [
        { id: "core.engine", kind: "engine", current: { memoryMB: 200, cpuPercent: 5 } },
        { id: "core.other", kind: "other", current: { memoryMB: 111, cpuPercent: 1.5 } },
        { id: "core.gpu", kind: "gpu", current: { memoryMB: 50, cpuPercent: 7.5 } },
        { id: "core.station", kind: "station", current: { memoryMB: 150, cpuPercent: 2 } },
        { id: "core.output:sala", kind: "output", current: { memoryMB: 80, cpuPercent: 10 } },
      ],
      outputs: [{ outputId: "sala", frames: 600, lateFrames: 2 }],
      gpu: "SwiftShader Device",
    });
  });

  it("asks for the adapter's name once, and gives no gpu field for an empty name", async () => {
    const given = sources();
    const metrics = desktopMetrics(given);
    await metrics.sample();
    await metrics.sample();
    // The promise of the first request is kept and awaited again by the second sample.
    expect(given.gpuAsked()).toBe(1);
    const blank = desktopMetrics(
      sources({ toolkit: { processMetrics: async () => METRICS, gpuName: async () => " " } }),
    );
    expect((await blank.sample()).gpu).toBeUndefined();
  });

  it("counts the station as other once its window is gone, and survives failing sources", async () => {
    const sample = await desktopMetrics(
      sources({
        stationPid: async () => undefined,
        processes: () => Promise.reject(new Error("finestra chiusa")),
        frameCounters: () => Promise.reject(new Error("finestra chiusa")),
      }),
    ).sample();
    // With no station pid and no output pids, renderers 13 and 14 also fall into "core.other".
    expect(sample.parts.map((part) => part.id)).toEqual(["core.engine", "core.other", "core.gpu"]);
    expect(sample.outputs).toEqual([]);
  });
});
