// Per-process readings from the operating system: resident memory and CPU shares computed from
// cumulative CPU times. Reading a process that has just ended gives nothing, never an error.
import { readFile } from "node:fs/promises";

/** Resident memory of a process in kilobytes, or 0 when it cannot be read. */
export async function residentKB(pid: number): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
    const match = /^Rss:\s+(\d+)\s+kB/m.exec(text);
    if (match !== null) return Number(match[1]);
  } catch {
    // Fall back to the coarser status file below.
  }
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
