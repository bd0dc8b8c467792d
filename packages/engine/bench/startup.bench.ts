// Benchmark of the engine's start-up: the time from calling `startEngine` to its resolved handle,
// with the Italian and English locale modules preinstalled, a fresh data folder for every run and
// port 0 on the loopback address. Prints the median and the spread of several runs; each engine
// is stopped before the next starts. Run with `npm run bench:engine-startup`. It only measures;
// it never fails a build.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startEngine } from "../src/engine.js";
import { silentLogger } from "../src/log/logger.js";

const RUNS = 20;
const WARMUP = 3;

const root = fileURLToPath(new URL("../../../", import.meta.url));
const bundledPlugins = [resolve(root, "modules", "locale-it"), resolve(root, "modules", "locale-en")];

async function once(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "sorvane-startup-"));
  try {
    const started = performance.now();
    const engine = await startEngine({
      version: "0.1.0",
      port: 0,
      announce: false,
      logger: silentLogger,
      paths: {
        data: join(dir, "data"),
        client: join(dir, "client"),
        renderer: join(dir, "renderer"),
        ui: join(dir, "ui"),
        bundledPlugins,
      },
    });
    const elapsed = performance.now() - started;
    const languages = engine.context.locales?.available().length ?? 0;
    if (languages !== 2) throw new Error(`attese 2 lingue, trovate ${languages}`);
    await engine.stop();
    return elapsed;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] as number;
}

for (let i = 0; i < WARMUP; i++) await once();
const times: number[] = [];
for (let i = 0; i < RUNS; i++) times.push(await once());
times.sort((a, b) => a - b);
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
console.log(`startEngine con due lingue, ${RUNS} avvii (dopo ${WARMUP} di riscaldamento):`);
console.log(
  `  mediana ${fmt(percentile(times, 0.5))}  p90 ${fmt(percentile(times, 0.9))}  ` +
    `min ${fmt(times[0] as number)}  max ${fmt(times[times.length - 1] as number)}`,
);
