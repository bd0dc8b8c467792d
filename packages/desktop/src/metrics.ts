// The resource sample the desktop shell lends to the engine's resource monitor: the memory and
// CPU of the application's processes summed into parts (engine, graphics process, station, one
// part per output window, everything else), the output windows' frame counters, and the graphics
// adapter's name, asked once per run. It only reads; a source that fails leaves its part of the
// sample out rather than failing the whole sample. Module processes are never counted here: they
// report their own use.
import type { ResourcePartKind, ResourceUsage } from "@sorvane/protocol";
import type { OutputFrameCounters } from "./outputs.js";
import type { ProcessMetric } from "./toolkit/index.js";

/** One platform part as the sample reports it. */
export interface SamplePart {
  id: string;
  kind: ResourcePartKind;
  current: ResourceUsage;
}

/** What `sample()` gives the resource monitor. */
export interface ResourceSample {
  parts: SamplePart[];
  outputs: OutputFrameCounters[];
  gpu?: string;
}

/** Where the sample's figures come from. */
export interface MetricsSources {
  /** CPU and memory of this process and of the toolkit's processes, and the adapter's name. */
  toolkit: { processMetrics(): Promise<ProcessMetric[]>; gpuName(): Promise<string | undefined> };
  /** The station window's page process, while the station window exists. */
  stationPid(): Promise<number | undefined>;
  /** The output windows' page processes. */
  processes(): Promise<Array<{ outputId: string; pid: number }>>;
  /** The output windows' frame counters. */
  frameCounters(): Promise<OutputFrameCounters[]>;
}

export interface DesktopMetrics {
  sample(): Promise<ResourceSample>;
}

type PartKey = { id: string; kind: ResourcePartKind };

const ENGINE: PartKey = { id: "core.engine", kind: "engine" };
const GPU: PartKey = { id: "core.gpu", kind: "gpu" };
const STATION: PartKey = { id: "core.station", kind: "station" };
const OTHER: PartKey = { id: "core.other", kind: "other" };

/** Sums process figures into parts, in the order the parts were first met. */
export function sumParts(
  metrics: readonly ProcessMetric[],
  mapped: ReadonlyMap<number, PartKey>,
): SamplePart[] {
  const parts = new Map<string, SamplePart>();
  for (const metric of metrics) {
    const key =
      metric.type === "main" ? ENGINE : metric.type === "gpu" ? GPU : (mapped.get(metric.pid) ?? OTHER);
    let part = parts.get(key.id);
    if (part === undefined) {
      part = { id: key.id, kind: key.kind, current: { memoryMB: 0, cpuPercent: 0 } };
      parts.set(key.id, part);
    }
    part.current.memoryMB += metric.memoryKB / 1024;
    part.current.cpuPercent += metric.cpuPercent;
  }
  return [...parts.values()];
}

/** The desktop's resource sample over the given sources. */
export function desktopMetrics(sources: MetricsSources): DesktopMetrics {
  let gpu: Promise<string | undefined> | undefined;
  return {
    async sample() {
      gpu ??= sources.toolkit.gpuName().then(
        (name) => {
          const trimmed = name?.trim() ?? "";
          return trimmed === "" ? undefined : trimmed;
        },
        () => undefined,
      );
      const [stationPid, outputs, metrics, counters, gpuName] = await Promise.all([
        sources.stationPid().catch(() => undefined),
        sources.processes().catch(() => []),
        sources.toolkit.processMetrics(),
        sources.frameCounters().catch(() => []),
        gpu,
      ]);
      const mapped = new Map<number, PartKey>();
      if (stationPid !== undefined && stationPid > 0) mapped.set(stationPid, STATION);
      for (const { outputId, pid } of outputs) {
        if (pid > 0) mapped.set(pid, { id: `core.output:${outputId}`, kind: "output" });
      }
      const sample: ResourceSample = { parts: sumParts(metrics, mapped), outputs: counters };
      if (gpuName !== undefined) sample.gpu = gpuName;
      return sample;
    },
  };
}
