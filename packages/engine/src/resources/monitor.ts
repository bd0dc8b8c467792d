// The resource monitor: every interval it asks the metrics provider for the platform's parts and
// the output frame counters, adds the modules' own reports of their use, keeps the lows of this
// run and the peaks of every run (on disk in "resources.json"), and answers `system.resources`
// with the report and its level. Measuring only reads; one measure runs at a time, a failed one
// keeps the previous figures, and the timer never keeps the engine running.
import { cpus, freemem, totalmem } from "node:os";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type {
  DeclaredResources,
  OutputFrames,
  ResourcePart,
  ResourcePartKind,
  ResourceReport,
  ResourceSystem,
  ResourceUsage,
} from "@sorvane/protocol";
import { writeFileAtomic } from "../fs/atomic.js";
import type { Logger } from "../log/logger.js";
import { summarizeResources } from "./summary.js";

/** Time between two measures. */
export const RESOURCE_INTERVAL_MS = 10_000;
/** A report older than this is measured again before it is given. */
export const REPORT_FRESH_MS = 2000;
/** Shortest time between two writes of the peaks while running. */
export const PEAKS_SAVE_MS = 60_000;
/** The peaks file in the engine's data folder. */
export const PEAKS_FILE = "resources.json";

const MB = 1048576;
const OUTPUT_PREFIX = "core.output:";

/** One platform part of a sample. */
export interface MetricsPart {
  id: string;
  kind: ResourcePartKind;
  current: ResourceUsage;
}

/** An output window's frame counters since it opened. */
export interface OutputCounters {
  outputId: string;
  frames: number;
  lateFrames: number;
}

/** One sample of the platform. */
export interface MetricsSample {
  parts: MetricsPart[];
  outputs: OutputCounters[];
  gpu?: string | undefined;
}

/** Where the platform's figures come from: the desktop shell's processes, or the engine's own. */
export interface MetricsProvider {
  sample(): Promise<MetricsSample>;
}

/** The engine's own process as the only platform part: for an engine without the desktop shell. */
export function processMetrics(): MetricsProvider {
  let last = { cpu: process.cpuUsage(), at: performance.now() };
  return {
    async sample() {
      const cpu = process.cpuUsage();
      const at = performance.now();
      const used = (cpu.user - last.cpu.user + (cpu.system - last.cpu.system)) / 1000;
      const wall = Math.max(1, at - last.at);
      last = { cpu, at };
      return {
        parts: [
          {
            id: "core.engine",
            kind: "engine",
            current: { memoryMB: process.memoryUsage.rss() / MB, cpuPercent: (used / wall) * 100 },
          },
        ],
        outputs: [],
      };
    },
  };
}

/** What the monitor reads of the modules and the show. */
export interface ResourceMonitorOptions {
  dataDir: string;
  logger: Logger;
  provider: MetricsProvider;
  /** Every active module with its last reported use. */
  modules(): Array<{ id: string; usage: ResourceUsage | undefined }>;
  /** A module's name and declared resources, by id. */
  moduleInfo(id: string): { name: string; declared?: DeclaredResources | undefined } | undefined;
  /** An output's name in the show, by output id. */
  outputName(id: string): string | undefined;
  /** `RESOURCE_INTERVAL_MS` by default. */
  intervalMs?: number;
  /** The clock, `Date.now` by default. */
  now?: () => number;
}

type PartValue = Omit<ResourcePart, "low" | "peak">;

function usageOf(value: ResourceUsage): ResourceUsage {
  return { memoryMB: Math.round(value.memoryMB), cpuPercent: Math.round(value.cpuPercent * 10) / 10 };
}

function isUsage(value: unknown): value is ResourceUsage {
  if (typeof value !== "object" || value === null) return false;
  const { memoryMB, cpuPercent } = value as Record<string, unknown>;
  return (
    typeof memoryMB === "number" &&
    typeof cpuPercent === "number" &&
    Number.isFinite(memoryMB) &&
    Number.isFinite(cpuPercent) &&
    memoryMB >= 0 &&
    cpuPercent >= 0
  );
}

