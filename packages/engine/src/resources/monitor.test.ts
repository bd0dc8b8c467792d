/*
 * Runs the resource monitor on scripted samples and a clock moved by hand, so that rates, ranges
 * and stored peaks come out as exact numbers without waiting. A test builds a rig on a temporary
 * folder and calls start, which takes the first measure; each later step moves the clock far
 * enough that the next report measures again. Samples are therefore used up in order, one per
 * measure. Stopping waits for pending writes, so the peaks file is read only after it. The closing
 * test leaves the script aside and samples the real process.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Logger } from "../log/logger.js";
import { PEAKS_FILE, ResourceMonitor, processMetrics, type MetricsSample } from "./monitor.js";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no folder is carried
  // into the next test's cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "sorvane-resources-"));
  folders.push(dir);
  return dir;
}

/** A monitor over a scripted provider and a clock the test moves. */
function rig(dataDir: string, samples: Array<MetricsSample | Error>) {
  const clock = { now: 1_000_000 };
  const warnings: string[] = [];
  const logger: Logger = {
    debug() {},
    info() {},
    error() {},
    warn: (message) => void warnings.push(message),
  };
  let modules: Array<{ id: string; usage: { memoryMB: number; cpuPercent: number } | undefined }> = [];
  const monitor = new ResourceMonitor({
    dataDir,
    logger,
    provider: {
      sample: async () => {
        // The last sample is never taken off the list, so it answers every further measure and a
        // script cannot run dry.
        const next = samples.length > 1 ? samples.shift()! : samples[0]!;
        if (next instanceof Error) throw next;
        // A copy keeps a repeated sample intact whatever the monitor does with the object it
        // receives.
        return structuredClone(next);
      },
    },
    // The variable is read at each measure, so a list given to setModules counts from the next one
    // on.
    modules: () => modules,
    moduleInfo: (id) =>
      id === "prova.grande"
        ? {
            name: "Grande",
            declared: { memoryMB: { idle: 100, peak: 800 }, cpuPercent: { idle: 1, peak: 20 } },
          }
        : { name: "Piccolo" },
    outputName: (id) => (id === "sala" ? "Sala" : undefined),
    now: () => clock.now,
  });
  return {
    monitor,
    clock,
    warnings,
    setModules: (list: typeof modules) => void (modules = list),
    /** Moves the clock past the freshness window and takes a report. */
    async next(seconds = 10) {
      // The step is also the divisor of the frame rate: with the default of 10 seconds, 600 more
      // frames give 60 fps.
      clock.now += seconds * 1000;
      return monitor.report();
    },
  };
}

function sample(memoryMB: number, frames: number, lateFrames = 0): MetricsSample {
  return {
    parts: [
      { id: "core.engine", kind: "engine", current: { memoryMB, cpuPercent: 2.34 } },
      { id: "core.output:sala", kind: "output", current: { memoryMB: 80.6, cpuPercent: 5 } },
    ],
    outputs: [{ outputId: "sala", frames, lateFrames }],
    gpu: "SwiftShader",
  };
}

