// Per-process readings: resident memory from the operating system, CPU shares computed from
// cumulative CPU times, the browser's own processes and graphics adapter, and the process of a
// window's page from a short trace. Reading a process that has just ended gives nothing, never
// an error.
import { readFile } from "node:fs/promises";
import type { CdpConnection } from "./cdp.js";
import { withTimeout } from "./limit.js";
import type { ProcessMetric } from "./types.js";

/** Longest wait for the end of a trace that names a page's process. */
const TRACE_TIMEOUT_MS = 5000;

/**
 * Resident memory of a process in kilobytes, or 0 when it cannot be read. From the status file's
 * counter: the rollup of the memory map gives the same figure but walks every mapping, which for
 * a browser's processes costs milliseconds of kernel time each, at every measure.
 */
export async function residentKB(pid: number): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(text);
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

/**
 * Turns cumulative CPU seconds into the percentage of one CPU since the previous reading of the
 * same process; the first reading of a process gives 0.
 */
export class CpuShares {
  private last = new Map<number, { cpuSeconds: number; at: number }>();

  share(pid: number, cpuSeconds: number, at: number): number {
    const previous = this.last.get(pid);
    this.last.set(pid, { cpuSeconds, at });
    if (previous === undefined || at <= previous.at) return 0;
    const percent = ((cpuSeconds - previous.cpuSeconds) / ((at - previous.at) / 1000)) * 100;
    return Number.isFinite(percent) && percent > 0 ? percent : 0;
  }

  /** Forgets processes that no longer exist. */
  keepOnly(pids: ReadonlySet<number>): void {
    for (const pid of this.last.keys()) if (!pids.has(pid)) this.last.delete(pid);
  }
}

/** The readings of one running browser. */
export class BrowserReadings {
  private readonly cpu = new CpuShares();
  private gpu: Promise<string | undefined> | undefined;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly exited: () => boolean,
  ) {}

  /** CPU and memory of this process and of the browser's processes. */
  async processMetrics(): Promise<ProcessMetric[]> {
    const at = Date.now();
    const own = process.cpuUsage();
    const entries: Array<{ pid: number; type: ProcessMetric["type"]; cpuSeconds: number }> = [
      { pid: process.pid, type: "main", cpuSeconds: (own.user + own.system) / 1e6 },
    ];
    if (!this.exited()) {
      const { processInfo } = await this.cdp.send("SystemInfo.getProcessInfo");
      for (const info of processInfo) {
        const type =
          info.type === "browser"
            ? "browser"
            : info.type === "renderer"
              ? "renderer"
              : info.type === "GPU"
                ? "gpu"
                : "utility";
        entries.push({ pid: info.id, type, cpuSeconds: info.cpuTime });
      }
    }
    this.cpu.keepOnly(new Set(entries.map((entry) => entry.pid)));
    return Promise.all(
      entries.map(async (entry) => ({
        pid: entry.pid,
        type: entry.type,
        cpuPercent: this.cpu.share(entry.pid, entry.cpuSeconds, at),
        memoryKB: await residentKB(entry.pid),
      })),
    );
  }

  /** The first graphics adapter's name, asked for once. */
  gpuName(): Promise<string | undefined> {
    this.gpu ??= this.cdp.send("SystemInfo.getInfo").then(
      (info) => {
        const name = info.gpu.devices[0]?.deviceString?.trim() ?? "";
        return name === "" ? undefined : name;
      },
      () => undefined,
    );
    return this.gpu;
  }

  /** The process of the page `targetId` on `sessionId`, from a trace that lists frames with their processes. */
  async pageProcess(sessionId: string, targetId: string): Promise<number | undefined> {
    const events: Array<{
      name?: string;
      args?: { data?: { frames?: Array<{ frame?: string; processId?: number; parent?: string }> } };
    }> = [];
    const offData = this.cdp.on("Tracing.dataCollected", (event, from) => {
      if (from === sessionId) events.push(...(event.value as typeof events));
    });
    let offDone = (): void => {};
    const done = new Promise<void>((resolve) => {
      offDone = this.cdp.on("Tracing.tracingComplete", (_event, from) => {
        if (from === sessionId) resolve();
      });
    });
    try {
      await this.cdp.send(
        "Tracing.start",
        {
          traceConfig: { includedCategories: ["disabled-by-default-devtools.timeline"] },
          transferMode: "ReportEvents",
        },
        sessionId,
      );
      await this.cdp.send("Tracing.end", {}, sessionId);
      await withTimeout(done, TRACE_TIMEOUT_MS, "traccia incompleta");
    } finally {
      offData();
      offDone();
    }
    for (const event of events) {
      if (event.name !== "TracingStartedInBrowser") continue;
      const frames = event.args?.data?.frames ?? [];
      const top =
        frames.find((frame) => frame.frame === targetId) ??
        frames.find((frame) => frame.parent === undefined);
      if (typeof top?.processId === "number" && top.processId > 0) return top.processId;
    }
    return undefined;
  }
}