export class ResourceMonitor {
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly file: string;
  private lows = new Map<string, ResourceUsage>();
  private peaks = new Map<string, ResourceUsage>();
  private counters = new Map<string, { frames: number; lateFrames: number; at: number }>();
  private outputs: OutputFrames[] = [];
  private parts: PartValue[] = [];
  private gpu: string | undefined;
  private sampledAt: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private peaksChanged = false;
  private peaksWrittenAt = Number.NEGATIVE_INFINITY;
  private measuring: Promise<void> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly options: ResourceMonitorOptions) {
    this.intervalMs = options.intervalMs ?? RESOURCE_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.file = join(options.dataDir, PEAKS_FILE);
  }

  /** Reads the kept peaks, measures once, then at every interval. */
  async start(): Promise<void> {
    this.peaks = await this.readPeaks();
    await this.measure();
    if (this.stopped) return;
    this.timer = setInterval(() => void this.measure(), this.intervalMs);
    this.timer.unref();
  }

  /** Stops measuring and writes the peaks if they changed. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.measuring;
    if (this.peaksChanged) await this.writePeaks();
    await this.writing;
  }

  /** The report of the last measure; measures first when that one is stale. */
  async report(): Promise<ResourceReport> {
    if (this.sampledAt === undefined || this.now() - this.sampledAt > REPORT_FRESH_MS) await this.measure();
    const system = this.system();
    const parts: ResourcePart[] = this.parts.map((part) => {
      const withRange: ResourcePart = { ...part };
      const low = this.lows.get(part.id);
      const peak = this.peaks.get(part.id);
      if (low !== undefined) withRange.low = { ...low };
      if (peak !== undefined) withRange.peak = { ...peak };
      return withRange;
    });
    const summary = summarizeResources(parts, system, this.outputs);
    return {
      sampledAt: new Date(this.sampledAt ?? this.now()).toISOString(),
      system,
      parts,
      outputs: this.outputs.map((output) => ({ ...output })),
      ...summary,
    };
  }

  /** One measure; callers during a measure share it. */
  measure(): Promise<void> {
    this.measuring ??= this.measureOnce().finally(() => {
      this.measuring = undefined;
    });
    return this.measuring;
  }

  private async measureOnce(): Promise<void> {
    try {
      const sample = await this.options.provider.sample();
      const at = this.now();
      if (sample.gpu !== undefined && sample.gpu !== "") this.gpu = sample.gpu;
      this.outputs = this.frames(sample.outputs, at);
      this.parts = this.build(sample.parts);
      for (const part of this.parts) if (part.current !== undefined) this.track(part.id, part.current);
      this.sampledAt = at;
      if (this.peaksChanged && at - this.peaksWrittenAt >= PEAKS_SAVE_MS && !this.stopped) {
        await this.writePeaks();
      }
    } catch (error) {
      this.options.logger.warn("misura delle risorse non riuscita", error);
    }
  }

  private frames(counters: readonly OutputCounters[], at: number): OutputFrames[] {
    const next = new Map<string, { frames: number; lateFrames: number; at: number }>();
    const figures: OutputFrames[] = [];
    for (const counter of counters) {
      const before = this.counters.get(counter.outputId);
      next.set(counter.outputId, { frames: counter.frames, lateFrames: counter.lateFrames, at });
      if (before === undefined || counter.frames < before.frames) {
        figures.push({ outputId: counter.outputId, fps: 0, lateFrames: 0 });
        continue;
      }
      const seconds = Math.max(0.001, (at - before.at) / 1000);
      figures.push({
        outputId: counter.outputId,
        fps: Math.round((counter.frames - before.frames) / seconds),
        lateFrames: Math.max(0, counter.lateFrames - before.lateFrames),
      });
    }
    this.counters = next;
    return figures;
  }

  private build(platform: readonly MetricsPart[]): PartValue[] {
    const parts: PartValue[] = platform.map((part) => {
      const value: PartValue = { id: part.id, kind: part.kind, current: usageOf(part.current) };
      if (part.kind === "output" && part.id.startsWith(OUTPUT_PREFIX)) {
        const name = this.options.outputName(part.id.slice(OUTPUT_PREFIX.length));
        if (name !== undefined) value.name = name;
      }
      return value;
    });
    for (const { id, usage } of this.options.modules()) {
      const info = this.options.moduleInfo(id);
      const value: PartValue = { id, kind: "module" };
      if (info !== undefined) value.name = info.name;
      if (usage !== undefined && isUsage(usage)) value.current = usageOf(usage);
      if (info?.declared !== undefined) value.declared = info.declared;
      parts.push(value);
    }
    return parts;
  }

  private track(id: string, value: ResourceUsage): void {
    const low = this.lows.get(id);
    this.lows.set(
      id,
      low === undefined
        ? { ...value }
        : {
            memoryMB: Math.min(low.memoryMB, value.memoryMB),
            cpuPercent: Math.min(low.cpuPercent, value.cpuPercent),
          },
    );
    const peak = this.peaks.get(id);
    if (peak === undefined || value.memoryMB > peak.memoryMB || value.cpuPercent > peak.cpuPercent) {
      this.peaks.set(
        id,
        peak === undefined
          ? { ...value }
          : {
              memoryMB: Math.max(peak.memoryMB, value.memoryMB),
              cpuPercent: Math.max(peak.cpuPercent, value.cpuPercent),
            },
      );
      this.peaksChanged = true;
    }
  }

  private system(): ResourceSystem {
    const processors = cpus();
    const system: ResourceSystem = {
      cpuModel: processors[0]?.model.trim() ?? "",
      cpuCores: Math.max(1, processors.length),
      memoryTotalMB: Math.max(1, Math.round(totalmem() / MB)),
      memoryFreeMB: Math.round(freemem() / MB),
    };
    if (this.gpu !== undefined) system.gpu = this.gpu;
    return system;
  }

  private async readPeaks(): Promise<Map<string, ResourceUsage>> {
    const peaks = new Map<string, ResourceUsage>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.file, "utf8"));
    } catch {
      return peaks;
    }
    const entries = (parsed as { peaks?: unknown } | null)?.peaks;
    if (typeof entries !== "object" || entries === null || Array.isArray(entries)) return peaks;
    for (const [id, value] of Object.entries(entries)) {
      if (isUsage(value)) peaks.set(id, { memoryMB: value.memoryMB, cpuPercent: value.cpuPercent });
    }
    return peaks;
  }

  /** Writes the whole peaks object; writes never overlap. */
  private writePeaks(): Promise<void> {
    this.peaksChanged = false;
    this.peaksWrittenAt = this.now();
    const text = `${JSON.stringify({ schema: 1, peaks: Object.fromEntries(this.peaks) }, null, 2)}\n`;
    this.writing = this.writing.then(async () => {
      try {
        await mkdir(this.options.dataDir, { recursive: true });
        await writeFileAtomic(this.file, text);
      } catch (error) {
        this.peaksChanged = true;
        this.options.logger.warn("massimi delle risorse non salvati", error);
      }
    });
    return this.writing;
  }
}
