// Start-up time of the desktop application: from the command (the built entry, as `npm start`
// runs it) to the station window shown on the screen, over several runs on one user-data folder.
// The first run also creates the browser profile and the data folder; it is reported apart.
// Beside the time, what the screen showed meanwhile: how long the station window was on the
// screen before it was put away to load hidden, and how long the splash bore the name Chromium
// makes from its address before its own title.
// Run after `npm run build`:  npm run bench:startup [-- runs]
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { displayForTests } from "../src/testing/display.js";
import { until } from "../src/testing/wait.js";
import { watchWindows, type Appearance } from "../src/testing/window-watch.js";
import { findWindows, isViewable, windowSize } from "../src/testing/x11.js";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const ENTRY = join(ROOT, "packages/desktop/dist/main.js");
const RUNS = Math.max(2, Number(process.argv[2] ?? 6));

async function stationShown(display: string): Promise<boolean> {
  for (const id of await findWindows(display, "Sorvane")) {
    const size = await windowSize(display, id);
    if (size?.width === 1440 && size.height === 900 && (await isViewable(display, id))) return true;
  }
  return false;
}

interface Run {
  ms: number;
  /** The station window on the screen before it was revealed. */
  strayMs: number;
  /** The splash on the screen with another title than its own. */
  untitledMs: number;
}

function screenTimes(appearances: Appearance[]): Pick<Run, "strayMs" | "untitledMs"> {
  const station = appearances.at(-1)!;
  const strayMs = appearances
    .filter((appearance) => appearance !== station && appearance.window === station.window)
    .reduce((sum, appearance) => sum + (appearance.hiddenAt ?? appearance.shownAt) - appearance.shownAt, 0);
  const splash = appearances[0]!;
  const titled =
    splash.titles.find((entry) => entry.title === "Sorvane")?.at ?? splash.hiddenAt ?? splash.shownAt;
  return { strayMs, untitledMs: titled - splash.shownAt };
}

async function once(display: string, env: NodeJS.ProcessEnv, userData: string): Promise<Run> {
  const watch = await watchWindows(display);
  const started = performance.now();
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    env: {
      ...env,
      SORVANE_USER_DATA: userData,
      SORVANE_PORT: "0",
      SORVANE_ANNOUNCE: "off",
      SORVANE_UPDATES: "off",
    },
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await until(() => stationShown(display), "finestra della stazione", 60_000);
    return { ms: performance.now() - started, ...screenTimes(watch.appearances()) };
  } finally {
    watch.stop();
    child.kill("SIGTERM");
    await exited;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

if (!existsSync(ENTRY)) {
  console.error("[sorvane] manca la build: esegui prima npm run build");
  process.exit(1);
}
const screen = await displayForTests();
const userData = mkdtempSync(join(tmpdir(), "sorvane-bench-startup-"));
try {
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await once(screen.display, screen.env, userData));
  const [cold, ...warm] = runs;
  const line = (key: keyof Run): string =>
    `median of the next ${warm.length}: ${median(warm.map((run) => run[key])).toFixed(0)} ms  [${warm.map((run) => run[key].toFixed(0)).join(", ")}]`;
  console.log(`runs: ${RUNS} (display ${screen.display})`);
  console.log(`first start (new profile): ${cold!.ms.toFixed(0)} ms; ${line("ms")}`);
  console.log(
    `station window on the screen before it was revealed: first ${cold!.strayMs} ms; ${line("strayMs")}`,
  );
  console.log(`splash titled with its address: first ${cold!.untitledMs} ms; ${line("untitledMs")}`);
} finally {
  await screen.stop();
  rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
