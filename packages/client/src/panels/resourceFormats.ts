// The resource figures as the station writes them in its language: memory in MB below 1024 MB and
// in GB from there, the processor as a share of the whole computer. Pure and page-safe.

/** Memory: whole MB with the language's grouping below 1024 MB, else GB with at most one decimal. */
export function formatMemory(memoryMB: number, lang: string): string {
  const whole = Math.round(memoryMB);
  if (whole < 1024) return `${new Intl.NumberFormat(lang, { maximumFractionDigits: 0 }).format(whole)} MB`;
  return `${new Intl.NumberFormat(lang, { maximumFractionDigits: 1 }).format(memoryMB / 1024)} GB`;
}

/** Processor: percent of one core over the capacity of all cores, one decimal below 1 %. */
export function formatCpu(cpuPercent: number, cpuCores: number, lang: string): string {
  const share = cpuPercent / (Math.max(1, cpuCores) * 100);
  const digits = share < 0.01 ? 1 : 0;
  return new Intl.NumberFormat(lang, {
    style: "percent",
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(share);
}
