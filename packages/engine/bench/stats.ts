// Figures shared by the benchmarks: percentiles, median and spread of a set of samples, and the
// ratio of one set against its floor measured in the same run. Benchmarks only measure; nothing
// here ever fails a build.

export interface Summary {
  p50: number;
  p99: number;
  /** Interquartile range, the spread around the median. */
  p25: number;
  p75: number;
  count: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    p25: percentile(sorted, 25),
    p75: percentile(sorted, 75),
    count: sorted.length,
  };
}

/** "p50 1.234 ms (p25–p75 1.100–1.400) p99 2.000 ms" */
export function describe(summary: Summary, unit = "ms", digits = 3): string {
  const f = (x: number) => x.toFixed(digits);
  return (
    `p50 ${f(summary.p50)} ${unit} (p25–p75 ${f(summary.p25)}–${f(summary.p75)}) ` +
    `p99 ${f(summary.p99)} ${unit}`
  );
}

/** The verdict text of one goal. */
export function verdict(met: boolean): string {
  return met ? "raggiunto" : "NON raggiunto";
}