describe("resource monitor", () => {
  it("gives fps 0 on the first round and after a reopened window, then the rate and the late frames of the interval", async () => {
    // Frames go 500, 1100, 40, 640. The first sample has nothing to compare with; 1100 - 500 over
    // 10 s is 60; 40 is below 1100, which marks a reopened window and restarts the count at 0; 640
    // - 40 gives 60 again, with 4 - 0 late frames.
    const r = rig(folder(), [
      sample(100, 500),
      sample(100, 1100, 1),
      sample(100, 40, 0),
      sample(100, 640, 4),
    ]);
    await r.monitor.start();
    // This report takes no new sample, because the clock has not moved since start and the first
    // measure is still fresh.
    const figures = [(await r.monitor.report()).outputs];
    for (let round = 0; round < 3; round++) figures.push((await r.next()).outputs);
    await r.monitor.stop();
    expect(figures).toEqual([
      [{ outputId: "sala", fps: 0, lateFrames: 0 }],
      [{ outputId: "sala", fps: 60, lateFrames: 1 }],
      [{ outputId: "sala", fps: 0, lateFrames: 0 }],
      [{ outputId: "sala", fps: 60, lateFrames: 4 }],
    ]);
  });

  it("names outputs and modules, rounds their figures and reports the computer", async () => {
    const r = rig(folder(), [sample(100.4, 0)]);
    r.setModules([
      { id: "prova.grande", usage: { memoryMB: 1500.2, cpuPercent: 3.06 } },
      { id: "prova.muto", usage: undefined },
    ]);
    await r.monitor.start();
    const report = await r.monitor.report();
    await r.monitor.stop();
    // Lows and peaks are stripped here to compare the remaining fields exactly. 100.4 becomes 100,
    // 80.6 becomes 81, and CPU keeps one decimal, so 3.06 becomes 3.1.
    expect(report.parts.map(({ low: _low, peak: _peak, ...part }) => part)).toEqual([
      { id: "core.engine", kind: "engine", current: { memoryMB: 100, cpuPercent: 2.3 } },
      { id: "core.output:sala", kind: "output", name: "Sala", current: { memoryMB: 81, cpuPercent: 5 } },
      {
        id: "prova.grande",
        kind: "module",
        name: "Grande",
        current: { memoryMB: 1500, cpuPercent: 3.1 },
        declared: { memoryMB: { idle: 100, peak: 800 }, cpuPercent: { idle: 1, peak: 20 } },
      },
      { id: "prova.muto", kind: "module", name: "Piccolo" },
    ]);
    // A module that reported no use is listed but never tracked, so it has no range.
    expect(report.parts.at(-1)).not.toHaveProperty("low");
    expect(report.system.gpu).toBe("SwiftShader");
    expect(report.system.cpuCores).toBeGreaterThanOrEqual(1);
    // 100 + 81 + 1500; the silent module adds nothing.
    expect(report.totals.current.memoryMB).toBe(1681);
  });

  it("keeps peaks across runs but starts the lows afresh", async () => {
    const dir = folder();
    const first = rig(dir, [sample(300, 0), sample(120, 0)]);
    await first.monitor.start();
    await first.next();
    // The first measure already wrote the 300, since no earlier write holds it back. The later 120
    // raises no peak, so the file stays as it was.
    await first.monitor.stop();
    const kept = JSON.parse(readFileSync(join(dir, PEAKS_FILE), "utf8")) as unknown;
    expect(kept).toEqual({
      schema: 1,
      peaks: {
        "core.engine": { memoryMB: 300, cpuPercent: 2.3 },
        "core.output:sala": { memoryMB: 81, cpuPercent: 5 },
      },
    });
    expect(readFileSync(join(dir, PEAKS_FILE), "utf8")).toMatch(/^\{\n {2}"schema": 1,[\s\S]*\}\n$/);

    // A new monitor on the same folder stands for the next run: it loads the peak of 300 from
    // disk, but its low is 200, with no trace of the earlier 120.
    const second = rig(dir, [sample(200, 0)]);
    await second.monitor.start();
    const engine = (await second.monitor.report()).parts[0]!;
    await second.monitor.stop();
    expect(engine.low).toEqual({ memoryMB: 200, cpuPercent: 2.3 });
    expect(engine.peak).toEqual({ memoryMB: 300, cpuPercent: 2.3 });
  });

  // The first text fails to parse. The second parses, but each entry is rejected on its own, the
  // text "9000" included; had it been accepted, the peak would be 9000 and not 100.
  it.each([
    ["not JSON", "{ peaks:"],
    [
      "entries that are not two numbers",
      '{"schema":1,"peaks":{"core.engine":{"memoryMB":"9000","cpuPercent":1},"x":5}}',
    ],
  ])("ignores a peaks file with %s", async (_name, text) => {
    const dir = folder();
    writeFileSync(join(dir, PEAKS_FILE), text);
    const r = rig(dir, [sample(100, 0)]);
    await r.monitor.start();
    const peak = (await r.monitor.report()).parts[0]!.peak;
    await r.monitor.stop();
    expect(peak).toEqual({ memoryMB: 100, cpuPercent: 2.3 });
  });

  it("keeps the previous figures and its time when a measure fails", async () => {
    const r = rig(folder(), [sample(100, 0), new Error("processi illeggibili")]);
    await r.monitor.start();
    const before = await r.monitor.report();
    const after = await r.next();
    await r.monitor.stop();
    expect(r.warnings).toContain("misura delle risorse non riuscita");
    // The clock has moved 10 seconds, so an equal time shows that a failed measure does not pass
    // old figures off as new.
    expect(after.sampledAt).toBe(before.sampledAt);
    expect(after.parts).toEqual(before.parts);
  });

  it("shares one measure among callers who ask at once", async () => {
    let calls = 0;
    const monitor = new ResourceMonitor({
      dataDir: folder(),
      logger: { debug() {}, info() {}, warn() {}, error() {} },
      provider: { sample: async () => (calls++, sample(1, 0)) },
      modules: () => [],
      moduleInfo: () => undefined,
      outputName: () => undefined,
    });
    // All three calls start before the first sample resolves, and the later ones receive the
    // promise already in progress. Without that sharing the count would be 3.
    await Promise.all([monitor.report(), monitor.report(), monitor.measure()]);
    await monitor.stop();
    expect(calls).toBe(1);
  });
});

describe("engine process metrics", () => {
  it("report the engine alone, with its resident memory and the CPU share since the last call", async () => {
    const provider = processMetrics();
    const end = performance.now() + 60;
    // Spinning burns CPU time, which sleeping would hardly do. The provider takes its baseline
    // when created, so it must exist before the loop for this work to fall within the measured
    // interval.
    while (performance.now() < end);
    const { parts, outputs } = await provider.sample();
    expect(outputs).toEqual([]);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ id: "core.engine", kind: "engine" });
    expect(parts[0]!.current.memoryMB).toBeGreaterThan(10);
    // The busy wait is counted (how much of a core it got depends on the machine's load).
    expect(parts[0]!.current.cpuPercent).toBeGreaterThan(0);
  });
});
