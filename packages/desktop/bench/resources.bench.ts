// The resource monitor's own cost: CPU time of the engine's process spent in its measures, with
// the real shell (Chromium on an Xorg server with the dummy driver and openbox), the station, two
// output windows drawing and three script modules answering their pings, at the default
// interval. Each measure's CPU time is read around it; work of the engine that happens to run
// while a measure waits for the browser is counted too, so the figure is an upper bound. Also
// printed: the engine process's whole CPU share over the same span, and the machine's load.
// Needs root (the Xorg server). Run after `npm run build`:  npm run bench:resources [-- seconds]
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { silentLogger } from "@sorvane/engine";
import { writeScriptModule } from "@sorvane/engine/testing";
import { locateApplication, resolveAppPaths } from "../src/paths.js";
import { startVirtualDisplay } from "../src/testing/display.js";
import { createWindowedOutput, startShellRun } from "../src/testing/shell.js";
import { until } from "../src/testing/wait.js";

const SECONDS = Math.max(30, Number(process.argv[2] ?? 600));
const MODULES = ["prova.uno", "prova.due", "prova.tre"];
/** Each module answers its pings with its own use, as modules built with the module kit do. */
const MODULE_BODY = `handlers["plugin.ping"] = () => ({ memoryMB: process.memoryUsage.rss() / 1048576, cpuPercent: 0.1 });`;

function cpuMs(): number {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
}

async function main(): Promise<void> {
  const display = await startVirtualDisplay({ server: "dummy" });
  const folder = mkdtempSync(join(tmpdir(), "sorvane-bench-resources-"));
  try {
    await display.xrandr("--addmode", "DUMMY1", "1920x1080");
    await display.xrandr("--output", "DUMMY1", "--mode", "1920x1080", "--right-of", "DUMMY0");
    const { appFolder, installed } = locateApplication(
      dirname(fileURLToPath(new URL("../src/main.ts", import.meta.url))),
    );
    const paths = resolveAppPaths({ appFolder, installed, userData: folder, langs: undefined });
    const run = await startShellRun({ folder, paths, displayEnv: display.env, logger: silentLogger });
    try {
      for (const id of MODULES) {
        const dir = await writeScriptModule(join(folder, "sources"), { id, body: MODULE_BODY });
        await run.director.call("plugin.install", { path: dir });
      }
      const second = (await run.shell.toolkit!.displays()).find((candidate) => !candidate.primary)!;
      const outputIds = [
        await createWindowedOutput(run, "Sala", second.id),
        await createWindowedOutput(run, "Palco", second.id),
      ];
      const state = (): ReturnType<typeof run.engine.context.store.snapshot> =>
        run.engine.context.store.snapshot();
      await until(
        () =>
          outputIds.every((id) => state().live.outputs[id]?.status === "ok") &&
          MODULES.every((id) => state().live.plugins.find((plugin) => plugin.id === id)?.state === "active"),
        "uscite e moduli pronti",
        60_000,
      );

      // Every measure of the monitor, timed by the CPU it took.
      const monitor = run.engine.context.resources as unknown as { measure(): Promise<void> };
      const measure = monitor.measure.bind(monitor);
      const perRound: number[] = [];
      monitor.measure = async () => {
        const before = cpuMs();
        await measure();
        perRound.push(cpuMs() - before);
      };

      const load = loadavg()[0]!;
      const wallStart = performance.now();
      const cpuStart = cpuMs();
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      const wall = performance.now() - wallStart;
      const engineCpu = cpuMs() - cpuStart;
      const measuring = perRound.reduce((sum, value) => sum + value, 0);
      const report = await run.engine.context.resources!.report();
      const sorted = [...perRound].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)] ?? 0;

      console.log(`intervallo: ${SECONDS} s, misure: ${perRound.length}`);
      console.log(`parti misurate: ${report.parts.map((part) => part.id).join(", ")}`);
      console.log(
        `CPU per misura: mediana ${median.toFixed(2)} ms, massima ${(sorted.at(-1) ?? 0).toFixed(2)} ms`,
      );
      console.log(
        `CPU del motore spesa a misurare: ${measuring.toFixed(1)} ms in ${(wall / 1000).toFixed(0)} s = ${((measuring / wall) * 100).toFixed(3)} % di un core (obiettivo < 0,5 %)`,
      );
      console.log(
        `CPU del motore in tutto nello stesso tempo: ${((engineCpu / wall) * 100).toFixed(2)} % di un core`,
      );
      console.log(
        `carico della macchina (1 min): all'inizio ${load.toFixed(2)}, alla fine ${loadavg()[0]!.toFixed(2)}`,
      );
    } finally {
      await run.stop();
    }
  } finally {
    await display.stop();
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
